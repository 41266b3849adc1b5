/*
 * Exercises the group editor with mocked requests, stores, navigation and toasts, so the outcome
 * of a save can be read from the recorded calls. Each test gets its own controller and mocks from
 * `setup`, then goes through the order a page would: load, change the form, save. The first test
 * takes the path for a new group, the other two load group 7.
 */
import { describe, expect, it, vi } from 'vitest'
import { normalizeFriend } from '@/store/friend/friendStore'
import { normalizeGroup } from '@/store/group/groupStore'
import type { GroupRecord } from '@lumawen/protocol'
import { createGroupEditController, NOTICE_MAX } from './group-edit-controller'

/**
 * Gives back the key with its parameters as JSON, so an assertion can match both the message
 * chosen and the values put in it.
 */
const t = (k: string, p?: Record<string, unknown>) => (p ? `${k}${JSON.stringify(p)}` : k)

function setup(found = normalizeGroup({ id: 7, name: '晨跑', notice: 'old', ownerId: 1 })) {
  const api = {
    find: vi.fn(async () => found),
    create: vi.fn(async (name: string) => normalizeGroup({ id: 9, name, ownerId: 1 })),
    modify: vi.fn(async (g: Partial<GroupRecord> & { id: number }) => normalizeGroup(g)),
    uploadImage: vi.fn(async () => ({ originUrl: '/file/a.png', thumbUrl: '/file/a-t.png' })),
  }
  const groups = { addGroup: vi.fn(), updateGroup: vi.fn() }
  const chat = { updateFromGroup: vi.fn(), openChat: vi.fn(async () => null) }
  const nav = { redirectTo: vi.fn(), navigateBack: vi.fn() }
  const ui = { toast: vi.fn() }
  const friends = {
    friends: [normalizeFriend({ id: 2, nickName: 'B' }), normalizeFriend({ id: 3, nickName: 'C' })],
  }
  const c = createGroupEditController({ api, groups, chat, friends, nickName: () => '小林', nav, ui, t })
  return { c, api, groups, chat, nav, ui }
}

describe('group editor', () => {
  it('creates a group with the picked friends, named after the creator when left blank, and opens its chat', async () => {
    const { c, api, groups, nav } = setup()
    await c.load({})
    c.setMembers([3])
    expect(c.picked.value.map((f) => f.id)).toEqual([3])
    await c.save()
    expect(api.create).toHaveBeenCalledWith('group.createdGroupName{"name":"小林"}', [3])
    expect(api.modify).not.toHaveBeenCalled()
    expect(groups.addGroup).toHaveBeenCalledWith(expect.objectContaining({ id: 9 }))
    // Conversation type 2 and id 9 from the `create` mock give `2-9`; URL encoding leaves digits
    // and the hyphen alone.
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/chat/chat-box?convKey=2-9')
  })

  it('edits the loaded group: an empty name or an over-long notice is refused before any request', async () => {
    const { c, api, ui, groups, chat, nav } = setup()
    await c.load({ id: '7' })
    expect([c.state.name, c.state.notice]).toEqual(['晨跑', 'old'])
    // Blanks trim to nothing, which is refused for an existing group, though the same input would
    // be accepted for a new one.
    c.state.name = '  '
    await c.save()
    expect(ui.toast).toHaveBeenLastCalledWith('group.pleaseGroupName')
    c.state.name = '晨跑队'
    // The name is valid by now, so the notice, one character over the limit, is what stops this
    // save.
    c.state.notice = 'x'.repeat(NOTICE_MAX + 1)
    await c.save()
    expect(api.modify).not.toHaveBeenCalled()
    c.state.notice = '周六七点'
    await c.setAvatar(new Blob(['x']), 'a.png')
    await c.save()
    expect(api.modify).toHaveBeenCalledWith(
      expect.objectContaining({ id: 7, name: '晨跑队', notice: '周六七点', headImageThumb: '/file/a-t.png' }),
    )
    expect(groups.updateGroup).toHaveBeenCalled()
    expect(chat.updateFromGroup).toHaveBeenCalledWith(
      expect.objectContaining({ id: 7, showGroupName: '晨跑队' }),
    )
    expect(nav.navigateBack).toHaveBeenCalled()
  })

  it('a failed upload keeps the old avatar and says so', async () => {
    const { c, api, ui } = setup()
    await c.load({ id: '7' })
    api.uploadImage.mockRejectedValueOnce(new Error('quota'))
    await c.setAvatar(new Blob(['x']), 'a.png')
    // Group 7 was loaded without an avatar, so an unchanged thumbnail is an empty string.
    expect(c.state.headImageThumb).toBe('')
    expect(ui.toast).toHaveBeenCalledWith('group.avatarUploadFail')
    expect(c.state.uploading).toBe(false)
  })
})
