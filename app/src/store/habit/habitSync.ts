import { HABIT_SYNC_MAX_ITEMS, HABIT_SYNC_PUSH } from '@lumawen/protocol'
import type { HabitSyncBody } from '@lumawen/protocol'
import { accessTokenOf, SESSION_KEY } from '../../common/sessionRecord'
import { LIST_KINDS, type HabitState, type Item, type ListKind, type Tx } from './habitState'
import type { HabitTimer } from './habitTimer'
import { listsFromReply } from './normalize'
import { fullDownloadBody, SYNC_PATH } from './download'
import { mark } from '../../common/marks'
import type { HabitRequest, HabitSnapshotPort, KeyValueStorage } from './types'

export { SYNC_PATH }
export const NOT_SIGNED_IN = '未登录'

function toError(e: unknown): Error {
  if (e instanceof Error) return e
  return new Error(typeof e === 'string' ? e : '')
}

export interface HabitSyncDeps {
  state: HabitState
  timer: HabitTimer
  request: HabitRequest
  storage: KeyValueStorage
  snapshot?: HabitSnapshotPort
  /** Called after every state change. */
  changed: () => void
}

const TAG = '[store/habit]'

/**
 * The habit store's traffic: one serial queue for every change and download, pushes
 * of the dirty items in chunks the server accepts, and the full download.
 */
