import type { HabitStateSnapshot } from '../types'
import { TRANSFER_KINDS, type TransferKind, type TransferLists } from './format'

export interface KindCounts {
  add: number
  update: number
  keep: number
  /** Known items the user changed after the file's copy, kept unless the user chooses the file's. */
  mine: number
}

export interface PlannedChange {
  kind: TransferKind
  /** What the user calls the item: a habit's name, a record's habit and day. */
  label: string
  /** The fields that differ, in the words of the editor. */
  fields: string[]
}

export interface ImportPlan {
  counts: Record<TransferKind, KindCounts>
  /** Written by default: new ids, and known items the file's copy replaces. */
  write: TransferLists
  /** The file's copies of items the user changed since: written only when the user chooses them. */
  theirs: TransferLists
  updates: PlannedChange[]
  mine: PlannedChange[]
}

type Loose = Record<string, unknown>

// The fields a user sees and can change, with their names in the preview.
const COMPARED: Record<TransferKind, Readonly<Record<string, string>>> = {
  habits: {
    name: '名称',
    kind: '类型',
    color: '颜色',
    icon: '图标',
    target: '目标',
    unit: '单位',
    schedule: '安排',
    reminder: '提醒',
    status: '状态',
    deleted: '删除',
    createdAt: '开始日期',
  },
  records: { value: '数值', seconds: '时长', completed: '完成', note: '备注', deleted: '删除' },
  wishes: { name: '名称', cost: '积分', icon: '图标', color: '颜色', deleted: '删除' },
  redeems: { wishId: '心愿', name: '名称', cost: '积分', date: '日期', deleted: '删除' },
}

const emptyLists = (): TransferLists => ({ habits: [], records: [], wishes: [], redeems: [] })

/**
 * Merges by id. An item the user does not have is added. A known item that differs takes the
 * file's copy when the copy here is as the last import on this device left it (its time is one
 * of `importStamps`) or older than the file's; otherwise the user changed it since, and it stays
 * unless the user chooses the file's copy. A habit's earlier start in the file is always taken:
 * it is no edit of the user's, and without it the history before would count nowhere.
 */
export function planImport(
  current: HabitStateSnapshot,
  incoming: TransferLists,
  importStamps: ReadonlySet<number> = new Set(),
): ImportPlan {
  const counts = {} as Record<TransferKind, KindCounts>
  const write = emptyLists()
  const theirs = emptyLists()
  const updates: PlannedChange[] = []
  const mine: PlannedChange[] = []
  const habitNames = new Map<string, string>()
  for (const h of current.habits) habitNames.set(h.id, h.name)
  for (const h of incoming.habits) habitNames.set(h.id, h.name)
  const labelOf = (kind: TransferKind, it: Loose): string =>
    kind === 'records'
      ? `「${habitNames.get(String(it.habitId)) ?? ''}」${String(it.date)}`
      : kind === 'redeems'
        ? `「${String(it.name)}」${String(it.date)}`
        : `「${String(it.name)}」`

  for (const kind of TRANSFER_KINDS) {
    const here = new Map<string, Loose>()
    for (const item of current[kind]) here.set(item.id, item as unknown as Loose)
    const c: KindCounts = { add: 0, update: 0, keep: 0, mine: 0 }
    const fieldNames = COMPARED[kind]
    for (const item of incoming[kind]) {
      const it = item as unknown as Loose
      const have = here.get(item.id)
      if (!have) {
        c.add++
        ;(write[kind] as unknown[]).push(item)
        continue
      }
      const differ = Object.keys(fieldNames).filter((k) => it[k] !== have[k])
      if (differ.length === 0) {
        c.keep++
        continue
      }
      const haveTime = (have.updatedAt as number) ?? 0
      const earlierStart =
        kind === 'habits' &&
        (it.createdAt as number) > 0 &&
        (it.createdAt as number) < (have.createdAt as number)
      const onlyStart = earlierStart && differ.length === 1
      const change = { kind, label: labelOf(kind, it), fields: differ.map((k) => fieldNames[k]!) }
      if (onlyStart || importStamps.has(haveTime) || ((it.updatedAt as number) ?? 0) > haveTime) {
        c.update++
        updates.push(change)
        ;(write[kind] as unknown[]).push(item)
        continue
      }
      c.mine++
      mine.push({ ...change, fields: change.fields.filter((f) => f !== fieldNames.createdAt) })
      ;(theirs[kind] as unknown[]).push(item)
      // The user's copy stays, with the start the file knows.
      if (earlierStart) (write[kind] as unknown[]).push({ ...have, createdAt: it.createdAt })
    }
    counts[kind] = c
  }
  return { counts, write, theirs, updates, mine }
}

/** Whether the plan writes anything at all, the user's choice included. */
export function planIsEmpty(plan: ImportPlan): boolean {
  return TRANSFER_KINDS.every((k) => plan.write[k].length === 0 && plan.theirs[k].length === 0)
}

/** The written lists with the file's copies of the user's changed items too. */
export function withTheirs(plan: ImportPlan): TransferLists {
  const out = emptyLists()
  for (const kind of TRANSFER_KINDS) {
    const replaced = new Set(plan.theirs[kind].map((i) => i.id))
    ;(out[kind] as unknown[]) = [...plan.write[kind].filter((i) => !replaced.has(i.id)), ...plan.theirs[kind]]
  }
  return out
}

const NAMES: Record<TransferKind, string> = {
  habits: '习惯',
  records: '打卡记录',
  wishes: '心愿',
  redeems: '兑换记录',
}

const SHOWN = 6

/** Names changes, a few at a time: 「跑步」（名称、提醒）、…等 9 项. */
export function nameChanges(changes: readonly PlannedChange[]): string {
  const shown = changes
    .slice(0, SHOWN)
    .map((c) => (c.fields.length ? `${c.label}（${c.fields.join('、')}）` : c.label))
  const more = changes.length > SHOWN ? `等 ${changes.length} 项` : ''
  return shown.join('、') + more
}

/** Lines of the preview shown before anything is written. */
export function describePlan(plan: ImportPlan): string[] {
  const lines: string[] = []
  for (const kind of TRANSFER_KINDS) {
    const { add, update, keep, mine } = plan.counts[kind]
    if (add + update + keep + mine === 0) continue
    const parts = [`新增 ${add}`, `更新 ${update}`]
    if (mine) parts.push(`你改过 ${mine}`)
    if (keep) parts.push(`保持不变 ${keep}`)
    lines.push(`${NAMES[kind]}：${parts.join('，')}`)
  }
  if (plan.updates.length) lines.push('', `将更新：${nameChanges(plan.updates)}`)
  if (plan.mine.length) lines.push('', `你在上次导入后改过，默认保留你的：${nameChanges(plan.mine)}`)
  return lines
}
