/*
 * Runs the real Back handling against a fake page stack, checking that one gesture reaches either
 * the open layer or the stack, not both.
 */
import { describe, expect, it, vi } from 'vitest'
import { installHistory, type HistoryStack } from './history'
import { pushDismiss } from './dismiss'

describe('the Back gesture', () => {
  it('closes a picture preview or menu open above the page first, and only then goes back', () => {
    const stack: HistoryStack = {
      top: { url: '/pages/chat/chat-box', route: '/pages/chat/chat-box' } as HistoryStack['top'],
      findRoute: () => undefined,
      currentPages: () => [],
      setUrlMirror: () => {},
      navigateTo: async () => {},
      navigateBack: async () => {},
      userBack: vi.fn(async () => {}),
    }
    installHistory(stack, '/pages/chat/chat-box')
    const close = vi.fn()
    pushDismiss(close)
    // The `popstate` handler ignores any state but the guard's `base`, so the event must carry it.
    const back = () => window.dispatchEvent(new PopStateEvent('popstate', { state: { lw: 'base' } }))
    back()
    expect(close).toHaveBeenCalledTimes(1)
    expect(stack.userBack).not.toHaveBeenCalled()
    // The first Back took the layer off the list, so `dismissTop()` now returns false.
    back()
    expect(close).toHaveBeenCalledTimes(1)
    expect(stack.userBack).toHaveBeenCalledTimes(1)
  })
})
