import { HABIT_SYNC_FULL, HABIT_SYNC_MAX_ITEMS, HABIT_SYNC_PUSH } from '@lumawen/protocol'
import type { HabitSyncBody } from '@lumawen/protocol'
import { dateKeyOf, dayNumber, weekdayOf } from './dates'
import { newId, recordId } from './ids'
import { freshLocalFields, listsFromReply } from './normalize'
import type {
  DayRecord,
  Habit,
  HabitChanges,
  HabitInput,
  HabitRequest,
  HabitStateSnapshot,
  HabitStatus,
  HabitView,
  KeyValueStorage,
  PendingDelete,
  Redeem,
  TimerCheckpoint,
  Wish,
  WishChanges,
  WishInput,
} from './types'

export const SYNC_PATH = '/lw/sync'
export const LOGIN_INFO_KEY = 'loginInfo'
export const TIMER_CHECKPOINT_KEY = 'lw_timer_v1'
export const NOT_SIGNED_IN = '未登录'

export interface HabitStoreDeps {
  request: HabitRequest
  storage: KeyValueStorage
  /** Clock in ms; every "now" and "today" of the store comes from it. */
  now?: () => number
}

export interface HabitStore {
  /** Bumped after every state change; screens mirror it into a reactive value. */
  readonly version: number
  /** Called after every state change; returns the unsubscribe function. */
  subscribe(fn: () => void): () => void

  todayKey(): string
  isLoaded(): boolean
  all(): Habit[]
  active(): Habit[]
  get(id: string): Habit | null
  records(): DayRecord[]
  recordsOf(habitId: string): DayRecord[]
  pendingDelete(): PendingDelete | null
  wishes(): Wish[]
  wish(id: string): Wish | null
  redeems(): Redeem[]
  dayView(day?: string): HabitView[]
  isDue(habit: { schedule?: string }, day: string): boolean
  tick(): Habit[]
  elapsedSeconds(habit: Habit): number
  /** The non-deleted record of a habit and day, or null. */
  recordOn(habitId: string, day: string): DayRecord | null
  /** Non-deleted records of one day, any habit. */
  recordsOn(day: string): DayRecord[]
  /** Visits every non-deleted record without building a list. */
  forEachRecord(fn: (record: DayRecord) => void): void
  /** Visits the non-deleted records of one habit, in list order. */
  forEachRecordOf(habitId: string, fn: (record: DayRecord) => void): void
  snapshot(): HabitStateSnapshot

  pull(): Promise<void>
  toggle(habitId: string, day?: string): Promise<void>
  increment(habitId: string, delta: number, day?: string): Promise<void>
  setNote(habitId: string, text: string, day?: string): Promise<void>
  timerToggle(habitId: string): Promise<void>
  finishTimer(habitId: string): Promise<void>
  cancelTimer(habitId: string): Promise<void>
  create(input: HabitInput): Promise<Habit>
  update(habitId: string, changes: HabitChanges): Promise<void>
  setStatus(habitId: string, status: HabitStatus): Promise<void>
  remove(habitId: string): Promise<void>
  undoDelete(): Promise<void>
  finalizeDelete(): void
  createWish(input: WishInput): Promise<Wish>
  updateWish(id: string, changes: WishChanges): Promise<void>
  removeWish(id: string): Promise<void>
  redeem(wish: { id: string }): Promise<Redeem | null>
  makeUp(habitId: string, day: string, cost: number, name: string): Promise<void>
  undoRedeem(id: string): Promise<void>
  reset(): Promise<void>
  clearAll(): void
}

// List numbers, in push order.
const H = 0
const R = 1
const W = 2
const D = 3
type L = 0 | 1 | 2 | 3
const LIST_NAMES = ['habits', 'records', 'wishes', 'redeems'] as const

type Item = Habit | DayRecord | Wish | Redeem
type Snapshot = Record<string, unknown>

/**
 * Rollback record of one change. Instead of copying the whole state, every item is
 * copied the first time the change is about to modify it, and the list lengths are
 * noted; a failure puts those copies back and cuts the lists to their old length.
 * Items are flat records of primitives, so a shallow copy restores them exactly.
 */
