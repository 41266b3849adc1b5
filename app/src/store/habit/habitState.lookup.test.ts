/*
 * Compares the habit state's indexed lookups with a plain search of the list. The state puts off
 * building its index of record ids until a lookup needs it, so answers have to agree both without
 * and with it. Generated lists cover duplicates, deleted records and irregular ids; the remaining
 * tests roll changes back and check that no index still points at a removed item. Calling
 * positionOf('records', …) is how a test forces the index to be built.
 */
import { describe, expect, it } from 'vitest'
import { createHabitState, type Lists } from './habitState'
import { recordId } from './ids'
import { listsFromReply } from './normalize'
import { T0, habit, rec } from './testFixtures'
import type { DayRecord } from './types'

/** A habit's record of a day as a plain search from the front finds it: the lookup's reference. */
function reference(records: readonly DayRecord[], habitId: string, day: string): DayRecord | null {
  const key = recordId(habitId, day)
  const first = records.find((r) => r.id === key)
  // Only the first record with the id counts. If it is deleted or belongs to another habit or day,
  // a later duplicate is not tried; just live records whose id differs from their own habit and
  // day are searched next.
  if (first && !first.deleted && first.habitId === habitId && first.date === day) return first
  return (
    records.find(
      (r) => r.id !== recordId(r.habitId, r.date) && recordId(r.habitId, r.date) === key && !r.deleted,
    ) ?? null
  )
}

// Small deterministic generator, so a failure names its seed.
function random(seed: number) {
  let s = seed
  return (n: number) => {
    s = (s * 1103515245 + 12345) % 2147483648
    // The high bits: the low ones of this generator repeat quickly.
    return Math.floor((s / 2147483648) * n)
  }
}

/**
 * Chosen to collide: habit "a" on day "b@2025-03-05" and habit "a@b" on "2025-03-05" both give the
 * id "a@b@2025-03-05", so an id alone does not settle the habit or the day.
 */
const HABITS = ['a', 'b', 'a@b']
const DAYS = ['2025-03-04', '2025-03-05', 'b@2025-03-05', '2025-03-06']

type Mix = 'regular' | 'odd ids' | '"@" in names'

/**
 * Each mix takes another path in the state: regular lists are searched by day, while odd ids or an
 * "@" in a day make it use the id index. Without "@" there are 6 habit and day pairs for 24
 * records, so duplicates are certain.
 */
function lists(seed: number, mix: Mix): Lists {
  const pick = random(seed)
  const habits = mix === '"@" in names' ? HABITS : HABITS.slice(0, 2)
  const days = mix === '"@" in names' ? DAYS : DAYS.filter((d) => !d.includes('@'))
  const records = Array.from({ length: 24 }, () => {
    const r = rec(habits[pick(habits.length)]!, days[pick(days.length)]!, {
      deleted: pick(4) === 0 ? 1 : 0,
      completed: pick(2) === 0,
    })
    // An id of another habit or day, so some ids are met twice.
    if (mix === 'odd ids' && pick(4) === 0)
      r.id = recordId(habits[pick(habits.length)]!, days[pick(days.length)]!)
    return r
  })
  return listsFromReply({ habits: HABITS.map((id) => habit(id)), records })
}

describe('a habit record of a day', () => {
  const MIXES: Mix[] = ['regular', 'odd ids', '"@" in names']
  it.each([...Array(30).keys()].flatMap((seed) => MIXES.map((mix) => [seed, mix] as const)))(
    'is the one a search from the front finds (seed %i, %s), before and after the id index exists',
    (seed, mix) => {
      const state = createHabitState(() => T0)
      const data = lists(seed, mix)
      state.replace(data)
      const ask = () => HABITS.flatMap((h) => DAYS.map((d) => state.recordOn(h, d)))
      const expected = HABITS.flatMap((h) => DAYS.map((d) => reference(data.records, h, d)))
      expect(ask()).toEqual(expected)
      // Looking one up by id builds the index; the answers stay the same, also for records added since.
      state.positionOf('records', 'nothing')
      expect(ask()).toEqual(expected)
      // The generated list may already hold this pair; an appended record must not take over the
      // index entry of one further forward.
      const added = rec('b', '2025-03-06')
      state.append('records', listsFromReply({ records: [added] }).records[0]!)
      expect(state.recordOn('b', '2025-03-06')).toEqual(reference(state.lists.records, 'b', '2025-03-06'))
    },
  )

  it('is found by id after rolling back a record added while no id index existed', () => {
    const state = createHabitState(() => T0)
    state.replace(listsFromReply({ habits: [habit('a')], records: [rec('a', '2025-03-05')] }))
    const tx = state.begin()
    state.upsertRecord(tx, 0, '2025-03-06', { completed: true })
    expect(state.recordOn('a', '2025-03-06')?.completed).toBe(true)
    state.rollback(tx)
    expect(state.recordOn('a', '2025-03-06')).toBeNull()
    expect(state.positionOf('records', recordId('a', '2025-03-05'))).toBe(0)
    expect(state.positionOf('records', recordId('a', '2025-03-06'))).toBeUndefined()
  })

  it.each([
    ['before', true],
    ['only after', false],
  ])('ids stay right after a rollback, with the id index built %s the change', (_when, early) => {
    const state = createHabitState(() => T0)
    state.replace(listsFromReply({ habits: [habit('a')], records: [rec('a', '2025-03-05')] }))
    // Built early, the index receives the new ids and rollback must take them out again; built
    // late, it is made from lists already cut to their old length.
    if (early) state.positionOf('records', 'nothing')
    const tx = state.begin()
    state.upsertRecord(tx, 0, '2025-03-06', { completed: true })
    // Appended without passing tx, yet undone with it: rollback removes whatever lies beyond the
    // lengths begin() noted, here one habit.
    const created = state.append('habits', { ...state.lists.habits[0]!, id: 'new' })
    expect(state.positionOf('habits', 'new')).toBe(created)
    state.rollback(tx)
    expect(state.positionOf('records', recordId('a', '2025-03-06'))).toBeUndefined()
    expect(state.positionOf('records', recordId('a', '2025-03-05'))).toBe(0)
    expect(state.positionOf('habits', 'new')).toBeUndefined()
    expect(state.positionOf('habits', 'a')).toBe(0)
    // The same record again lands where the rolled-back one was, and is found there.
    const again = state.begin()
    state.upsertRecord(again, 0, '2025-03-06', { value: 2 })
    expect(state.positionOf('records', recordId('a', '2025-03-06'))).toBe(1)
    expect(state.recordOn('a', '2025-03-06')?.value).toBe(2)
  })
})
