import { dateKeyOf, dayNumber, keyOfDayNumber, parseDayKey } from '../dates'
import { recordId } from '../ids'
import { nearestPaletteColor } from './backupColors'
import { ImportError, type ExportHabit, type ExportRecord, type TransferLists } from './format'

/** Rows of the two tables of the other tracker's backup, as BACKUP_QUERIES read them. */
export interface BackupRows {
  habits: Record<string, unknown>[]
  repetitions: Record<string, unknown>[]
}

/** Runs queries on the picked file; the runtime's `files.readSqlite`. */
export type SqliteReader = (queries: readonly string[]) => Promise<Record<string, unknown>[][]>

/** The queries whose rows `mapBackup` reads, in the order of BackupRows. */
export const BACKUP_QUERIES = ['SELECT * FROM Habits', 'SELECT * FROM Repetitions'] as const

const CHECK_QUERIES = [
  'PRAGMA integrity_check',
  "SELECT name FROM sqlite_master WHERE type = 'table'",
] as const

export const DAMAGED_TEXT = '备份文件已损坏，无法读取'
export const NO_TABLES_TEXT = '无法读取这个备份：缺少 Habits 或 Repetitions 表'

/**
 * Reads a backup file: a damaged file is told apart from one that is not such a backup, so
 * the message says which.
 */
export async function readBackup(read: SqliteReader): Promise<BackupRows> {
  let checks: Record<string, unknown>[][]
  try {
    checks = await read(CHECK_QUERIES)
  } catch {
    throw new ImportError(DAMAGED_TEXT)
  }
  const verdict = checks[0]?.map((row) => Object.values(row)[0])
  if (verdict?.length !== 1 || verdict[0] !== 'ok') throw new ImportError(DAMAGED_TEXT)
  const tables = new Set((checks[1] ?? []).map((row) => String(row.name).toLowerCase()))
  if (!tables.has('habits') || !tables.has('repetitions')) throw new ImportError(NO_TABLES_TEXT)
  let rows: Record<string, unknown>[][]
  try {
    rows = await read(BACKUP_QUERIES)
  } catch {
    throw new ImportError(DAMAGED_TEXT)
  }
  return { habits: rows[0] ?? [], repetitions: rows[1] ?? [] }
}

export interface BackupImport {
  lists: TransferLists
  /** What could not be carried over as it was, fit to show before importing. */
  warnings: string[]
}

// Repetition values: 2 done by hand, 1 implied by the frequency (not a completion), 0 not done,
// 3 skipped, -1 unknown. A measurable habit's value is stored multiplied by 1000. Older files
// have no value column: there every row is a check-in done by hand.
const DONE_BY_HAND = 2
const SKIPPED = 3
const MEASURE_SCALE = 1000
const DAY_MS = 86_400_000

// Weekday bits of the reminder's day mask, Sunday first as the day numbers here.
const ALL_DAYS = 0b1111111
const WORKDAYS = 0b0111110
const WEEKEND = 0b1000001
const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

const num = (v: unknown): number | null => {
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : null
}
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** SQLite's column names are case-insensitive (`Id` in older files, `id` in newer): read them so. */
function lowerKeys(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(row)) out[key.toLowerCase()] = row[key]
  return out
}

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

/** The schedule a reminder's weekdays stand for, or null when none here matches them. */
function scheduleOfDays(mask: number): string | null {
  const days = mask & ALL_DAYS
  if (days === ALL_DAYS || days === 0) return '每天'
  if (days === WORKDAYS) return '工作日'
  if (days === WEEKEND) return '周末'
  return null
}

// Stable ids: importing the same backup again finds its habits instead of doubling them.
function stableId(backupId: number, name: string): string {
  let hash = 2166136261
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 16777619)
  return `bk-${backupId}-${(hash >>> 0).toString(36)}`
}

// Creation dates some layouts carry, as milliseconds.
const CREATED_COLUMNS = ['created_at', 'createdat', 'creation_date', 'created'] as const

interface Draft {
  habit: ExportHabit
  /** Earliest day of any row of this habit: the history starts there. */
  firstDay: number
  description: string
  skips: number
}

/**
 * Maps a backup onto habits and day records: yes/no habits become check habits, measurable ones
 * count habits with their values exactly; days done by hand (or with a measured value) become
 * records, skipped days become made-up days that keep the streak, and notes come along on any
 * day. A habit starts no later than its first day in the file, so its history counts in every
 * rate. What has no faithful counterpart here is named in the warnings.
 */