interface Tx {
  saved: [Map<number, Snapshot>, Map<number, Snapshot>, Map<number, Snapshot>, Map<number, Snapshot>]
  lens: [number, number, number, number]
  generation: number
}

interface RecordValues {
  value?: number
  seconds?: number
  completed?: boolean
  note?: string
}

export function normaliseCost(cost: unknown): number {
  const n = typeof cost === 'number' ? cost : Number(cost)
  if (!Number.isFinite(n) || n === 0) return 1
  return Math.max(1, n)
}

export function scheduleDueOn(schedule: string | undefined, weekday: number): boolean {
  if (schedule === '工作日') return weekday >= 1 && weekday <= 5
  if (schedule === '周末') return weekday === 0 || weekday === 6
  return true
}

function toError(e: unknown): Error {
  if (e instanceof Error) return e
  return new Error(typeof e === 'string' ? e : '')
}

function pushIndex(map: Map<string, number[]>, key: string, pos: number): void {
  const arr = map.get(key)
  if (arr) arr.push(pos)
  else map.set(key, [pos])
}

function popIndex(map: Map<string, number[]>, key: string, pos: number): void {
  const arr = map.get(key)
  if (!arr) return
  if (arr[arr.length - 1] === pos) arr.pop()
  else {
    const i = arr.lastIndexOf(pos)
    if (i >= 0) arr.splice(i, 1)
  }
  if (arr.length === 0) map.delete(key)
}

