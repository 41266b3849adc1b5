import { keyOfDayNumber } from '../dates'
import { recordId } from '../ids'
import { ImportError, type ExportHabit, type ExportRecord, type TransferLists } from './format'

/** Rows of the two tables of the other tracker's backup, as BACKUP_QUERIES read them. */
export interface BackupRows {
  habits: Record<string, unknown>[]
  repetitions: Record<string, unknown>[]
}

/** The queries whose rows `mapBackup` reads, in the order of BackupRows. */
export const BACKUP_QUERIES = [
  'SELECT * FROM Habits ORDER BY position, id',
  'SELECT * FROM Repetitions',
] as const

export interface BackupImport {
  lists: TransferLists
  /** What could not be carried over as it was, one line per habit, fit to show before importing. */
  warnings: string[]
}

// Repetition values: 2 done by hand, 1 implied by the frequency (not a completion), 0 not done,
// 3 skipped, -1 unknown. A measurable habit's value is stored multiplied by 1000.
const DONE_BY_HAND = 2
const MEASURE_SCALE = 1000
const DAY_MS = 86_400_000

const num = (v: unknown): number | null => {
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : null
}
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The backup writes a local calendar day as that date's UTC midnight. */
export function backupDay(timestamp: number): string {
  return keyOfDayNumber(Math.floor(timestamp / DAY_MS))
}

function reminderOf(row: Record<string, unknown>): string {
  const h = num(row.reminder_hour)
  const m = num(row.reminder_min)
  if (h === null || m === null || h < 0 || h > 23 || m < 0 || m > 59) return ''
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`
}

// Stable ids: importing the same backup again finds its habits instead of doubling them.
function stableId(backupId: number, name: string): string {
  let hash = 2166136261
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 16777619)
  return `bk-${backupId}-${(hash >>> 0).toString(36)}`
}

/**
 * Maps a backup onto habits and day records: yes/no habits become check habits, measurable ones
 * count habits; only days done by hand (or with a measured value) become records, and notes
 * come along on any day. Frequencies the schedules here cannot express are imported as daily
 * and named in the warnings.
 */
export function mapBackup(rows: BackupRows, now: number, palette: readonly string[]): BackupImport {
  const warnings: string[] = []
  const habits: ExportHabit[] = []
  const byBackupId = new Map<number, ExportHabit>()
  for (const row of rows.habits) {
    const backupId = num(row.id)
    const name = text(row.name).trim().slice(0, 100)
    if (backupId === null) continue
    if (!name) {
      warnings.push(`编号 ${backupId} 的习惯没有名称，未导入`)
      continue
    }
    const measurable = num(row.type) === 1
    const freqNum = num(row.freq_num) ?? 1
    const freqDen = num(row.freq_den) ?? 1
    if (!(freqNum === 1 && freqDen === 1) && !(freqNum === 7 && freqDen === 7)) {
      warnings.push(`「${name}」的频率（${freqDen} 天 ${freqNum} 次）无法表示，按每天导入`)
    }
    let target = 1
    if (measurable) {
      const raw = num(row.target_value) ?? 1
      // The target counts per frequency period; here it is per day.
      const perDay = freqDen > 1 ? raw / freqDen : raw
      target = Math.max(1, Math.round(perDay))
      if (num(row.target_type) === 1) warnings.push(`「${name}」的目标是“最多”，按“至少 ${target}”导入`)
      else if (target !== perDay) warnings.push(`「${name}」的每日目标 ${perDay} 取整为 ${target}`)
    }
    const colorIndex = num(row.color) ?? 0
    const habit: ExportHabit = {
      id: stableId(backupId, name),
      name,
      kind: measurable ? 'quantity' : 'check',
      color: palette[Math.abs(Math.trunc(colorIndex)) % palette.length] ?? '',
      icon: 'activity',
      target,
      unit: measurable ? text(row.unit).slice(0, 40) || '次' : '次',
      schedule: '每天',
      reminder: reminderOf(row),
      status: num(row.archived) ? 'archived' : 'active',
      deleted: 0,
      createdAt: now,
      updatedAt: now,
    }
    habits.push(habit)
    byBackupId.set(backupId, habit)
  }

  const records = new Map<string, ExportRecord>()
  // Thirty habits share the same few thousand days.
  const days = new Map<number, string>()
  let orphans = 0
  let fractions = 0
  for (const row of rows.repetitions) {
    const habitKey = num(row.habit)
    const ts = num(row.timestamp)
    const habit = habitKey === null ? undefined : byBackupId.get(habitKey)
    if (!habit || ts === null) {
      orphans++
      continue
    }
    const value = num(row.value) ?? 0
    const note = text(row.notes).slice(0, 2000)
    let recValue = 0
    let completed = false
    if (habit.kind === 'check') {
      completed = value === DONE_BY_HAND
      recValue = completed ? 1 : 0
    } else if (value > 0) {
      const measured = value / MEASURE_SCALE
      recValue = Math.round(measured)
      if (recValue !== measured) fractions++
      completed = recValue >= habit.target
    }
    if (recValue === 0 && !note) continue
    let date = days.get(ts)
    if (date === undefined) days.set(ts, (date = backupDay(ts)))
    const id = recordId(habit.id, date)
    records.set(id, {
      id,
      habitId: habit.id,
      date,
      value: recValue,
      seconds: 0,
      completed,
      note,
      deleted: 0,
      updatedAt: now,
    })
  }
  if (orphans > 0) warnings.push(`${orphans} 条记录找不到所属习惯，未导入`)
  if (fractions > 0) warnings.push(`${fractions} 条带小数的数值已取整`)
  if (habits.length === 0) throw new ImportError('备份中没有可导入的习惯')
  return {
    lists: { habits, records: [...records.values()], wishes: [], redeems: [] },
    warnings,
  }
}
