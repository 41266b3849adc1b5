import { dateKeyOf, dayNumber } from './dates'
import { isRecordId, recordId } from './ids'
import type { DayRecord, Habit, PendingDelete, Redeem, Wish } from './types'

/** The four synchronised lists, in push order. */
export const LIST_KINDS = ['habits', 'records', 'wishes', 'redeems'] as const
export type ListKind = (typeof LIST_KINDS)[number]

export interface Lists {
  habits: Habit[]
  records: DayRecord[]
  wishes: Wish[]
  redeems: Redeem[]
}

export type Item = Habit | DayRecord | Wish | Redeem
type Snapshot = Record<string, unknown>
type PerList<T> = Record<ListKind, T>

const perList = <T>(make: () => T): PerList<T> => ({
  habits: make(),
  records: make(),
  wishes: make(),
  redeems: make(),
})

/**
 * Rollback record of one change. Instead of copying the whole state, every item is
 * copied the first time the change is about to modify it, and the list lengths are
 * noted; a failure puts those copies back and cuts the lists to their old length.
 * Items are flat records of primitives, so a shallow copy restores them exactly.
 */
export interface Tx {
  saved: PerList<Map<number, Snapshot>>
  lens: PerList<number>
  generation: number
}

export interface RecordValues {
  value?: number
  seconds?: number
  completed?: boolean
  note?: string
}

