/*
 * Builds the operations that edit wishes and record points spent on them. Each one runs inside
 * `change`, which hands it a transaction; it finds its row by live position, saves the row before
 * editing it, and touches it afterwards. New rows are appended and then touched. Removal only sets
 * a deleted flag, and an id with no live row ends the operation without any edit.
 */
import { dateKeyOf } from './dates'
import type { HabitState } from './habitState'
import type { createHabitSync } from './habitSync'
import { newId } from './ids'
import type { HabitStore, Redeem, Wish } from './types'

type Snapshot = Record<string, unknown>
type Change = ReturnType<typeof createHabitSync>['change']
export type WishOps = Pick<
  HabitStore,
  'createWish' | 'updateWish' | 'removeWish' | 'redeem' | 'makeUp' | 'undoRedeem'
>

/**
 * Turns any input into a cost of at least 1: '30' gives 30, while 'abc', null, 0, 0.5 and -3 all
 * give 1. Fractions above 1 stay, so 2.5 is kept.
 */
export function normaliseCost(cost: unknown): number {
  const n = typeof cost === 'number' ? cost : Number(cost)
  if (!Number.isFinite(n) || n === 0) return 1
  return Math.max(1, n)
}

/**
 * The habit store's wishes and their redeems: points spent on a wish or on making up a
 * missed day. Each operation is one queued change, as for the habits themselves.
 */
export function createWishOps(st: HabitState, change: Change, now: () => number): WishOps {
  const { lists, today, livePos, save, touch, append, dayRecord, upsertRecord, setLive } = st

  return {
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
        touch(tx, 'wishes', append('wishes', wish))
        return wish
      })
    },

    updateWish(id, changes) {
      return change((tx) => {
        const pos = livePos('wishes', id)
        if (pos < 0) return
        // Must come before the loop, while the row still holds its old values.
        save(tx, 'wishes', pos)
        const w = lists.wishes[pos] as unknown as Snapshot
        for (const [key, value] of Object.entries(changes)) {
          // The id never changes, and undefined means the field was not given; null is written as
          // it is.
          if (key === 'id' || value === undefined) continue
          w[key] = key === 'cost' ? normaliseCost(value) : value
        }
        touch(tx, 'wishes', pos)
      })
    },

    removeWish(id) {
      return change((tx) => {
        const pos = livePos('wishes', id)
        if (pos < 0) return
        save(tx, 'wishes', pos)
        lists.wishes[pos].deleted = 1
        touch(tx, 'wishes', pos)
      })
    },

    redeem(wishRef) {
      return change((tx): Redeem | null => {
        const pos = livePos('wishes', wishRef.id)
        if (pos < 0) return null
        const w = lists.wishes[pos]
        const t = now()
        // Name and cost are copied from the stored wish, not from the argument, so later edits to
        // the wish leave this redeem as it was.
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
        touch(tx, 'redeems', append('redeems', r))
        return r
      })
    },

    makeUp(habitId, day, cost, name) {
      return change((tx) => {
        const hpos = livePos('habits', habitId)
        if (hpos < 0) return
        const h = lists.habits[hpos]
        // Read first so that the day's note survives the record being written again.
        const r = dayRecord(h.id, day)
        // A timer gets its full target as seconds, which agrees with the rule that seconds at or
        // above the target mean completed.
        const seconds = h.kind === 'timer' ? h.target : 0
        upsertRecord(tx, hpos, day, { value: h.target, seconds, completed: true, note: r.note })
        // The live fields show today only. A running habit is left out because its seconds come
        // from the run, and the next tick would replace them.
        if (day === today() && !h.running) setLive(tx, hpos, { value: h.target, seconds, completed: true })
        const t = now()
        // Dated by when the points are spent: making up 4 March on 6 March completes the 4th but
        // dates the redeem the 6th.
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
        touch(tx, 'redeems', append('redeems', redeem))
      })
    },

    undoRedeem(id) {
      return change((tx) => {
        const pos = livePos('redeems', id)
        if (pos < 0) return
        save(tx, 'redeems', pos)
        // Only the redeem row changes; a day completed through makeUp keeps its record.
        lists.redeems[pos].deleted = 1
        touch(tx, 'redeems', pos)
      })
    },
  }
}
