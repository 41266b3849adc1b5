import { HABIT_SYNC_MAX_ITEMS, HABIT_SYNC_PUSH } from '@lumawen/protocol'
import type { HabitSyncBody } from '@lumawen/protocol'
import { accessTokenOf, SESSION_KEY } from '../../common/sessionRecord'
import { LIST_KINDS, type HabitState, type Item, type ListKind, type Lists, type Tx } from './habitState'
import type { HabitTimer } from './habitTimer'
import { freshLocalFields, listOf, listsFromReply, listsFromReplyInSteps, NORMALISE_STEP } from './normalize'
import { planMerge, replyMeta, type Added } from './delta'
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
  now?: () => number
}

/** A download made ahead is taken by a showing this soon after it came in. */
export const AHEAD_FRESH_MS = 5000

const TAG = '[store/habit]'

/** Lets other work run (a frame, a tap) between steps of a long job. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
const atOnce = () => Promise.resolve()

/**
 * The habit store's traffic: one serial queue for every change and download, pushes
 * of the dirty items in chunks the server accepts, and the full download.
 */
export function createHabitSync({
  state,
  timer,
  request,
  storage,
  snapshot,
  changed,
  now = () => Date.now(),
}: HabitSyncDeps) {
  const { lists } = state
  let tail: Promise<unknown> = Promise.resolve()

  // The last operation queued, while it is a download that has not finished.
  let lastPull: Promise<void> | null = null
  // A download made ahead for the next showing, while nothing else was queued after it.
  let ahead: { run: Promise<void>; gen: number; failed: boolean; doneAt: number | null } | null = null

  /**
   * Runs `op` after everything queued before it, whatever their outcome. `quiet` marks an
   * operation that changes no data (keeping the state), which a download may be shared across.
   */
  function enqueue<T>(op: () => Promise<T>, quiet = false): Promise<T> {
    if (!quiet) {
      lastPull = null
      ahead = null
    }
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

  // The day streaks were last computed for, all habits at once.
  let streaksOn = ''

  /** Rebuilds the live fields, streaks and running timer after the lists were replaced. */
  function rebuild(fromSnapshot: boolean): void {
    for (let pos = 0; pos < lists.habits.length; pos++) state.recomputeStreak(null, pos)
    streaksOn = state.today()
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
      state.since = replyMeta(body).since
      state.stale = true
      keptBase = true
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

  // The kept copy lags the state.
  let unkept = false
  // The kept copy is of this state's line: what changed since can be written alone.
  let keptBase = false
  // Saves one after another, in the order their data was taken.
  let saving: Promise<void> = Promise.resolve()

  /**
   * Saves `reply` (server data, or a copy taken inside the queue) after the saves before it.
   * With `touched`, `reply` holds the small lists and only those habits' records.
   */
  function keep(
    reply: unknown,
    gen: number,
    touched: ReadonlySet<string> | null,
    later = false,
  ): Promise<void> {
    const run = saving.then(async () => {
      if (later) await new Promise((go) => setTimeout(go, 0))
      if (!snapshot || gen !== state.generation) return
      if (touched && !keptBase) {
        // Nothing to add the change to: the whole state is kept at the next quiet moment.
        void enqueue(keepState, true)
        return
      }
      try {
        const ok = await snapshot.save(reply, touched ?? undefined)
        if (gen !== state.generation) return
        unkept = !ok
        keptBase = ok
      } catch (e) {
        keptBase = false
        console.warn(TAG, 'snapshot not saved:', toError(e).message)
      }
    })
    saving = run.catch(() => undefined)
    return run
  }

  /** The lists as a download reply (every change has reached the server, so they are its data). */
  function keepState(): Promise<void> {
    if (!unkept || !state.loaded || state.stale) return Promise.resolve()
    return keep(listsAsReply(), state.generation, null)
  }

  const listsAsReply = () => ({
    habits: lists.habits,
    records: lists.records,
    wishes: lists.wishes,
    redeems: lists.redeems,
    since: state.since,
  })

  const anyDirty = () => LIST_KINDS.some((k) => state.dirtyPositions(k).size > 0)

  /** The counter to ask for changes after: the lists', or the kept copy's before it is read. */
  function deltaSince(): number {
    if (anyDirty()) return 0
    if (state.loaded || state.stale) return state.since
    return snapshot?.since?.() ?? 0
  }

  /**
   * Merges a delta asked for with `asked` into the lists, reading the kept copy first when
   * nothing is shown yet. False when the lists are not the server's at that counter, or an
   * item the delta changes is missing: then only a full download gives the server's data.
   */
  async function merge(
    reply: unknown,
    asked: number,
    added: Added,
    gen: number,
  ): Promise<'in place' | 'reordered' | 'unchanged' | false> {
    if (!state.loaded && !state.stale) await showSnapshot()
    if (gen !== state.generation) throw new Error(NOT_SIGNED_IN)
    if (!(state.loaded || state.stale) || state.since < asked || anyDirty()) return false
    const got = listsFromReply(reply)
    // Nothing new on the same day: the state is the server's as it is.
    if (state.loaded && streaksOn === state.today() && LIST_KINDS.every((k) => got[k].length === 0))
      return 'unchanged'
    const plan = planMerge(lists, got, added)
    if (!plan) return false
    const touched = new Set<string>()
    for (const h of got.habits) touched.add(h.id)
    for (const r of got.records) touched.add(r.habitId)
    if (LIST_KINDS.some((k) => 'list' in plan[k])) {
      const next = {} as Lists
      for (const kind of LIST_KINDS) {
        const p = plan[kind]
        if ('list' in p) {
          ;(next[kind] as Item[]) = p.list
          continue
        }
        const copy = [...lists[kind]] as Item[]
        for (const [pos, item] of p.puts) copy[pos] = item
        copy.push(...p.appends)
        ;(next[kind] as Item[]) = copy
      }
      for (const h of next.habits) Object.assign(h, freshLocalFields())
      state.replace(next)
      rebuild(false)
      return 'reordered'
    }
    for (const kind of LIST_KINDS) {
      const p = plan[kind] as { puts: Array<[number, Item]>; appends: Item[] }
      for (const [pos, item] of p.puts) state.put(kind, pos, item)
      for (const item of p.appends) state.append(kind, item)
    }
    // What a full download would give: every habit's run comes from the checkpoint, the live
    // values from today's records, the streaks from the records (best counted afresh).
    const day = state.today()
    for (let pos = 0; pos < lists.habits.length; pos++) {
      const h = lists.habits[pos]
      if (h.running)
        Object.assign(h, { running: false, startedAt: null, startedSeconds: null, sessionDate: null })
      if (touched.has(h.id)) {
        h.streak = 0
        h.best = 0
      }
      if (touched.has(h.id) || streaksOn !== day) state.recomputeStreak(null, pos)
    }
    streaksOn = day
    state.applyToday(null)
    timer.restoreCheckpoint(false)
    return 'in place'
  }

  async function download(since: number): Promise<unknown> {
    try {
      mark('download-sent')
      // With data on the screen, its frames matter more than the reply's speed; with nothing
      // shown yet, the first card waits for it and parsing here is quicker.
      const offThread = state.loaded || state.stale
      const reply = await request<unknown>(SYNC_PATH, fullDownloadBody(since), { offThread })
      mark('download-in')
      return reply
    } catch (e) {
      throw toError(e)
    }
  }

  /**
   * Brings the state up to the server's; queue it. With lists at a known counter of the server
   * only what changed since is downloaded and merged; otherwise, or when the server cannot tell
   * what changed since then, everything, which replaces the state.
   */
  async function pullAll(): Promise<void> {
    let info: unknown
    try {
      info = storage.get(SESSION_KEY)
    } catch {
      info = undefined
    }
    if (!accessTokenOf(info)) throw new Error(NOT_SIGNED_IN)
    const gen = state.generation
    const wasShown = state.loaded || state.stale
    const asked = deltaSince()
    let reply = await download(asked)
    // Signed out while the download was on its way: its data belongs to nobody now.
    if (gen !== state.generation) throw new Error(NOT_SIGNED_IN)
    let meta = replyMeta(reply)
    if (asked > 0 && meta.added) {
      const merged = await merge(reply, asked, meta.added, gen)
      if (merged === 'unchanged') {
        state.since = meta.since
        mark('download-shown')
        return
      }
      if (merged) {
        state.since = meta.since
        finish()
        if (merged === 'reordered') {
          // Places moved: the kept rows no longer line up, so the whole state is kept.
          unkept = true
          keptBase = false
          void enqueue(keepState, true)
        } else if (LIST_KINDS.some((k) => listOf(reply, k).length > 0) || unkept) keepChanged(reply, gen)
        return
      }
      reply = await download(0)
      if (gen !== state.generation) throw new Error(NOT_SIGNED_IN)
      meta = replyMeta(reply)
    }
    // With data on the screen, tens of thousands of records are made ready a step at a time and
    // the screens' refresh is a task of its own, so its frames go on; with nothing shown yet, the
    // first card waits for all of it and it runs in one go. The state changes at once either way.
    const smooth = wasShown ? pause : atOnce
    const next = await listsFromReplyInSteps(reply, smooth)
    if (gen !== state.generation) throw new Error(NOT_SIGNED_IN)
    state.replace(next)
    rebuild(false)
    state.since = meta.since
    if (next.records.length > NORMALISE_STEP) await smooth()
    if (gen !== state.generation) throw new Error(NOT_SIGNED_IN)
    finish()
    unkept = true
    keptBase = false
    // Packing megabytes must not hold up the first render of what just arrived.
    void keep(reply, gen, null, true)
  }

  function finish(): void {
    state.stale = false
    state.loaded = true
    changed()
    mark('download-shown')
  }

  /**
   * Keeps a merged delta: the small lists and the records of the habits it touched, copied now
   * (inside the queue, so no change is half pushed) and written after the first render.
   */
  function keepChanged(reply: unknown, gen: number): void {
    const touched = new Set<string>()
    for (const r of listOf(reply, 'records')) touched.add(String((r as { habitId?: unknown }).habitId))
    // In their places: every other record keeps the place it was kept with.
    const records: Item[] = new Array<Item>(lists.records.length)
    for (const id of touched)
      for (const pos of state.recordPositionsOf(id)) records[pos] = { ...lists.records[pos] }
    const copy = (list: Item[]) => list.map((it) => ({ ...it }))
    unkept = true
    void keep(
      {
        habits: copy(lists.habits),
        records,
        wishes: copy(lists.wishes),
        redeems: copy(lists.redeems),
        since: state.since,
      },
      gen,
      touched,
      true,
    )
  }

  /**
   * A queued download. One asked for while the last queued operation is a download still
   * on its way shares it: nothing can have changed between the two.
   */
  function pull(): Promise<void> {
    const made = ahead
    ahead = null
    // The showing the launch downloaded for takes that download, finished or not; a failed one
    // is asked again.
    if (
      made &&
      made.gen === state.generation &&
      !made.failed &&
      (made.doneAt === null || now() - made.doneAt < AHEAD_FRESH_MS)
    )
      return made.run
    if (lastPull) return lastPull
    const p = enqueue(pullAll)
    lastPull = p
    const done = () => {
      if (lastPull === p) lastPull = null
    }
    p.then(done, done)
    return p
  }

  /**
   * A download for the next showing, made before it asks (at launch): that showing's `pull`
   * takes it instead of downloading again, unless anything was queued in between.
   */
  function prefetch(): Promise<void> {
    const run = pull()
    const made = { run, gen: state.generation, failed: false, doneAt: null as number | null }
    ahead = made
    run.then(
      () => {
        made.doneAt = now()
      },
      () => {
        made.failed = true
      },
    )
    return run
  }

  const idle = (): Promise<void> => tail.then(() => undefined)

  return {
    enqueue,
    enqueueWrite,
    commitChange,
    change,
    pull,
    prefetch,
    pullAll,
    showSnapshot,
    cancelSnapshot,
    keepState,
    idle,
  }
}