export type FullRecordValues = RecordValues & {
  value: number
  seconds: number
  completed: boolean
  note: string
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

/**
 * The habit store's in-memory state: the lists, their indexes, the dirty marks and
 * the rollback of a change in progress, plus the record and streak routines every
 * change builds on. It does no I/O.
 */
export function createHabitState(now: () => number) {
  const today = () => dateKeyOf(now())
  const lists: Lists = { habits: [], records: [], wishes: [], redeems: [] }
  // Positions by id (first occurrence wins, as a search from the front would find).
  let posById = perList(() => new Map<string, number>())
  let recordsByHabit = new Map<string, number[]>()
  let recordsByDay = new Map<string, number[]>()
  // Records whose id is not their habit id, "@" and day, by that derived key (server data only).
  let oddRecords = new Map<string, number[]>()
  // posById.records is filled when first asked for: a download brings tens of thousands of ids
  // and a launch never looks one up; while every record is regular, a habit's record of a day
  // is found among that day's few positions instead.
  let recordIdsBuilt = false
  // Records with an "@" in their day: with one, an id no longer tells its day.
  let atDays = 0
  // Positions of items with dirty 1, one set per list.
  let dirty = perList(() => new Set<number>())

  const state = {
    lists,
    today,
    /** Bumped by clear(): work started for an earlier session must not write into the new one. */
    generation: 0,
    lastDeleted: null as PendingDelete | null,
    loaded: false,
    /** The lists come from a kept snapshot; set until a download replaces them. */
    stale: false,
    /** The server's change counter the lists are at (0: unknown, the next download is whole). */
    since: 0,
    recordPositionsOf: (habitId: string): readonly number[] => recordsByHabit.get(habitId) ?? [],
    recordPositionsOn: (day: string): readonly number[] => recordsByDay.get(day) ?? [],
    /** Position by id, deleted or not; undefined when absent. */
    positionOf: (kind: ListKind, id: string): number | undefined => ids(kind).get(id),
    dirtyPositions: (kind: ListKind): ReadonlySet<number> => dirty[kind],
    indexItem,
    append,
    /** Puts `item` in the place of the one at `pos`, indexes and all; nothing is dirty there after. */
    put(kind: ListKind, pos: number, item: Item) {
      unindexItem(kind, pos)
      ;(listOf(kind) as Item[])[pos] = item
      dirty[kind].delete(pos)
      indexItem(kind, pos)
    },
    livePos,
    /** Replaces every list and rebuilds the indexes; nothing is dirty afterwards. */
    replace(next: Lists) {
      lists.habits = next.habits
      lists.records = next.records
      lists.wishes = next.wishes
      lists.redeems = next.redeems
      posById = perList(() => new Map())
      recordsByHabit = new Map()
      recordsByDay = new Map()
      oddRecords = new Map()
      recordIdsBuilt = false
      atDays = 0
      dirty = perList(() => new Set())
      for (const kind of LIST_KINDS) {
        const n = lists[kind].length
        for (let pos = 0; pos < n; pos++) indexItem(kind, pos)
      }
    },
    begin,
    save,
    touch,
    /** Marks pushed items clean. */
    markClean(kind: ListKind, pos: number) {
      lists[kind][pos].dirty = 0
      dirty[kind].delete(pos)
    },
    rollback,
    recordOn,
    dayRecord,
    recomputeStreak,
    upsertRecord,
    setLive,
    applyToday,
  }

  const listOf = (kind: ListKind): Item[] => lists[kind]

  /** Positions by id, first occurrence first, as a search from the front would find them. */
  function ids(kind: ListKind): Map<string, number> {
    const map = posById[kind]
    if (kind === 'records' && !recordIdsBuilt) {
      const { records } = lists
      for (let pos = 0; pos < records.length; pos++)
        if (map.get(records[pos].id) === undefined) map.set(records[pos].id, pos)
      recordIdsBuilt = true
    }
    return map
  }

  /** The first record with the id of a habit's record of `day`. */
  function firstRecordOf(id: string, day: string): number | undefined {
    if (recordIdsBuilt || oddRecords.size > 0 || atDays > 0) return ids('records').get(id)
    // Every id is "habit id@day" of its own record, with no other "@" after it: one with this id is of this day.
    for (const pos of recordsByDay.get(day) ?? []) if (lists.records[pos].id === id) return pos
    return undefined
  }

  function indexItem(kind: ListKind, pos: number): void {
    const item = listOf(kind)[pos]
    const map = posById[kind]
    // Unbuilt, the record index is made from the list when first asked for.
    if ((kind !== 'records' || recordIdsBuilt) && map.get(item.id) === undefined) map.set(item.id, pos)
    if (kind === 'records') {
      const r = item as DayRecord
      pushIndex(recordsByHabit, r.habitId, pos)
      pushIndex(recordsByDay, r.date, pos)
      if (!isRecordId(r.id, r.habitId, r.date)) pushIndex(oddRecords, recordId(r.habitId, r.date), pos)
      if (r.date.includes('@')) atDays++
    }
  }

  function unindexItem(kind: ListKind, pos: number): void {
    const item = listOf(kind)[pos]
    const map = posById[kind]
    if (map.get(item.id) === pos) map.delete(item.id)
    if (kind === 'records') {
      const r = item as DayRecord
      popIndex(recordsByHabit, r.habitId, pos)
      popIndex(recordsByDay, r.date, pos)
      if (!isRecordId(r.id, r.habitId, r.date)) popIndex(oddRecords, recordId(r.habitId, r.date), pos)
      if (r.date.includes('@')) atDays--
    }
  }

  function append(kind: ListKind, item: Item): number {
    const list = listOf(kind)
    list.push(item)
    indexItem(kind, list.length - 1)
    return list.length - 1
  }

  /** Position of a non-deleted item, or -1. */
  function livePos(kind: ListKind, id: string): number {
    const pos = ids(kind).get(id)
    if (pos === undefined) return -1
    return listOf(kind)[pos].deleted ? -1 : pos
  }

  // ---- change tracking ----
  function begin(): Tx {
    return {
      saved: perList(() => new Map()),
      lens: {
        habits: lists.habits.length,
        records: lists.records.length,
        wishes: lists.wishes.length,
        redeems: lists.redeems.length,
      },
      generation: state.generation,
    }
  }

  /** Keeps the pre-change copy of an item; call before every modification. */
  function save(tx: Tx | null, kind: ListKind, pos: number): void {
    if (!tx || pos >= tx.lens[kind] || tx.saved[kind].has(pos)) return
    tx.saved[kind].set(pos, { ...listOf(kind)[pos] })
  }

  function touch(tx: Tx, kind: ListKind, pos: number): void {
    save(tx, kind, pos)
    const item = listOf(kind)[pos]
    item.updatedAt = now()
    item.dirty = 1
    dirty[kind].add(pos)
  }

  function rollback(tx: Tx): void {
    for (const kind of LIST_KINDS) {
      const list = listOf(kind) as unknown as Snapshot[]
      for (const [pos, snap] of tx.saved[kind]) {
        const item = list[pos]
        for (const key of Object.keys(item)) if (!(key in snap)) delete item[key]
        Object.assign(item, snap)
        if (snap.dirty) dirty[kind].add(pos)
        else dirty[kind].delete(pos)
      }
      for (let pos = list.length - 1; pos >= tx.lens[kind]; pos--) {
        unindexItem(kind, pos)
        dirty[kind].delete(pos)
      }
      list.length = tx.lens[kind]
    }
  }

  // ---- records and streaks ----
  function recordOn(habitId: string, day: string): DayRecord | null {
    const { records } = lists
    const key = recordId(habitId, day)
    const pos = firstRecordOf(key, day)
    if (pos !== undefined) {
      const r = records[pos]
      if (!r.deleted && r.habitId === habitId && r.date === day) return r
    }
    if (oddRecords.size === 0) return null
    for (const p of oddRecords.get(key) ?? []) if (!records[p].deleted) return records[p]
    return null
  }

  function dayRecord(habitId: string, day: string): FullRecordValues {
    return recordOn(habitId, day) ?? { value: 0, seconds: 0, completed: false, note: '' }
  }

  function recomputeStreak(tx: Tx | null, hpos: number): void {
    const { habits, records } = lists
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
    save(tx, 'habits', hpos)
    habit.streak = streak
    habit.best = best
  }

  function upsertRecord(tx: Tx, hpos: number, day: string, values: RecordValues): void {
    const habit = lists.habits[hpos]
    const id = recordId(habit.id, day)
    let pos = firstRecordOf(id, day)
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
      pos = append('records', rec)
    } else save(tx, 'records', pos)
    const rec = lists.records[pos]
    rec.value = values.value ?? 0
    rec.seconds = values.seconds ?? 0
    rec.completed = !!values.completed
    rec.note = values.note ?? ''
    rec.deleted = 0
    touch(tx, 'records', pos)
    recomputeStreak(tx, hpos)
  }

  function setLive(
    tx: Tx | null,
    hpos: number,
    values: Partial<Pick<Habit, 'value' | 'seconds' | 'completed' | 'note'>>,
  ): void {
    save(tx, 'habits', hpos)
    Object.assign(lists.habits[hpos], values)
  }

  /** Brings every habit's live values in line with today's record (a running habit keeps its run). */
  function applyToday(tx: Tx | null): void {
    const day = today()
    lists.habits.forEach((h, hpos) => {
      if (h.running) return
      const r = dayRecord(h.id, day)
      if (h.value === r.value && h.seconds === r.seconds && h.completed === r.completed && h.note === r.note)
        return
      setLive(tx, hpos, { value: r.value, seconds: r.seconds, completed: r.completed, note: r.note })
    })
  }

  return state
}

export type HabitState = ReturnType<typeof createHabitState>
