import type { HabitState, Item, ListKind, Tx } from '../habitState'
import { freshLocalFields } from '../normalize'
import { TRANSFER_KINDS, type TransferLists } from './format'

/** Writes the planned items into the state inside a change; each touched item is pushed with it. */
export function applyImport(st: HabitState, tx: Tx, data: TransferLists): void {
  const habitsTouched = new Set<string>()
  for (const kind of TRANSFER_KINDS) {
    for (const incoming of data[kind]) {
      const pos = st.positionOf(kind, incoming.id)
      if (pos === undefined) {
        const item =
          kind === 'habits' ? { ...incoming, ...freshLocalFields(), dirty: 0 } : { ...incoming, dirty: 0 }
        st.touch(tx, kind, st.append(kind, item as Item))
      } else {
        st.save(tx, kind, pos)
        Object.assign(st.lists[kind][pos], incoming)
        st.touch(tx, kind, pos)
      }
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
 * What puts the server back if an import's push fails part-way (earlier chunks may have been
 * stored): the items as they were before, and tombstones of the ones the import added.
 */
export function undoOf(st: HabitState, data: TransferLists): Array<[ListKind, Item]> {
  const undo: Array<[ListKind, Item]> = []
  for (const kind of TRANSFER_KINDS) {
    for (const incoming of data[kind]) {
      const pos = st.positionOf(kind, incoming.id)
      if (pos === undefined) undo.push([kind, { ...(incoming as Item), deleted: 1, dirty: 0 }])
      else undo.push([kind, { ...st.lists[kind][pos] }])
    }
  }
  return undo
}

/** Pushes the undo items again (inside a change): known ones as they are now, tombstones appended. */
export function applyUndo(st: HabitState, tx: Tx, undo: Array<[ListKind, Item]>): void {
  for (const [kind, item] of undo) {
    const pos = st.positionOf(kind, item.id)
    if (pos === undefined) st.touch(tx, kind, st.append(kind, { ...item }))
    else st.touch(tx, kind, pos)
  }
}
