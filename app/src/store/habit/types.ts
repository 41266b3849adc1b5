import type {
  DayRecordItem,
  HabitItem,
  HabitKind,
  HabitStatus,
  RedeemItem,
  WishItem,
} from '@lumawen/protocol'

export type { HabitKind, HabitStatus }

/** A habit as held in memory: the synchronised fields plus the live fields rebuilt on every download. */
export interface Habit extends HabitItem {
  value: number
  seconds: number
  completed: boolean
  note: string
  running: boolean
  startedAt: number | null
  startedSeconds: number | null
  sessionDate: string | null
  streak: number
  best: number
}

export type DayRecord = DayRecordItem
export type Wish = WishItem
export type Redeem = RedeemItem

/** One item of the day view: a copy of the habit with the chosen day's values. */
export interface HabitView extends Habit {
  past: boolean
}

export interface PendingDelete {
  habitId: string
  name: string
  recordIds: string[]
}

export interface HabitInput {
  name: string
  kind: HabitKind
  color: string
  icon?: string
  target: number
  unit: string
  schedule?: string
  reminder?: string
}

export type HabitChanges = Partial<Omit<Habit, 'id'>>

export interface WishInput {
  name: string
  /** Typed text or a number; normalised to at least 1. */
  cost: number | string
  icon?: string
  color?: string
}

export type WishChanges = Partial<Omit<Wish, 'id' | 'cost'>> & { cost?: number | string }

export interface TimerCheckpoint {
  habitId: string
  startedAt: number
  startedSeconds: number
  sessionDate: string | null
}

/** Sends a JSON body to a path under the habit service root and resolves with the reply data. */
export type HabitRequest = <T = unknown>(path: string, body: unknown) => Promise<T>

/** The part of the runtime's key-value storage the habit modules use (JSON values). */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** Deep copy of the synchronised state, as a failed change restores it. */
export interface HabitStateSnapshot {
  habits: Habit[]
  records: DayRecord[]
  wishes: Wish[]
  redeems: Redeem[]
  lastDeleted: PendingDelete | null
}
