import type {
  DayRecordItem,
  HabitItem,
  HabitKind,
  HabitStatus,
  RedeemItem,
  WishItem,
} from '@lumawen/protocol'

import type { TransferLists } from './transfer/format'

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
export type HabitRequest = <T = unknown>(
  path: string,
  body: unknown,
  options?: HabitRequestOptions,
) => Promise<T>

export interface HabitRequestOptions {
  /**
   * A reply of megabytes is parsed off the main thread: slower to arrive, but no frame of a
   * screen already showing data waits for it.
   */
  offThread?: boolean
}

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

/**
 * Where the last download is kept between launches (the signed-in user's database in the
 * app). `load` resolves undefined when there is none for the current session.
 */
export interface HabitSnapshotPort {
  /** `wanted` turns false once showing it would be pointless (the download came first). */
  load(wanted?: () => boolean): Promise<unknown>
  /**
   * Resolves whether it was kept (false: no place for this session yet). With `changed`, the
   * kept copy differs from `reply` only in those habits' records and in the small lists.
   */
  save(reply: unknown, changed?: ReadonlySet<string>): Promise<boolean>
  /** The server's change counter of the kept copy, known without reading it; 0 when none. */
  since?(): number
}

export interface HabitStoreDeps {
  request: HabitRequest
  storage: KeyValueStorage
  /** Clock in ms; every "now" and "today" of the store comes from it. */
  now?: () => number
  /** Keeps each download so the next launch can show it before its own arrives. */
  snapshot?: HabitSnapshotPort
}

export interface HabitStore {
  /** Bumped after every state change; screens mirror it into a reactive value. */
  readonly version: number
  /** Called after every state change; returns the unsubscribe function. */
  subscribe(fn: () => void): () => void

  todayKey(): string
  isLoaded(): boolean
  /** The state shown is the last launch's download, not yet replaced by this launch's. */
  isStale(): boolean
  /**
   * Fills an empty, not yet loaded store from the kept snapshot; resolves whether it did.
   * Changes queued meanwhile still wait for a real download (they download first themselves).
   */
  showSnapshot(): Promise<boolean>
  /**
   * Empties the store if it shows a snapshot, and keeps one still being read from being
   * shown (the session it belonged to did not resume).
   */
  dropSnapshot(): void
  /** Resolves once everything queued so far (the launch's download among it) has finished. */
  idle(): Promise<void>
  /** Keeps the downloaded state now (the place to keep it was not ready at the download). */
  keepSnapshot(): Promise<void>
  all(): Habit[]
  active(): Habit[]
  get(id: string): Habit | null
  records(): DayRecord[]
  recordsOf(habitId: string): DayRecord[]
  pendingDelete(): PendingDelete | null
  wishes(): Wish[]
  wish(id: string): Wish | null
  redeems(): Redeem[]
  dayView(day?: string): HabitView[]
  isDue(habit: { schedule?: string }, day: string): boolean
  tick(): Habit[]
  elapsedSeconds(habit: Habit): number
  /** The non-deleted record of a habit and day, or null. */
  recordOn(habitId: string, day: string): DayRecord | null
  /** Non-deleted records of one day, any habit. */
  recordsOn(day: string): DayRecord[]
  /** Visits every non-deleted record without building a list. */
  forEachRecord(fn: (record: DayRecord) => void): void
  /** Visits the non-deleted records of one habit, in list order. */
  forEachRecordOf(habitId: string, fn: (record: DayRecord) => void): void
  snapshot(): HabitStateSnapshot

  pull(): Promise<void>
  /** A download for the next showing made before it asks; that showing's `pull` takes it. */
  prefetch(): Promise<void>
  toggle(habitId: string, day?: string): Promise<void>
  increment(habitId: string, delta: number, day?: string): Promise<void>
  setNote(habitId: string, text: string, day?: string): Promise<void>
  timerToggle(habitId: string): Promise<void>
  finishTimer(habitId: string): Promise<void>
  cancelTimer(habitId: string): Promise<void>
  create(input: HabitInput): Promise<Habit>
  update(habitId: string, changes: HabitChanges): Promise<void>
  setStatus(habitId: string, status: HabitStatus): Promise<void>
  remove(habitId: string): Promise<void>
  undoDelete(): Promise<void>
  finalizeDelete(): void
  createWish(input: WishInput): Promise<Wish>
  updateWish(id: string, changes: WishChanges): Promise<void>
  removeWish(id: string): Promise<void>
  redeem(wish: { id: string }): Promise<Redeem | null>
  makeUp(habitId: string, day: string, cost: number, name: string): Promise<void>
  undoRedeem(id: string): Promise<void>
  /**
   * Writes the items of an import (merged by id beforehand) in one change: all of it is kept, or
   * none of it, on the device and on the server. Every written item carries `stamp` as its time
   * when given (see `planImport`).
   */
  importLists(data: TransferLists, stamp?: number): Promise<void>
  reset(): Promise<void>
  clearAll(): void
}
