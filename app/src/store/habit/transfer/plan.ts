import type { HabitStateSnapshot } from '../types'
import { TRANSFER_KINDS, type TransferKind, type TransferLists } from './format'

export interface KindCounts {
  add: number
  update: number
  keep: number
}

export interface ImportPlan {
  counts: Record<TransferKind, KindCounts>
  /** The items to write: new ids, and known ids whose incoming copy is newer and different. */
  write: TransferLists
}

const COMPARED: Record<TransferKind, readonly string[]> = {
  habits: ['name', 'kind', 'color', 'icon', 'target', 'unit', 'schedule', 'reminder', 'status', 'deleted'],
  records: ['value', 'seconds', 'completed', 'note', 'deleted'],
  wishes: ['name', 'cost', 'icon', 'color', 'deleted'],
  redeems: ['wishId', 'name', 'cost', 'date', 'deleted'],
}

/** Merges by id: an item the user does not have is added; a known one is replaced only by a newer, different copy. */
export function planImport(current: HabitStateSnapshot, incoming: TransferLists): ImportPlan {
  const counts = {} as Record<TransferKind, KindCounts>
  const write = { habits: [], records: [], wishes: [], redeems: [] } as TransferLists
  for (const kind of TRANSFER_KINDS) {
    const mine = new Map<string, Record<string, unknown>>()
    for (const item of current[kind]) mine.set(item.id, item as unknown as Record<string, unknown>)
    const c: KindCounts = { add: 0, update: 0, keep: 0 }
    for (const item of incoming[kind]) {
      const have = mine.get(item.id)
      const it = item as unknown as Record<string, unknown>
      if (!have) {
        c.add++
        ;(write[kind] as unknown[]).push(item)
      } else if (
        (item.updatedAt ?? 0) > ((have.updatedAt as number) ?? 0) &&
        COMPARED[kind].some((k) => it[k] !== have[k])
      ) {
        c.update++
        ;(write[kind] as unknown[]).push(item)
      } else c.keep++
    }
    counts[kind] = c
  }
  return { counts, write }
}

/** Whether the plan writes anything at all. */
export function planIsEmpty(plan: ImportPlan): boolean {
  return TRANSFER_KINDS.every((k) => plan.write[k].length === 0)
}

const NAMES: Record<TransferKind, string> = {
  habits: '习惯',
  records: '打卡记录',
  wishes: '心愿',
  redeems: '兑换记录',
}

/** Lines of the preview shown before anything is written. */
export function describePlan(plan: ImportPlan): string[] {
  const lines: string[] = []
  for (const kind of TRANSFER_KINDS) {
    const { add, update, keep } = plan.counts[kind]
    if (add + update + keep === 0) continue
    const parts = [`新增 ${add}`, `更新 ${update}`]
    if (keep) parts.push(`保持不变 ${keep}`)
    lines.push(`${NAMES[kind]}：${parts.join('，')}`)
  }
  return lines
}
