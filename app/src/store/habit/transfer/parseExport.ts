/*
 * Turns the text of an export file into typed lists for an import, or throws an ImportError at the
 * first check that does not hold. `parseExport` works from the outside in: JSON, root object,
 * format and version, then the four lists, with habits ahead of records because a record must name
 * a habit of the same file. Each item gets its own `reader`, whose methods check a field and
 * return its value or a default. Results are built field by field, so unknown keys in the file are
 * dropped. Repeated ids are looked for last, once every list has been read.
 */
import { HABIT_SCHEDULES } from '@lumawen/protocol'
import { recordId } from '../ids'
import {
  EXPORT_FORMAT,
  EXPORT_VERSION,
  ImportError,
  type ExportHabit,
  type ExportRecord,
  type ExportRedeem,
  type ExportWish,
  type TransferLists,
} from './format'

type Loose = Record<string, unknown>

/**
 * Checks the shape only: 2025-13-01 matches, and is refused later in `day`, where Date.parse gives
 * NaN for month 13.
 */
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/
/**
 * Both parts need two digits: 07:30 passes, 7:30 and 24:00 do not.
 */
const REMINDER = /^([01]\d|2[0-3]):[0-5]\d$/
const KINDS = ['check', 'quantity', 'timer']
const STATUSES = ['active', 'paused', 'archived']
const LIST_NAMES = { habits: '习惯', records: '打卡记录', wishes: '心愿', redeems: '兑换记录' } as const

/** Reads fields of one item, naming the item and field in the error it raises. */
function reader(list: keyof typeof LIST_NAMES, index: number, item: unknown) {
  if (!item || typeof item !== 'object' || Array.isArray(item)) {
    throw new ImportError(`第 ${index + 1} 条${LIST_NAMES[list]}不是对象`)
  }
  const o = item as Loose
  // Typed `never`, so `return fail(...)` fits any return type and narrows `v` for the lines after
  // it. The position shown counts from 1.
  const fail = (field: string, what: string): never => {
    throw new ImportError(`第 ${index + 1} 条${LIST_NAMES[list]}的 ${field} ${what}`)
  }
  return {
    // A missing or null optional field becomes ''. A required one must hold more than white space,
    // yet the text is returned untrimmed.
    text(field: string, { required = false, max = 2000 } = {}): string {
      const v = o[field]
      if (v === undefined || v === null) return required ? fail(field, '缺失') : ''
      if (typeof v !== 'string') return fail(field, '应为文字')
      if (required && v.trim() === '') fail(field, '为空')
      if (v.length > max) fail(field, `超过 ${max} 个字符`)
      return v
    },
    // The fallback stands in for a missing or null field only; a number written as text, such as
    // "5", is refused. The finite check matters even for JSON, since 1e999 parses to Infinity.
    number(field: string, { min = 0, fallback }: { min?: number; fallback?: number } = {}): number {
      const v = o[field]
      if ((v === undefined || v === null) && fallback !== undefined) return fallback
      if (typeof v !== 'number' || !Number.isFinite(v)) return fail(field, '应为数字')
      if (v < min) fail(field, `不能小于 ${min}`)
      return v
    },
    /** One of `values`; a short list is named in the error, a palette or icon set is not. */
    oneOf<T extends string>(field: string, values: readonly T[], fallback?: T, named = true): T {
      const v = o[field]
      // An empty string counts as absent here but null does not, so null is refused even where a
      // fallback exists.
      if ((v === undefined || v === '') && fallback !== undefined) return fallback
      if (typeof v !== 'string' || !values.includes(v as T))
        return fail(field, named ? `应为 ${values.join(' / ')} 之一` : '不是可选的值')
      return v as T
    },
    reminder(field: string): string {
      const v = o[field]
      if (v === undefined || v === null || v === '') return ''
      if (typeof v !== 'string' || !REMINDER.test(v)) return fail(field, '应为 HH:MM 时间')
      return v
    },
    day(field: string): string {
      const v = o[field]
      if (typeof v !== 'string' || !DAY_KEY.test(v) || Number.isNaN(Date.parse(v + 'T00:00:00Z'))) {
        return fail(field, '应为 YYYY-MM-DD 日期')
      }
      return v
    },
    flag(field: string): 0 | 1 {
      // Goes by truthiness, so a missing flag reads as 0 and both `true` and 1 read as 1.
      return o[field] ? 1 : 0
    },
    bool(field: string): boolean {
      return !!o[field]
    },
  }
}

/**
 * A list the file leaves out is empty, so a file with habits alone is accepted; a null list is
 * refused.
 */
function listOf(root: Loose, key: keyof typeof LIST_NAMES): unknown[] {
  const v = root[key]
  if (v === undefined) return []
  if (!Array.isArray(v)) throw new ImportError(`文件中的 ${key} 应为列表`)
  return v
}

/**
 * Returns the same array once no id repeats. Record ids are derived from habit and day, so two
 * records of one habit on one day collide here whatever ids the file gave them.
 */
