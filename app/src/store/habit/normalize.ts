import type { HabitSyncReply } from '@lumawen/protocol'
import type { DayRecord, Habit, Redeem, Wish } from './types'

type Loose = Record<string, unknown>

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const str = (v: unknown): string => (typeof v === 'string' ? v : '')
const flag = (v: unknown): 0 | 1 => (v ? 1 : 0)

export function listOf(reply: unknown, key: keyof HabitSyncReply): Loose[] {
  const list = reply && typeof reply === 'object' ? (reply as Loose)[key] : undefined
  return Array.isArray(list) ? list.filter((x): x is Loose => !!x && typeof x === 'object') : []
}

// Descriptive fields are taken as the server sends them; only the fields the
// store computes with get defaults.
/** The live fields of a habit before its records and the timer checkpoint are applied. */
export function freshLocalFields() {
  return {
    value: 0,
    seconds: 0,
    completed: false,
    note: '',
    running: false,
    startedAt: null,
    startedSeconds: null,
    sessionDate: null,
    streak: 0,
    best: 0,
  }
}

export function habitFromServer(h: Loose): Habit {
  return {
    id: h.id as string,
    name: h.name as string,
    kind: h.kind as Habit['kind'],
    color: h.color as string,
    icon: h.icon as string,
    target: h.target as number,
    unit: h.unit as string,
    schedule: h.schedule as string,
    reminder: h.reminder as string,
    status: h.status as Habit['status'],
    deleted: flag(h.deleted),
    createdAt: num(h.createdAt),
    updatedAt: num(h.updatedAt),
    dirty: 0,
    ...freshLocalFields(),
  }
}

export function recordFromServer(r: Loose): DayRecord {
  return {
    id: r.id as string,
    habitId: r.habitId as string,
    date: str(r.recDate) || str(r.date),
    value: num(r.value),
    seconds: num(r.seconds),
    completed: !!r.completed,
    note: str(r.note),
    deleted: flag(r.deleted),
    updatedAt: num(r.updatedAt),
    dirty: 0,
  }
}

export function wishFromServer(w: Loose): Wish {
  return {
    id: w.id as string,
    name: w.name as string,
    cost: num(w.cost),
    icon: str(w.icon) || 'star',
    color: str(w.color) || '#d8a43b',
    deleted: flag(w.deleted),
    createdAt: num(w.createdAt),
    updatedAt: num(w.updatedAt),
    dirty: 0,
  }
}

export function redeemFromServer(r: Loose): Redeem {
  return {
    id: r.id as string,
    wishId: str(r.wishId),
    name: str(r.name),
    cost: num(r.cost),
    date: str(r.redeemDate) || str(r.date),
    deleted: flag(r.deleted),
    createdAt: num(r.createdAt),
    updatedAt: num(r.updatedAt),
    dirty: 0,
  }
}

export interface DownloadedLists {
  habits: Habit[]
  records: DayRecord[]
  wishes: Wish[]
  redeems: Redeem[]
}

/** The four lists of a download reply; a missing list counts as empty, deleted items are kept. */
export function listsFromReply(reply: unknown): DownloadedLists {
  return {
    habits: listOf(reply, 'habits').map(habitFromServer),
    records: listOf(reply, 'records').map(recordFromServer),
    wishes: listOf(reply, 'wishes').map(wishFromServer),
    redeems: listOf(reply, 'redeems').map(redeemFromServer),
  }
}

/** Records normalised per step of a large download, with a pause between steps. */
export const NORMALISE_STEP = 8000

/**
 * `listsFromReply` for a large reply: the records in steps with `pause` between them, so no
 * single stretch of work holds the thread for long.
 */
export async function listsFromReplyInSteps(
  reply: unknown,
  pause: () => Promise<void>,
  step = NORMALISE_STEP,
): Promise<DownloadedLists> {
  const raw = listOf(reply, 'records')
  const records: DayRecord[] = []
  for (let i = 0; i < raw.length; i += step) {
    if (i > 0) await pause()
    const end = Math.min(raw.length, i + step)
    for (let j = i; j < end; j++) records.push(recordFromServer(raw[j]!))
  }
  return {
    habits: listOf(reply, 'habits').map(habitFromServer),
    records,
    wishes: listOf(reply, 'wishes').map(wishFromServer),
    redeems: listOf(reply, 'redeems').map(redeemFromServer),
  }
}