export function createHabitStore(deps: HabitStoreDeps): HabitStore {
  const { request, storage } = deps
  const now = deps.now ?? (() => Date.now())
  const today = () => dateKeyOf(now())

  // ---- state and indexes ----
  let habits: Habit[] = []
  let records: DayRecord[] = []
  let wishes: Wish[] = []
  let redeems: Redeem[] = []
  let lastDeleted: PendingDelete | null = null
  let loaded = false
  // Positions by id (first occurrence wins, as a search from the front would find).
  let habitPos = new Map<string, number>()
  let recordPos = new Map<string, number>()
  let wishPos = new Map<string, number>()
  let redeemPos = new Map<string, number>()
  let recordsByHabit = new Map<string, number[]>()
  let recordsByDay = new Map<string, number[]>()
  // Records whose id is not their habit id, "@" and day, by that derived key (server data only).
  let oddRecords = new Map<string, number[]>()
  // Positions of items with dirty 1, one set per list.
  let dirty: [Set<number>, Set<number>, Set<number>, Set<number>] = [
    new Set(),
    new Set(),
    new Set(),
    new Set(),
  ]
  // Bumped by clearAll: work started for an earlier session must not write into the new one.
  let generation = 0

  let version = 0
  const listeners = new Set<() => void>()
  function changed(): void {
    version++
    for (const fn of [...listeners]) {
      try {
        fn()
      } catch (e) {
        console.error('[store/habit] listener failed', e)
      }
    }
  }

  const listOf = (l: L): Item[] => [habits, records, wishes, redeems][l] as Item[]
  const posMapOf = (l: L) => [habitPos, recordPos, wishPos, redeemPos][l]

  function indexItem(l: L, pos: number): void {
    const item = listOf(l)[pos]
    const map = posMapOf(l)
    if (!map.has(item.id)) map.set(item.id, pos)
    if (l === R) {
      const r = item as DayRecord
      pushIndex(recordsByHabit, r.habitId, pos)
      pushIndex(recordsByDay, r.date, pos)
      const key = recordId(r.habitId, r.date)
      if (r.id !== key) pushIndex(oddRecords, key, pos)
    }
  }

  function unindexItem(l: L, pos: number): void {
    const item = listOf(l)[pos]
    const map = posMapOf(l)
    if (map.get(item.id) === pos) map.delete(item.id)
    if (l === R) {
      const r = item as DayRecord
      popIndex(recordsByHabit, r.habitId, pos)
      popIndex(recordsByDay, r.date, pos)
      const key = recordId(r.habitId, r.date)
      if (r.id !== key) popIndex(oddRecords, key, pos)
    }
  }

  function append(l: L, item: Item): number {
    const list = listOf(l)
    list.push(item)
    indexItem(l, list.length - 1)
    return list.length - 1
  }

  function livePos(l: L, id: string): number {
    const pos = posMapOf(l).get(id)
    if (pos === undefined) return -1
    return listOf(l)[pos].deleted ? -1 : pos
  }

  // ---- change tracking ----
  function begin(): Tx {
    return {
      saved: [new Map(), new Map(), new Map(), new Map()],
      lens: [habits.length, records.length, wishes.length, redeems.length],
      generation,
    }
  }

  /** Keeps the pre-change copy of an item; call before every modification. */
  function save(tx: Tx | null, l: L, pos: number): void {
    if (!tx || pos >= tx.lens[l] || tx.saved[l].has(pos)) return
    tx.saved[l].set(pos, { ...listOf(l)[pos] })
  }

  function touch(tx: Tx, l: L, pos: number): void {
    save(tx, l, pos)
    const item = listOf(l)[pos]
    item.updatedAt = now()
    item.dirty = 1
    dirty[l].add(pos)
  }

  function rollback(tx: Tx): void {
    for (const l of [H, R, W, D] as L[]) {
      const list = listOf(l) as unknown as Snapshot[]
      for (const [pos, snap] of tx.saved[l]) {
        const item = list[pos]
        for (const key of Object.keys(item)) if (!(key in snap)) delete item[key]
        Object.assign(item, snap)
        if (snap.dirty) dirty[l].add(pos)
        else dirty[l].delete(pos)
      }
      for (let pos = list.length - 1; pos >= tx.lens[l]; pos--) {
        unindexItem(l, pos)
        dirty[l].delete(pos)
      }
      list.length = tx.lens[l]
    }
  }

  // ---- serial queue ----
  let tail: Promise<unknown> = Promise.resolve()
  function enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = tail.then(op, op)
    tail = run.then(
      () => undefined,
      () => undefined,
    )
    return run
  }

  async function pushChanges(batch: Array<[L, number]>, gen: number): Promise<void> {
    for (let start = 0; start < batch.length; start += HABIT_SYNC_MAX_ITEMS) {
      if (gen !== generation) throw new Error(NOT_SIGNED_IN)
      const body: HabitSyncBody = { since: HABIT_SYNC_PUSH, habits: [], records: [], wishes: [], redeems: [] }
      for (const [l, pos] of batch.slice(start, start + HABIT_SYNC_MAX_ITEMS)) {
        // A copy, so the body keeps what was sent even after the flags are cleared.
        ;(body[LIST_NAMES[l]] as Item[]).push({ ...listOf(l)[pos] })
      }
      await request(SYNC_PATH, body)
    }
  }

  function collectDirty(): Array<[L, number]> {
    const batch: Array<[L, number]> = []
    for (const l of [H, R, W, D] as L[]) {
      const positions = [...dirty[l]].sort((a, b) => a - b)
      for (const pos of positions) batch.push([l, pos])
    }
    return batch
  }

  /**
   * Applies a change, pushes every dirty item and either keeps the change or
   * restores the state exactly as it was. `after` runs only on success.
   */
  async function commitChange<T>(apply: (tx: Tx) => T, after?: (result: T) => void): Promise<T> {
    const tx = begin()
    let result: T
    try {
      result = apply(tx)
    } catch (e) {
      rollback(tx)
      changed()
      throw toError(e)
    }
    const batch = collectDirty()
    if (batch.length > 0) {
      changed()
      try {
        await pushChanges(batch, tx.generation)
      } catch (e) {
        if (tx.generation === generation) rollback(tx)
        changed()
        throw toError(e)
      }
      if (tx.generation !== generation) return result
      for (const [l, pos] of batch) {
        listOf(l)[pos].dirty = 0
        dirty[l].delete(pos)
      }
    }
    after?.(result)
    changed()
    return result
  }

  function change<T>(apply: (tx: Tx) => T, after?: (result: T) => void): Promise<T> {
    return enqueue(() => commitChange(apply, after))
  }

  // ---- records and streaks ----
  function recordOn(habitId: string, day: string): DayRecord | null {
    const key = recordId(habitId, day)
    const pos = recordPos.get(key)
    if (pos !== undefined) {
      const r = records[pos]
      if (!r.deleted && r.habitId === habitId && r.date === day) return r
    }
    if (oddRecords.size === 0) return null
    for (const p of oddRecords.get(key) ?? []) if (!records[p].deleted) return records[p]
    return null
  }

  function dayRecord(
    habitId: string,
    day: string,
  ): RecordValues & { value: number; seconds: number; completed: boolean; note: string } {
    return recordOn(habitId, day) ?? { value: 0, seconds: 0, completed: false, note: '' }
  }

  function recomputeStreak(tx: Tx | null, hpos: number): void {
    const habit = habits[hpos]
    if (!habit) return
    const days: number[] = []
    for (const pos of recordsByHabit.get(habit.id) ?? []) {
      const r = records[pos]
      if (!r.deleted && r.completed && r.habitId === habit.id) days.push(dayNumber(r.date))
    }
    days.sort((a, b) => b - a)
    let streak = 0
    let longest = 0
    let run = 0
    let prev = NaN
    let counting = days.length > 0 && dayNumber(today()) - days[0] <= 1
    for (const d of days) {
      if (d === prev) continue
      if (prev - d === 1) run++
      else {
        run = 1
        if (!Number.isNaN(prev)) counting = false
      }
      if (counting) streak = run
      if (run > longest) longest = run
      prev = d
    }
    const best = Math.max(longest, habit.best || 0)
    if (habit.streak === streak && habit.best === best) return
    save(tx, H, hpos)
    habit.streak = streak
    habit.best = best
  }

  function upsertRecord(tx: Tx, hpos: number, day: string, values: RecordValues): void {
    const habit = habits[hpos]
    const id = recordId(habit.id, day)
    let pos = recordPos.get(id)
    if (pos === undefined) {
      const rec: DayRecord = {
        id,
        habitId: habit.id,
        date: day,
        value: 0,
        seconds: 0,
        completed: false,
        note: '',
        deleted: 0,
        updatedAt: 0,
        dirty: 0,
      }
      pos = append(R, rec)
    } else save(tx, R, pos)
    const rec = records[pos]
    rec.value = values.value ?? 0
    rec.seconds = values.seconds ?? 0
    rec.completed = !!values.completed
    rec.note = values.note ?? ''
    rec.deleted = 0
    touch(tx, R, pos)
    recomputeStreak(tx, hpos)
  }

  function setLive(
    tx: Tx | null,
    hpos: number,
    values: Partial<Pick<Habit, 'value' | 'seconds' | 'completed' | 'note'>>,
  ): void {
    save(tx, H, hpos)
    Object.assign(habits[hpos], values)
  }

  function applyToday(tx: Tx | null): void {
    const day = today()
    habits.forEach((h, hpos) => {
      if (h.running) return
      const r = dayRecord(h.id, day)
      if (h.value === r.value && h.seconds === r.seconds && h.completed === r.completed && h.note === r.note)
        return
      setLive(tx, hpos, { value: r.value, seconds: r.seconds, completed: r.completed, note: r.note })
    })
  }

  // ---- timer ----
  function elapsedSeconds(h: Habit): number {
    if (h.running && h.startedAt != null) {
      // A clock set backwards must not eat into seconds already reached.
      return (h.startedSeconds || 0) + Math.floor(Math.max(0, now() - h.startedAt) / 1000)
    }
    return h.seconds || 0
  }

  function closeTimer(tx: Tx, hpos: number): void {
    const h = habits[hpos]
    save(tx, H, hpos)
    const seconds = elapsedSeconds(h)
    h.seconds = seconds
    h.completed = seconds >= h.target
    h.running = false
    h.startedAt = null
    h.startedSeconds = null
    const day = h.sessionDate ?? today()
    // The live value and note belong to today; a run credited to an earlier day keeps
    // that day's own value and note instead of overwriting them with today's.
    const own = day === today() ? h : dayRecord(h.id, day)
    upsertRecord(tx, hpos, day, { value: own.value, seconds, completed: h.completed, note: own.note })
    h.sessionDate = null
  }

  function stopRunWithoutSaving(tx: Tx, hpos: number): void {
    const h = habits[hpos]
    save(tx, H, hpos)
    h.seconds = h.startedSeconds || 0
    h.completed = h.seconds >= h.target
    h.running = false
    h.startedAt = null
    h.startedSeconds = null
    h.sessionDate = null
  }

  function runningPositions(): number[] {
    const out: number[] = []
    habits.forEach((h, pos) => {
      if (h.running && !h.deleted) out.push(pos)
    })
    return out
  }

  function writeStorage(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      console.warn('[store/habit] storage write failed', e)
    }
  }

  function saveRunningTimer(): void {
    const h = habits.find((x) => x.running)
    writeStorage(() => {
      if (!h) storage.remove(TIMER_CHECKPOINT_KEY)
      else {
        const cp: TimerCheckpoint = {
          habitId: h.id,
          startedAt: h.startedAt ?? now(),
          startedSeconds: h.startedSeconds || 0,
          sessionDate: h.sessionDate,
        }
        storage.set(TIMER_CHECKPOINT_KEY, cp)
      }
    })
  }

  function restoreRunningTimer(): void {
    let cp: Partial<TimerCheckpoint> | undefined
    try {
      cp = storage.get<Partial<TimerCheckpoint>>(TIMER_CHECKPOINT_KEY)
    } catch {
      cp = undefined
    }
    if (cp == null) return
    const pos = typeof cp === 'object' && typeof cp.habitId === 'string' ? livePos(H, cp.habitId) : -1
    if (pos < 0 || typeof cp.startedAt !== 'number') {
      writeStorage(() => storage.remove(TIMER_CHECKPOINT_KEY))
      return
    }
    const h = habits[pos]
    h.running = true
    h.startedAt = cp.startedAt
    h.startedSeconds = cp.startedSeconds || 0
    h.sessionDate = cp.sessionDate || today()
    h.seconds = elapsedSeconds(h)
    h.completed = h.seconds >= h.target
  }

  // ---- download ----
  async function pullAll(): Promise<void> {
    let info: unknown
    try {
      info = storage.get(LOGIN_INFO_KEY)
    } catch {
      info = undefined
    }
    if (!info || typeof info !== 'object' || !(info as { accessToken?: unknown }).accessToken) {
      throw new Error(NOT_SIGNED_IN)
    }
    const gen = generation
    const body: HabitSyncBody = { since: HABIT_SYNC_FULL, habits: [], records: [], wishes: [], redeems: [] }
    let reply: unknown
    try {
      reply = await request<unknown>(SYNC_PATH, body)
    } catch (e) {
      throw toError(e)
    }
    // Signed out while the download was on its way: its data belongs to nobody now.
    if (gen !== generation) throw new Error(NOT_SIGNED_IN)
    const next = listsFromReply(reply)
    habits = next.habits
    records = next.records
    wishes = next.wishes
    redeems = next.redeems
    habitPos = new Map()
    recordPos = new Map()
    wishPos = new Map()
    redeemPos = new Map()
    recordsByHabit = new Map()
    recordsByDay = new Map()
    oddRecords = new Map()
    dirty = [new Set(), new Set(), new Set(), new Set()]
    for (const l of [H, R, W, D] as L[]) {
      const n = listOf(l).length
      for (let pos = 0; pos < n; pos++) indexItem(l, pos)
    }
    for (let pos = 0; pos < habits.length; pos++) recomputeStreak(null, pos)
    applyToday(null)
    restoreRunningTimer()
    loaded = true
    changed()
  }

  // ---- the store ----
  const store: HabitStore = {
    get version() {
      return version
    },
    subscribe(fn) {
      listeners.add(fn)
      return () => {
        listeners.delete(fn)
      }
    },

    todayKey: today,
    isLoaded: () => loaded,
    all: () => habits.filter((h) => !h.deleted),
    active: () => habits.filter((h) => !h.deleted && h.status === 'active'),
    get(id) {
      const pos = livePos(H, id)
      return pos < 0 ? null : habits[pos]
    },
    records: () => records.filter((r) => !r.deleted),
    recordsOf(habitId) {
      const out: DayRecord[] = []
      for (const pos of recordsByHabit.get(habitId) ?? []) if (!records[pos].deleted) out.push(records[pos])
      return out.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
    },
    pendingDelete: () => lastDeleted,
    wishes: () => wishes.filter((w) => !w.deleted),
    wish(id) {
      const pos = livePos(W, id)
      return pos < 0 ? null : wishes[pos]
    },
    redeems: () => redeems.filter((r) => !r.deleted).sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0)),
    dayView(day = today()) {
      const isToday = day === today()
      const out: HabitView[] = []
      for (const h of habits) {
        if (h.deleted || h.status !== 'active') continue
        if (isToday) out.push({ ...h, seconds: h.running ? elapsedSeconds(h) : h.seconds, past: false })
        else {
          const r = dayRecord(h.id, day)
          out.push({
            ...h,
            value: r.value,
            seconds: r.seconds,
            completed: r.completed,
            note: r.note,
            running: false,
            past: true,
          })
        }
      }
      return out
    },
    isDue: (habit, day) => scheduleDueOn(habit.schedule, weekdayOf(day)),
    tick() {
      const out: Habit[] = []
      let moved = false
      for (const pos of runningPositions()) {
        const h = habits[pos]
        const seconds = elapsedSeconds(h)
        if (seconds !== h.seconds) moved = true
        h.seconds = seconds
        h.completed = seconds >= h.target
        out.push(h)
      }
      if (moved) changed()
      return out
    },
    elapsedSeconds,
    recordOn,
    recordsOn(day) {
      const out: DayRecord[] = []
      for (const pos of recordsByDay.get(day) ?? []) if (!records[pos].deleted) out.push(records[pos])
      return out
    },
    forEachRecord(fn) {
      for (const r of records) if (!r.deleted) fn(r)
    },
    forEachRecordOf(habitId, fn) {
      for (const pos of recordsByHabit.get(habitId) ?? []) if (!records[pos].deleted) fn(records[pos])
    },
    snapshot: () => structuredClone({ habits, records, wishes, redeems, lastDeleted }),

    pull: () => enqueue(pullAll),

    toggle(habitId, day = today()) {
      return change((tx) => {
        const hpos = livePos(H, habitId)
        if (hpos < 0) return
        const h = habits[hpos]
        const r = dayRecord(h.id, day)
        const completed = !r.completed
        const value = completed ? h.target : 0
        upsertRecord(tx, hpos, day, { value, seconds: 0, completed, note: r.note })
        if (day === today()) setLive(tx, hpos, { completed, value })
      })
    },

    increment(habitId, delta, day = today()) {
      return change((tx) => {
        const hpos = livePos(H, habitId)
        if (hpos < 0) return
        const h = habits[hpos]
        const r = dayRecord(h.id, day)
        const value = Math.min(Math.max(r.value + delta, 0), h.target)
        if (value === r.value) return
        const completed = value >= h.target
        upsertRecord(tx, hpos, day, { value, seconds: 0, completed, note: r.note })
        if (day === today()) setLive(tx, hpos, { value, completed })
      })
    },

    setNote(habitId, text, day = today()) {
      return change((tx) => {
        const hpos = livePos(H, habitId)
        if (hpos < 0) return
        const r = dayRecord(habitId, day)
        upsertRecord(tx, hpos, day, {
          value: r.value,
          seconds: r.seconds,
          completed: r.completed,
          note: text,
        })
        if (day === today()) setLive(tx, hpos, { note: text })
      })
    },

    timerToggle(habitId) {
      return enqueue(async () => {
        const hpos = livePos(H, habitId)
        if (hpos < 0) return
        if (habits[hpos].running) {
          await commitChange((tx) => closeTimer(tx, hpos), saveRunningTimer)
          return
        }
        const others = runningPositions().filter((p) => p !== hpos)
        if (others.length > 0) {
          const gen = generation
          await commitChange((tx) => others.forEach((p) => closeTimer(tx, p)), saveRunningTimer)
          // Signed out while the other run was being saved: there is nothing left to start.
          if (gen !== generation) return
        }
        const h = habits[hpos]
        h.running = true
        h.startedAt = now()
        h.startedSeconds = h.seconds || 0
        h.sessionDate = h.sessionDate || today()
        saveRunningTimer()
        changed()
      })
    },

    finishTimer(habitId) {
      return change((tx) => {
        const hpos = livePos(H, habitId)
        if (hpos >= 0 && habits[hpos].running) closeTimer(tx, hpos)
      }, saveRunningTimer)
    },

    cancelTimer(habitId) {
      return enqueue(async () => {
        const hpos = livePos(H, habitId)
        // Only a running habit has a run to discard; anything else would zero its seconds.
        if (hpos < 0 || !habits[hpos].running) return
        const h = habits[hpos]
        h.seconds = h.startedSeconds || 0
        h.completed = h.seconds >= h.target
        h.running = false
        h.startedAt = null
        h.startedSeconds = null
        h.sessionDate = null
        saveRunningTimer()
        changed()
      })
    },

    create(input) {
      return change((tx) => {
        const t = now()
        const habit: Habit = {
          id: newId(t),
          name: input.name,
          kind: input.kind,
          color: input.color,
          icon: input.icon || 'activity',
          target: input.target,
          unit: input.unit,
          schedule: input.schedule || '每天',
          reminder: input.reminder || '',
          status: 'active',
          deleted: 0,
          createdAt: t,
          updatedAt: t,
          dirty: 0,
          ...freshLocalFields(),
        }
        touch(tx, H, append(H, habit))
        return habit
      })
    },

    update(habitId, changes) {
      return change((tx) => {
        const hpos = livePos(H, habitId)
        if (hpos < 0) return
        save(tx, H, hpos)
        const h = habits[hpos] as unknown as Snapshot
        for (const [key, value] of Object.entries(changes)) {
          if (key !== 'id' && value !== undefined) h[key] = value
        }
        touch(tx, H, hpos)
        recomputeStreak(tx, hpos)
      })
    },

    setStatus(habitId, status) {
      return change((tx) => {
        const hpos = livePos(H, habitId)
        if (hpos < 0) return
        if (habits[hpos].running) closeTimer(tx, hpos)
        save(tx, H, hpos)
        habits[hpos].status = status
        touch(tx, H, hpos)
      }, saveRunningTimer)
    },

    remove(habitId) {
      return change(
        (tx): PendingDelete | null => {
          const hpos = livePos(H, habitId)
          if (hpos < 0) return null
          const h = habits[hpos]
          // A run in progress is saved first so that undo brings it back with the rest.
          if (h.running) closeTimer(tx, hpos)
          const recordIds: string[] = []
          for (const pos of recordsByHabit.get(h.id) ?? []) {
            if (records[pos].deleted) continue
            save(tx, R, pos)
            records[pos].deleted = 1
            touch(tx, R, pos)
            recordIds.push(records[pos].id)
          }
          save(tx, H, hpos)
          h.deleted = 1
          touch(tx, H, hpos)
          return { habitId: h.id, name: h.name, recordIds }
        },
        (pending) => {
          lastDeleted = pending
          saveRunningTimer()
        },
      ).then(() => undefined)
    },

    undoDelete() {
      return enqueue(() => {
        const pending = lastDeleted
        if (!pending) return Promise.resolve()
        return commitChange(
          (tx) => {
            const hpos = habitPos.get(pending.habitId)
            if (hpos === undefined) return
            if (habits[hpos].deleted) {
              save(tx, H, hpos)
              habits[hpos].deleted = 0
              touch(tx, H, hpos)
            }
            for (const id of pending.recordIds) {
              const pos = recordPos.get(id)
              if (pos === undefined || !records[pos].deleted) continue
              save(tx, R, pos)
              records[pos].deleted = 0
              touch(tx, R, pos)
            }
            recomputeStreak(tx, hpos)
            applyToday(tx)
          },
          () => {
            if (lastDeleted === pending) lastDeleted = null
          },
        )
      })
    },

    finalizeDelete() {
      lastDeleted = null
      changed()
    },

    createWish(input) {
      return change((tx) => {
        const t = now()
        const wish: Wish = {
          id: newId(t),
          name: input.name,
          cost: normaliseCost(input.cost),
          icon: input.icon || 'star',
          color: input.color || '#d8a43b',
          deleted: 0,
          createdAt: t,
          updatedAt: t,
          dirty: 0,
        }
        touch(tx, W, append(W, wish))
        return wish
      })
    },

    updateWish(id, changes) {
      return change((tx) => {
        const pos = livePos(W, id)
        if (pos < 0) return
        save(tx, W, pos)
        const w = wishes[pos] as unknown as Snapshot
        for (const [key, value] of Object.entries(changes)) {
          if (key === 'id' || value === undefined) continue
          w[key] = key === 'cost' ? normaliseCost(value) : value
        }
        touch(tx, W, pos)
      })
    },

    removeWish(id) {
      return change((tx) => {
        const pos = livePos(W, id)
        if (pos < 0) return
        save(tx, W, pos)
        wishes[pos].deleted = 1
        touch(tx, W, pos)
      })
    },

    redeem(wishRef) {
      return change((tx): Redeem | null => {
        const pos = livePos(W, wishRef.id)
        if (pos < 0) return null
        const w = wishes[pos]
        const t = now()
        const r: Redeem = {
          id: newId(t),
          wishId: w.id,
          name: w.name,
          cost: w.cost,
          date: dateKeyOf(t),
          deleted: 0,
          createdAt: t,
          updatedAt: t,
          dirty: 0,
        }
        touch(tx, D, append(D, r))
        return r
      })
    },

    makeUp(habitId, day, cost, name) {
      return change((tx) => {
        const hpos = livePos(H, habitId)
        if (hpos < 0) return
        const h = habits[hpos]
        const r = dayRecord(h.id, day)
        const seconds = h.kind === 'timer' ? h.target : 0
        upsertRecord(tx, hpos, day, { value: h.target, seconds, completed: true, note: r.note })
        if (day === today() && !h.running) setLive(tx, hpos, { value: h.target, seconds, completed: true })
        const t = now()
        const redeem: Redeem = {
          id: newId(t),
          wishId: '',
          name,
          cost,
          date: dateKeyOf(t),
          deleted: 0,
          createdAt: t,
          updatedAt: t,
          dirty: 0,
        }
        touch(tx, D, append(D, redeem))
      })
    },

    undoRedeem(id) {
      return change((tx) => {
        const pos = livePos(D, id)
        if (pos < 0) return
        save(tx, D, pos)
        redeems[pos].deleted = 1
        touch(tx, D, pos)
      })
    },

    reset() {
      return change(
        (tx) => {
          for (const l of [H, R, W, D] as L[]) {
            const list = listOf(l)
            for (let pos = 0; pos < list.length; pos++) {
              if (list[pos].deleted) continue
              save(tx, l, pos)
              list[pos].deleted = 1
              touch(tx, l, pos)
            }
          }
          // Every habit is deleted now, so no run may stay open.
          habits.forEach((h, pos) => {
            if (h.running) stopRunWithoutSaving(tx, pos)
          })
        },
        () => {
          lastDeleted = null
          writeStorage(() => storage.remove(TIMER_CHECKPOINT_KEY))
        },
      )
    },

    clearAll() {
      generation++
      habits = []
      records = []
      wishes = []
      redeems = []
      habitPos = new Map()
      recordPos = new Map()
      wishPos = new Map()
      redeemPos = new Map()
      recordsByHabit = new Map()
      recordsByDay = new Map()
      oddRecords = new Map()
      dirty = [new Set(), new Set(), new Set(), new Set()]
      lastDeleted = null
      loaded = false
      writeStorage(() => storage.remove(TIMER_CHECKPOINT_KEY))
      changed()
    },
  }
  return store
}
