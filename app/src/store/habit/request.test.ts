/*
 * Exercises `habitRequest` with the HTTP function and the runtime storage both replaced by
 * in-memory doubles. The cases cover what gets posted, when nothing may be sent, and which error
 * text a failed call ends with. Each test begins with a signed-in session, which the signed-out
 * cases remove or replace before calling.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` calls are hoisted above ordinary declarations, so the doubles their factories use are
 * hoisted too.
 */
const http = vi.hoisted(() => ({ $http: vi.fn() }))
const storage = vi.hoisted(() => new Map<string, unknown>())
vi.mock('@/common/http', () => http)
vi.mock('@/runtime', () => ({
  rt: {
    storage: {
      get: (k: string) => storage.get(k),
      set: (k: string, v: unknown) => storage.set(k, v),
      remove: (k: string) => storage.delete(k),
    },
  },
}))

const { habitRequest } = await import('./request')

describe('habit request routine', () => {
  beforeEach(() => {
    http.$http.mockReset()
    storage.clear()
    storage.set('loginInfo', { accessToken: 'a', refreshToken: 'r' })
  })

  it('posts the body under the habit service root and resolves with the reply data', async () => {
    http.$http.mockResolvedValue({ habits: [] })
    const body = { since: 0, habits: [], records: [], wishes: [], redeems: [] }
    await expect(habitRequest('/lw/sync', body)).resolves.toEqual({ habits: [] })
    expect(http.$http).toHaveBeenCalledWith({ url: '/hm/lw/sync', method: 'POST', data: body, large: false })
  })

  it.each([
    ['no session record', undefined],
    ['a session without access token', { refreshToken: 'r' }],
    ['an empty access token', { accessToken: '' }],
  ])('fails with 未登录 and sends nothing for %s', async (_name, info) => {
    if (info === undefined) storage.delete('loginInfo')
    else storage.set('loginInfo', info)
    await expect(habitRequest('/lw/sync', {})).rejects.toThrow('未登录')
    expect(http.$http).not.toHaveBeenCalled()
  })

  it.each([
    [
      'keeps a message from the request service',
      new Error('同步数据中有不属于当前账号的条目'),
      '同步数据中有不属于当前账号的条目',
    ],
    ['gives 网络异常 when the error has no message', new Error(''), '网络异常'],
    ['gives 网络异常 for a rejection that is no error', undefined, '网络异常'],
  ])('%s', async (_name, failure, message) => {
    http.$http.mockRejectedValue(failure)
    // Turning the rejection into a value lets class and message be checked separately; a call that
    // wrongly resolved would fail the `Error` check.
    const err = await habitRequest('/lw/sync', {}).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).toBe(message)
  })
})
