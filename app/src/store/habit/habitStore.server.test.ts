// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../../server/src/testing'
import { createHabitStore } from './habitStore'
import { memoryStorage } from './fakes'
import type { HabitRequest, HabitStateSnapshot } from './types'

let server: TestServer
let accessToken: string

beforeAll(async () => {
  server = await startTestServer()
  accessToken = (await server.login('demo', 'demo123456')).accessToken
}, 30_000)

// The optional call covers a beforeAll that failed before server was set.
afterAll(() => server?.close())

/**
 * Success is judged by the code in the body, not by the HTTP status. Any other code is thrown, so
 * the store sees a rejected promise.
 */
const request: HabitRequest = async <T>(path: string, body: unknown): Promise<T> => {
  const res = await fetch(`${server.apiUrl}/hm${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accessToken },
    body: JSON.stringify(body),
  })
  const env = (await res.json()) as { code: number; message?: string; data: T }
  if (env.code !== 200) throw new Error(env.message || '网络异常')
  return env.data
}

function newStore() {
  // Each store gets its own storage, so the second one can learn of the habits only by pulling
  // from the server.
  return createHabitStore({ request, storage: memoryStorage({ loginInfo: { accessToken } }), now: Date.now })
}

/**
 * Sorts a copy by id, so the comparison doesn't depend on the order in which each store holds its
 * lists.
 */
const byId = <T extends { id: string }>(list: T[]) =>
  [...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
/**
 * Compares the four lists and leaves out the snapshot's lastDeleted.
 */
const comparable = (s: HabitStateSnapshot) => ({
  habits: byId(s.habits),
  records: byId(s.records),
  wishes: byId(s.wishes),
  redeems: byId(s.redeems),
})

describe('habit store against the reference server', () => {
  it('create, toggle and note reach the server; a second store downloads the same state', async () => {
    const first = newStore()
    await first.pull()
    const h = await first.create({ name: '喝水', kind: 'quantity', color: '#4b86c6', target: 3, unit: '杯' })
    await first.increment(h.id, 2)
    await first.setNote(h.id, '上午两杯')
    const t = await first.create({ name: '拉伸', kind: 'check', color: '#7fae91', target: 1, unit: '次' })
    await first.toggle(t.id)
    const w = await first.createWish({ name: '看场电影', cost: 400 })
    await first.removeWish(w.id)

    const second = newStore()
    await second.pull()
    // 2 of 3 cups leaves the quantity habit incomplete, while one toggle completes the check habit
    // and starts a streak of 1.
    expect(second.get(h.id)).toMatchObject({ value: 2, completed: false, note: '上午两杯' })
    expect(second.get(t.id)).toMatchObject({ completed: true, streak: 1, best: 1 })
    expect(second.wish(w.id)).toBeNull()
    expect(comparable(second.snapshot())).toEqual(comparable(first.snapshot()))
  }, 30_000)
})
