// In-memory stand-ins for the store's dependencies, shared by the tests and the benchmark.
import type { HabitSyncBody } from '@lumawen/protocol'
import type { HabitRequest, KeyValueStorage } from './types'

export interface MemoryStorage extends KeyValueStorage {
  data: Map<string, unknown>
}

export function memoryStorage(initial: Record<string, unknown> = {}): MemoryStorage {
  const data = new Map<string, unknown>(Object.entries(initial).map(([k, v]) => [k, structuredClone(v)]))
  return {
    data,
    get: <T>(key: string) => (data.has(key) ? (structuredClone(data.get(key)) as T) : undefined),
    set: (key, value) => void data.set(key, structuredClone(value)),
    remove: (key) => void data.delete(key),
  }
}

export interface FakeClock {
  now: () => number
  set(ms: number): void
  advance(ms: number): void
}

export function fakeClock(start: number): FakeClock {
  let t = start
  return {
    now: () => t,
    set: (ms) => void (t = ms),
    advance: (ms) => void (t += ms),
  }
}

type Lists = Pick<HabitSyncBody, 'habits' | 'records' | 'wishes' | 'redeems'>
type ListName = keyof Lists
const NAMES: ListName[] = ['habits', 'records', 'wishes', 'redeems']
type Loose = Record<string, unknown> & { id: string }

/**
 * A sync endpoint held in memory: pushes replace items by id, a download returns
 * everything in the server's download form. Every body sent is kept as a copy;
 * `failNext` makes coming calls fail, counted from the next one.
 */
export interface FakeSyncServer {
  request: HabitRequest
  calls: HabitSyncBody[]
  items: Record<ListName, Map<string, Loose>>
  seed(lists: Partial<Record<ListName, object[]>>): void
  /** Makes the n-th coming call (1 = the next one) fail with this message. */
  failNext(n: number, message?: string): void
  /** Holds every coming call until release() is called. */
  hold(): void
  release(): void
  /** Reply sent to the next download instead of the stored items. */
  nextDownload?: unknown
}

export function fakeSyncServer(): FakeSyncServer {
  const items = {
    habits: new Map(),
    records: new Map(),
    wishes: new Map(),
    redeems: new Map(),
  } as FakeSyncServer['items']
  const failures = new Map<number, string>()
  let count = 0
  let held: Array<() => void> | null = null
  const server: FakeSyncServer = {
    calls: [],
    items,
    seed(lists) {
      for (const name of NAMES)
        for (const item of lists[name] ?? [])
          items[name].set((item as Loose).id, structuredClone(item as Loose))
    },
    failNext(n, message = '同步失败') {
      failures.set(count + n, message)
    },
    hold() {
      held = []
    },
    release() {
      const waiting = held ?? []
      held = null
      waiting.forEach((go) => go())
    },
    request: async <T>(path: string, body: unknown): Promise<T> => {
      const n = ++count
      const sent = structuredClone(body) as HabitSyncBody
      server.calls.push(sent)
      if (held) await new Promise<void>((go) => held!.push(go))
      if (path !== '/lw/sync') throw new Error(`unknown path ${path}`)
      const failure = failures.get(n)
      if (failure !== undefined) throw new Error(failure)
      for (const name of NAMES)
        for (const item of sent[name]) items[name].set(item.id, { ...(item as unknown as Loose), dirty: 0 })
      if (sent.since !== 0) return { habits: [], records: [], wishes: [], redeems: [] } as T
      if (server.nextDownload !== undefined) {
        const reply = server.nextDownload
        server.nextDownload = undefined
        return reply as T
      }
      return {
        habits: [...items.habits.values()],
        records: [...items.records.values()].map((r) => ({ ...r, recDate: r.date })),
        wishes: [...items.wishes.values()],
        redeems: [...items.redeems.values()].map((r) => ({ ...r, redeemDate: r.date })),
      } as T
    },
  }
  return server
}