export function mapBackup(rows: BackupRows, now: number, palette: readonly string[]): BackupImport {
  const warnings: string[] = []
  const drafts: Draft[] = []
  const byBackupId = new Map<number, Draft>()
  const habitRows = rows.habits
    .map(lowerKeys)
    .sort((a, b) => (num(a.position) ?? 0) - (num(b.position) ?? 0) || (num(a.id) ?? 0) - (num(b.id) ?? 0))
  for (const row of habitRows) {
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
      target = perDay > 0 ? Math.round(perDay * 1000) / 1000 : 1
      if (num(row.target_type) === 1) warnings.push(`「${name}」的目标是“最多”，按“至少 ${target}”导入`)
    }
    const reminder = reminderOf(row)
    let schedule = '每天'
    const mask = num(row.reminder_days)
    if (reminder && mask !== null) {
      const fits = scheduleOfDays(mask)
      if (fits) schedule = fits
      else {
        const days = WEEKDAY_NAMES.filter((_, wd) => mask & (1 << wd)).join('、')
        warnings.push(`「${name}」的提醒只在${days}，这里没有这样的安排，按每天导入`)
      }
    }
    const created = CREATED_COLUMNS.map((c) => num(row[c])).find((v) => v !== null && v > 0) ?? null
    const draft: Draft = {
      habit: {
        id: stableId(backupId, name),
        name,
        kind: measurable ? 'quantity' : 'check',
        color: nearestPaletteColor(num(row.color), palette),
        icon: 'activity',
        target,
        unit: measurable ? text(row.unit).slice(0, 40) || '次' : '次',
        schedule,
        reminder,
        status: num(row.archived) ? 'archived' : 'active',
        deleted: 0,
        createdAt: now,
        // No time of change is in the file: a copy here is never older than it.
        updatedAt: 0,
      },
      firstDay: created !== null && created < now ? dayNumber(dateKeyOf(created)) : Infinity,
      description: text(row.description).trim(),
      skips: 0,
    }
    drafts.push(draft)
    byBackupId.set(backupId, draft)
  }

  const records = new Map<string, ExportRecord>()
  // Thirty habits share the same few thousand days.
  const days = new Map<number, string>()
  let orphans = 0
  for (const raw of rows.repetitions) {
    const row = lowerKeys(raw)
    const habitKey = num(row.habit)
    const ts = num(row.timestamp)
    const draft = habitKey === null ? undefined : byBackupId.get(habitKey)
    if (!draft || ts === null) {
      orphans++
      continue
    }
    const habit = draft.habit
    const value = 'value' in row ? (num(row.value) ?? 0) : DONE_BY_HAND
    const note = text(row.notes).slice(0, 2000)
    let date = days.get(ts)
    if (date === undefined) days.set(ts, (date = backupDay(ts)))
    const day = dayNumber(date)
    if (day < draft.firstDay) draft.firstDay = day
    let recValue = 0
    let completed = false
    if (habit.kind === 'check') {
      completed = value === DONE_BY_HAND || value === SKIPPED
      recValue = completed ? 1 : 0
      if (value === SKIPPED) draft.skips++
    } else if (value > 0) {
      recValue = value / MEASURE_SCALE
      completed = recValue >= habit.target
    }
    if (recValue === 0 && !note) continue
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
      updatedAt: 0,
    })
  }

  for (const d of drafts) {
    if (d.firstDay !== Infinity) {
      const start = parseDayKey(keyOfDayNumber(d.firstDay)).getTime()
      d.habit.createdAt = Math.min(d.habit.createdAt, start)
    }
    if (d.skips > 0) warnings.push(`「${d.habit.name}」的 ${d.skips} 个跳过日按补打卡导入，连续天数不断`)
    if (d.description) carryDescription(d, records, warnings)
  }
  if (orphans > 0) warnings.push(`${orphans} 条记录找不到所属习惯，未导入`)
  if (drafts.length === 0) throw new ImportError('备份中没有可导入的习惯')
  return {
    lists: { habits: drafts.map((d) => d.habit), records: [...records.values()], wishes: [], redeems: [] },
    warnings,
  }
}

// Habits here have no description: it goes into the note of the habit's first day, where the
// calendar shows it.
function carryDescription(d: Draft, records: Map<string, ExportRecord>, warnings: string[]): void {
  const date = d.firstDay === Infinity ? dateKeyOf(d.habit.createdAt) : keyOfDayNumber(d.firstDay)
  const id = recordId(d.habit.id, date)
  const line = `习惯说明：${d.description}`.slice(0, 2000)
  const have = records.get(id)
  if (have) have.note = (have.note ? `${line}\n${have.note}` : line).slice(0, 2000)
  else
    records.set(id, {
      id,
      habitId: d.habit.id,
      date,
      value: 0,
      seconds: 0,
      completed: false,
      note: line,
      deleted: 0,
      updatedAt: 0,
    })
  warnings.push(`「${d.habit.name}」的说明放在 ${date} 的备注里`)
}
