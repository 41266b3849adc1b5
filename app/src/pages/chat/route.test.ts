import { describe, expect, it } from 'vitest'
import { chatRoute } from './route'

describe('chatRoute', () => {
  it.each([
    ['1-2', '/pages/chat/chat-box?convKey=1-2'],
    ['2-7', '/pages/chat/chat-box?convKey=2-7'],
    ['3-0', '/pages/chat/chat-system?convKey=3-0'],
    // A key that is not one still opens the chat page, which reports it, with its text escaped.
    ['x&y', '/pages/chat/chat-box?convKey=x%26y'],
  ])('%s', (key, url) => {
    expect(chatRoute(key)).toBe(url)
  })

  it('opens the chat at a message', () => {
    expect(chatRoute('2-7', '123&4')).toBe('/pages/chat/chat-box?convKey=2-7&locateId=123%264')
  })
})
