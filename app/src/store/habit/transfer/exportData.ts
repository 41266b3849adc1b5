import type { HabitStateSnapshot } from '../types'
import {
  EXPORT_FORMAT,
  EXPORT_VERSION,
  type ExportHabit,
  type ExportRecord,
  type ExportRedeem,
  type ExportWish,
  type HabitExport,
} from './format'

const KIND_NAMES: Record<string, string> = { check: '打卡', quantity: '计数', timer: '计时' }

/**
 * Everything the user owns, as the versioned export record. Deleted items stay out: the
 * file is what the user sees, and an import merges by id, so leaving them out deletes nothing.
 */
export function buildExport(state: HabitStateSnapshot, exportedAt: number): HabitExport {
  const habits: ExportHabit[] = state.habits
    .filter((h) => !h.deleted)
    .map((h) => ({
      id: h.id,
      name: h.name,
      kind: h.kind,
      color: h.color,
      icon: h.icon,
      target: h.target,
      unit: h.unit,
      schedule: h.schedule,
      reminder: h.reminder,
      status: h.status,
      deleted: 0,
      createdAt: h.createdAt,
      updatedAt: h.updatedAt,
    }))
  const live = new Set(habits.map((h) => h.id))
  const strip = <T extends { dirty: 0 | 1 }>({ dirty: _dirty, ...rest }: T): Omit<T, 'dirty'> => rest
  const records: ExportRecord[] = state.records
    .filter((r) => !r.deleted && live.has(r.habitId))
    .map(strip)
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.habitId < b.habitId ? -1 : 1))
  const wishes: ExportWish[] = state.wishes.filter((w) => !w.deleted).map(strip)
  const redeems: ExportRedeem[] = state.redeems.filter((r) => !r.deleted).map(strip)
  return { format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt, habits, records, wishes, redeems }
}

/** A spreadsheet cell: quoted when needed; a leading formula character is defused so a sheet never runs it. */
export function csvCell(value: string | number | boolean): string {
  let text = String(value)
  if (/^[=+\-@\t\r]/.test(text) && typeof value === 'string') text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * One row per habit and day with a record, oldest day first; a timer's value and target are
 * seconds. The habit's id tells two habits of one name apart.
 */
export function buildCsv(data: HabitExport): string {
  const byId = new Map(data.habits.map((h) => [h.id, h]))
  const rows = [['date', 'habit', 'habit_id', 'kind', 'value', 'target', 'completed', 'note'].join(',')]
  for (const r of data.records) {
    const h = byId.get(r.habitId)
    if (!h) continue
    const value = h.kind === 'timer' ? r.seconds : r.value
    rows.push(
      [r.date, h.name, h.id, KIND_NAMES[h.kind] ?? h.kind, value, h.target, r.completed ? 1 : 0, r.note]
        .map(csvCell)
        .join(','),
    )
  }
  // A byte-order mark lets spreadsheet programs read the Chinese names as UTF-8.
  return '\ufeff' + rows.join('\r\n') + '\r\n'
}

export function exportFileName(kind: 'json' | 'csv', at: number): string {
  const d = new Date(at)
  const p = (n: number) => String(n).padStart(2, '0')
  return `lumawen-habits-${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}.${kind}`
}