function unique<T extends { id: string }>(items: T[], list: keyof typeof LIST_NAMES): T[] {
  const seen = new Set<string>()
  for (const it of items) {
    if (seen.has(it.id)) throw new ImportError(`${LIST_NAMES[list]} ${it.id} 出现了两次`)
    seen.add(it.id)
  }
  return items
}

/** What the editors offer: an imported item must be one they could have made. */
export interface ImportRules {
  colors: readonly string[]
  icons: readonly string[]
}

/** Parses and checks an export file; throws ImportError naming the first thing wrong. */
export function parseExport(text: string, rules: ImportRules): TransferLists & { exportedAt: number } {
  let root: unknown
  try {
    root = JSON.parse(text)
  } catch {
    throw new ImportError('文件不是有效的 JSON')
  }
  if (!root || typeof root !== 'object' || Array.isArray(root)) throw new ImportError('文件内容不是导出记录')
  const r = root as Loose
  if (r.format !== EXPORT_FORMAT) throw new ImportError('这不是本应用导出的习惯文件')
  // Strict comparison: a version of "1" as text is refused as well.
  if (r.version !== EXPORT_VERSION) throw new ImportError(`不支持的文件版本：${String(r.version)}`)

  const habits: ExportHabit[] = listOf(r, 'habits').map((item, i) => {
    const f = reader('habits', i, item)
    // Read ahead of the other fields because the target's lower bound depends on it. A target of 0
    // passes for a check and then becomes 1 through `|| 1`; for a quantity or timer it is refused.
    const kind = f.oneOf('kind', KINDS) as ExportHabit['kind']
    return {
      id: f.text('id', { required: true, max: 100 }),
      name: f.text('name', { required: true, max: 100 }),
      kind,
      color: f.oneOf('color', rules.colors, rules.colors[0], false),
      icon: f.oneOf('icon', rules.icons, 'activity', false),
      target: f.number('target', { min: kind === 'check' ? 0 : 1, fallback: 1 }) || 1,
      unit: f.text('unit', { max: 40 }),
      schedule: f.oneOf('schedule', HABIT_SCHEDULES, '每天'),
      reminder: f.reminder('reminder'),
      status: f.oneOf('status', STATUSES, 'active') as ExportHabit['status'],
      deleted: f.flag('deleted'),
      createdAt: f.number('createdAt', { fallback: 0 }),
      updatedAt: f.number('updatedAt', { fallback: 0 }),
    }
  })
  // Holds deleted habits too, so a record of a habit the file marks deleted still passes.
  const habitIds = new Set(habits.map((h) => h.id))
  const records: ExportRecord[] = listOf(r, 'records').map((item, i) => {
    const f = reader('records', i, item)
    const habitId = f.text('habitId', { required: true, max: 100 })
    if (!habitIds.has(habitId)) throw new ImportError(`第 ${i + 1} 条打卡记录属于文件中没有的习惯 ${habitId}`)
    const date = f.day('date')
    return {
      // One record per habit and day: the id follows from the two.
      id: recordId(habitId, date),
      habitId,
      date,
      value: f.number('value', { fallback: 0 }),
      seconds: f.number('seconds', { fallback: 0 }),
      completed: f.bool('completed'),
      note: f.text('note'),
      deleted: f.flag('deleted'),
      updatedAt: f.number('updatedAt', { fallback: 0 }),
    }
  })
  // The cost has no fallback, so a wish without one is refused. Unlike a habit's, the icon is free
  // text, and a missing colour stays '' instead of taking the first of the palette.
  const wishes: ExportWish[] = listOf(r, 'wishes').map((item, i) => {
    const f = reader('wishes', i, item)
    return {
      id: f.text('id', { required: true, max: 100 }),
      name: f.text('name', { required: true, max: 100 }),
      cost: f.number('cost', { min: 1 }),
      icon: f.text('icon', { max: 40 }),
      color: f.text('color') ? f.oneOf('color', rules.colors, undefined, false) : '',
      deleted: f.flag('deleted'),
      createdAt: f.number('createdAt', { fallback: 0 }),
      updatedAt: f.number('updatedAt', { fallback: 0 }),
    }
  })
  // `wishId` is not matched against the file's wishes and may be empty. A cost must be given, but
  // 0 is accepted.
  const redeems: ExportRedeem[] = listOf(r, 'redeems').map((item, i) => {
    const f = reader('redeems', i, item)
    return {
      id: f.text('id', { required: true, max: 100 }),
      wishId: f.text('wishId', { max: 100 }),
      name: f.text('name', { max: 100 }),
      cost: f.number('cost'),
      date: f.day('date'),
      deleted: f.flag('deleted'),
      createdAt: f.number('createdAt', { fallback: 0 }),
      updatedAt: f.number('updatedAt', { fallback: 0 }),
    }
  })
  return {
    exportedAt: typeof r.exportedAt === 'number' ? r.exportedAt : 0,
    habits: unique(habits, 'habits'),
    records: unique(records, 'records'),
    wishes: unique(wishes, 'wishes'),
    redeems: unique(redeems, 'redeems'),
  }
}
