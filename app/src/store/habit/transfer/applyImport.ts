import type { HabitState, Item, Tx } from '../habitState'
import { habitFromServer, recordFromServer, redeemFromServer, wishFromServer } from '../normalize'
import { TRANSFER_KINDS, type TransferKind, type TransferLists } from './format'

type Loose = Record<string, unknown>

// The same constructors as a download: every item of a list gets one shape, which keeps the
// tens of thousands of writes that follow (flags, indexes, pushes) fast.
const FRESH: Record<TransferKind, (item: Loose) => Item> = {
  habits: habitFromServer,
  records: recordFromServer,
  wishes: wishFromServer,
  redeems: redeemFromServer,
}

/**
 * Writes the planned items into the state inside a change; each touched item is pushed with it.
 * Every written item carries the one `stamp`, so a later import can tell an item left as this
 * import wrote it from one the user changed since.
 */
export function applyImport(st: HabitState, tx: Tx, data: TransferLists, stamp?: number): void {
  const habitsTouched = new Set<string>()
  for (const kind of TRANSFER_KINDS) {
    for (const incoming of data[kind]) {
      let pos = st.positionOf(kind, incoming.id)
      if (pos === undefined) {
        pos = st.append(kind, FRESH[kind](incoming as unknown as Loose))
        st.touch(tx, kind, pos)
      } else {
        st.save(tx, kind, pos)
        Object.assign(st.lists[kind][pos], incoming)
        st.touch(tx, kind, pos)
      }
      if (stamp !== undefined) st.lists[kind][pos].updatedAt = stamp
      if (kind === 'habits') habitsTouched.add(incoming.id)
      if (kind === 'records') habitsTouched.add((incoming as { habitId: string }).habitId)
    }
  }
  // Once per habit, not once per record: tens of thousands of records come in at a time.
  for (const id of habitsTouched) {
    const hpos = st.positionOf('habits', id)
    if (hpos !== undefined) st.recomputeStreak(tx, hpos)
  }
  st.applyToday(tx)
}

/**
 * Puts the server back after an import's push failed part-way (earlier chunks may have been
 * stored). Called on the state already rolled back: an item still there is pushed as it is now,
 * the way it was before; one the import added is pushed as a tombstone holding only its identity,
 * so it takes no room on the server.
 */
export function applyUndo(st: HabitState, tx: Tx, data: TransferLists): void {
  for (const kind of TRANSFER_KINDS) {
    for (const incoming of data[kind]) {
      const pos = st.positionOf(kind, incoming.id)
      if (pos !== undefined) {
        st.touch(tx, kind, pos)
        continue
      }
      const { id, habitId, date } = incoming as unknown as Loose
      const tombstone = FRESH[kind]({ id, habitId, date, name: '', deleted: 1 })
      st.touch(tx, kind, st.append(kind, tombstone))
    }
  }
}
