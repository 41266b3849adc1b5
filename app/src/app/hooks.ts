/**
 * Seams that later modules fill in without changing the app root: message ingestion,
 * the offline pull, the habit store's reset and the handling of notification taps.
 * Each setter replaces the previous function; passing null restores the default.
 */
import type { MessageRecord } from '@lumawen/protocol'
import { habitStore } from '@/store/habit'

/** Handles one pushed command 3, 4 or 5 (private, group, system message). */
export type CommandHandler = (cmd: number, data: MessageRecord) => unknown

const defaults = {
  command: ((cmd: number) => {
    console.info('[app/hooks] no ingestion yet; command ignored:', cmd)
  }) as CommandHandler,
  offlinePull: (async () => {}) as () => Promise<void>,
  habitClear: (() => habitStore.clearAll()) as () => unknown,
}

export const hooks = { ...defaults }

export function setCommandHandler(fn: CommandHandler | null): void {
  hooks.command = fn ?? defaults.command
}

/** The offline pull run after every connect; its failure signs out inside it. */
export function setOfflinePull(fn: (() => Promise<void>) | null): void {
  hooks.offlinePull = fn ?? defaults.offlinePull
}

/** The habit store's clearAll, run at sign-out; its errors are ignored. */
export function setHabitClear(fn: (() => unknown) | null): void {
  hooks.habitClear = fn ?? defaults.habitClear
}
