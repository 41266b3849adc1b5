/*
 * Covers which errors count as an unreachable server and how the offline launch retries. The
 * database and store mocks only record the owner ids they receive, so one run shows both the local
 * opening and the timed resume attempts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpError } from '@/common/http'

const opened: number[] = []
vi.mock('@/db', () => ({ $db: { open: async (id: number) => void opened.push(id) } }))
vi.mock('@/store/chatStore', () => ({ useChatStore: () => ({ loadConversations: async () => undefined }) }))
const restored: number[] = []
vi.mock('@/store/userStore', () => ({
  useUserStore: () => ({ restoreUser: (id: number) => restored.push(id) }),
}))

const { OFFLINE_RETRY_MS, isUnreachable, startOffline, stopOffline } = await import('./offlineStart')
const { appState } = await import('./state')

afterEach(() => {
  // Clears the module's pending retry while the fake clock that issued its handle is still
  // installed.
  stopOffline()
  vi.useRealTimers()
})

describe('a launch without the server', () => {
  it.each([
    [new HttpError('x', 'network'), true],
    [new HttpError('x', 'timeout'), true],
    [new HttpError('x', 'server', 401), false],
    [new Error('x'), false],
  ])('%s is unreachable: %s', (e, yes) => expect(isUnreachable(e)).toBe(yes))

  it('opens the owner’s data, retries while unreachable, and gives up on a refusal', async () => {
    vi.useFakeTimers()
    // Each attempt shifts one failure: the network error schedules another try, the 401 goes to
    // giveUp.
    const outcomes = [new HttpError('down', 'network'), new HttpError('no', 'server', 401)]
    const resume = vi.fn(() => Promise.reject(outcomes.shift()))
    const giveUp = vi.fn()
    await startOffline(9, resume, giveUp)
    expect(opened).toContain(9)
    expect(restored).toContain(9)
    expect(appState.reconnecting).toBe(true)
    // The async advance also lets the rejected resume settle, which sets the timer the second step
    // needs.
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS)
    expect(resume).toHaveBeenCalledTimes(1)
    expect(giveUp).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS)
    expect(resume).toHaveBeenCalledTimes(2)
    expect(giveUp).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS * 3)
    expect(resume).toHaveBeenCalledTimes(2)
  })
})
