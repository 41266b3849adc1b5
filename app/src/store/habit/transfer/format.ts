import type { DayRecordItem, HabitItem, RedeemItem, WishItem } from '@lumawen/protocol'

/** Marks a file as this app's habit export; `version` changes only with an incompatible layout. */
export const EXPORT_FORMAT = 'lumawen-habits'
export const EXPORT_VERSION = 1

/** The synchronised fields of each list; live fields (streaks, running timers) are rebuilt, never exported. */
export type ExportHabit = Pick<
  HabitItem,
  | 'id'
  | 'name'
  | 'kind'
  | 'color'
  | 'icon'
  | 'target'
  | 'unit'
  | 'schedule'
  | 'reminder'
  | 'status'
  | 'deleted'
  | 'createdAt'
  | 'updatedAt'
>
export type ExportRecord = Omit<DayRecordItem, 'dirty'>
export type ExportWish = Omit<WishItem, 'dirty'>
export type ExportRedeem = Omit<RedeemItem, 'dirty'>

export interface HabitExport {
  format: typeof EXPORT_FORMAT
  version: typeof EXPORT_VERSION
  exportedAt: number
  habits: ExportHabit[]
  records: ExportRecord[]
  wishes: ExportWish[]
  redeems: ExportRedeem[]
}

/** What an import writes: the four lists in the export's shape. */
export type TransferLists = Pick<HabitExport, 'habits' | 'records' | 'wishes' | 'redeems'>

export const TRANSFER_KINDS = ['habits', 'records', 'wishes', 'redeems'] as const
export type TransferKind = (typeof TRANSFER_KINDS)[number]

/** A file that cannot be imported; the message names what is wrong and is fit to show. */
export class ImportError extends Error {
  override name = 'ImportError'
}