export function createHabitSync({ state, timer, request, storage, snapshot, changed }: HabitSyncDeps) {
  const { lists } = state
  let tail: Promise<unknown> = Promise.resolve()

  // The last operation queued, while it is a download that has not finished.
  let lastPull: Promise<void> | null = null

  /** Runs `op` after everything queued before it, whatever their outcome. */
  function enqueue<T>(op: () => Promise<T>): Promise<T> {
    lastPull = null
    const run = tail.then(op, op)
    tail = run.then(
      () => undefined,
      () => undefined,
    )
    return run
  }

  async function pushChanges(batch: Array<[ListKind, number]>, gen: number): Promise<void> {
    for (let start = 0; start < batch.length; start += HABIT_SYNC_MAX_ITEMS) {
      if (gen !== state.generation) throw new Error(NOT_SIGNED_IN)
      const body: HabitSyncBody = { since: HABIT_SYNC_PUSH, habits: [], records: [], wishes: [], redeems: [] }
      for (const [kind, pos] of batch.slice(start, start + HABIT_SYNC_MAX_ITEMS)) {
        // A copy, so the body keeps what was sent even after the flags are cleared.
        ;(body[kind] as Item[]).push({ ...lists[kind][pos] })
      }
      await request(SYNC_PATH, body)
    }
  }

  function collectDirty(): Array<[ListKind, number]> {
    const batch: Array<[ListKind, number]> = []
    for (const kind of LIST_KINDS) {
      const positions = [...state.dirtyPositions(kind)].sort((a, b) => a - b)
      for (const pos of positions) batch.push([kind, pos])
    }
    return batch
  }

  /**
   * Applies a change, pushes every dirty item and either keeps the change or
   * restores the state exactly as it was. `after` runs only on success.
   * Call it from inside the queue.
   */
  async function commitChange<T>(apply: (tx: Tx) => T, after?: (result: T) => void): Promise<T> {
    const tx = state.begin()
    let result: T
    try {
      result = apply(tx)
    } catch (e) {
      state.rollback(tx)
      changed()
      throw toError(e)
    }
    const batch = collectDirty()
    if (batch.length > 0) {
      changed()
      try {
        await pushChanges(batch, tx.generation)
      } catch (e) {
        if (tx.generation === state.generation) state.rollback(tx)
        changed()
        throw toError(e)
      }
      if (tx.generation !== state.generation) return result
      for (const [kind, pos] of batch) state.markClean(kind, pos)
    }
    after?.(result)
    changed()
    return result
  }

  /**
   * Queues an operation that changes the state. On a snapshot it downloads first, so no
   * change is ever computed on, or pushes items of, data older than the server's.
   */
  function enqueueWrite<T>(op: () => Promise<T>): Promise<T> {
    return enqueue(async () => {
      if (state.stale) await pullAll()
      return op()
    })
  }

  /** A queued change. */
  function change<T>(apply: (tx: Tx) => T, after?: (result: T) => void): Promise<T> {
    return enqueueWrite(() => commitChange(apply, after))
  }

  /** Rebuilds the live fields, streaks and running timer after the lists were replaced. */
  function rebuild(fromSnapshot: boolean): void {
    for (let pos = 0; pos < lists.habits.length; pos++) state.recomputeStreak(null, pos)
    state.applyToday(null)
    timer.restoreCheckpoint(fromSnapshot)
  }

  let showing: Promise<boolean> | null = null
  // Bumped when what is being read must not be shown any more (the session did not resume).
  let showEpoch = 0

  /** Fills the empty store from the kept snapshot, unless real data got there first. */
  function showSnapshot(): Promise<boolean> {
    if (!snapshot || state.loaded || state.stale) return Promise.resolve(false)
    showing ??= (async () => {
      const gen = state.generation
      const epoch = showEpoch
      let body: unknown
      try {
        body = await snapshot.load(() => !state.loaded && gen === state.generation && epoch === showEpoch)
      } catch (e) {
        console.warn(TAG, 'snapshot not read:', toError(e).message)
        return false
      }
      const empty = LIST_KINDS.every((k) => lists[k].length === 0)
      if (body == null || state.loaded || state.stale || !empty) return false
      if (gen !== state.generation || epoch !== showEpoch) return false
      state.replace(listsFromReply(body))
      rebuild(true)
      state.stale = true
      changed()
      mark('snapshot-shown')
      return true
    })().finally(() => {
      showing = null
    })
    return showing
  }

  /** A snapshot still being read is not shown when it arrives. */
  function cancelSnapshot(): void {
    showEpoch++
  }

  // The last download could not be kept yet.
  let unkept = false
  let keepTimer: ReturnType<typeof setTimeout> | undefined

  async function keep(reply: unknown, gen = state.generation): Promise<void> {
    if (!snapshot || gen !== state.generation) return
    try {
      const kept = await snapshot.save(reply)
      if (gen === state.generation) unkept = !kept
    } catch (e) {
      console.warn(TAG, 'snapshot not saved:', toError(e).message)
    }
  }

  /** The lists as a download reply (every change has reached the server, so they are its data). */
  function keepState(): Promise<void> {
    if (!unkept || !state.loaded || state.stale) return Promise.resolve()
    // These lists are at least as new as a download still waiting to be kept.
    clearTimeout(keepTimer)
    return keep({
      habits: lists.habits,
      records: lists.records,
      wishes: lists.wishes,
      redeems: lists.redeems,
    })
  }

  /** Replaces the whole state with the server's; queue it. */
  async function pullAll(): Promise<void> {
    let info: unknown
    try {
      info = storage.get(SESSION_KEY)
    } catch {
      info = undefined
    }
    if (!accessTokenOf(info)) throw new Error(NOT_SIGNED_IN)
    const gen = state.generation
    const body = fullDownloadBody()
    let reply: unknown
    try {
      mark('download-sent')
      reply = await request<unknown>(SYNC_PATH, body)
      mark('download-in')
    } catch (e) {
      throw toError(e)
    }
    // Signed out while the download was on its way: its data belongs to nobody now.
    if (gen !== state.generation) throw new Error(NOT_SIGNED_IN)
    state.replace(listsFromReply(reply))
    rebuild(false)
    state.stale = false
    state.loaded = true
    changed()
    mark('download-shown')
    unkept = true
    // Packing megabytes must not hold up the first render of what just arrived.
    clearTimeout(keepTimer)
    keepTimer = setTimeout(() => void keep(reply, gen), 0)
  }

  /**
   * A queued download. One asked for while the last queued operation is a download still
   * on its way shares it: nothing can have changed between the two.
   */
  function pull(): Promise<void> {
    if (lastPull) return lastPull
    const p = enqueue(pullAll)
    lastPull = p
    const done = () => {
      if (lastPull === p) lastPull = null
    }
    p.then(done, done)
    return p
  }

  const idle = (): Promise<void> => tail.then(() => undefined)

  return {
    enqueue,
    enqueueWrite,
    commitChange,
    change,
    pull,
    pullAll,
    showSnapshot,
    cancelSnapshot,
    keepState,
    idle,
  }
}
