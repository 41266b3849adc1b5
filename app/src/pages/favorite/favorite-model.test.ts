/*
 * Builds records with one small factory and checks what viewOf and inTab make of them. Content is
 * plain text for a text message and JSON for the other types, and content that does not parse must
 * still give a view.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE, type FavoriteRecord } from '@lumawen/protocol'
import { inTab, viewOf } from './favorite-model'

const fav = (type: number, content: string): FavoriteRecord => ({
  id: 1,
  type,
  content,
  sourceName: '林夏',
  createTime: 0,
})

describe('favourites', () => {
  it.each([
    [fav(MESSAGE_TYPE.TEXT, '早点休息'), { kind: 'text', text: '早点休息', url: '' }],
    [
      fav(MESSAGE_TYPE.IMAGE, '{"originUrl":"/o.jpg","thumbUrl":"/t.jpg"}'),
      { kind: 'image', text: '', url: '/t.jpg' },
    ],
    [
      fav(MESSAGE_TYPE.FILE, '{"name":"a.pdf","url":"/a.pdf","size":12}'),
      { kind: 'file', text: 'a.pdf', url: '/a.pdf', size: 12 },
    ],
    [fav(MESSAGE_TYPE.IMAGE, 'broken'), { kind: 'image', text: '', url: '' }],
  ])('shows %o as %o', (f, view) => expect(viewOf(f)).toEqual(view))

  it('files each kind under its tab and all', () => {
    // Empty JSON is enough here, because inTab looks at the record's type alone.
    const f = fav(MESSAGE_TYPE.VIDEO, '{}')
    expect(inTab(f, 'video')).toBe(true)
    expect(inTab(f, 'all')).toBe(true)
    expect(inTab(f, 'image')).toBe(false)
  })
})
