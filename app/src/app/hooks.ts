/**
 * Seams between the app root and the modules it drives: message ingestion, the offline
 * pull, the habit store's reset. The app root installs the real ones at start
 * (installDefaults); tests swap single ones with the setters, and null restores the
 * installed default.
 */
import type { MessageRecord } from '@lumawen/protocol'
import { habitStore } from '@/store/habit'

/** Handles one pushed command 3, 4 or 5 (private, group, system message). */
export type CommandHandler = (cmd: number, data: MessageRecord) => unknown

const defaults = {
  command: ((cmd: number) => {
    console.info('[app/hooks] no ingestion installed; command ignored:', cmd)
  }) as CommandHandler,
  offlinePull: (async () => {}) as () => Promise<void>,
  /** Starts holding commands back (a reconnect, until its offline pull runs). */
  holdCommands: (() => {}) as () => void,
  /** Drops held and queued commands (sign-out). */
  resetIngest: (() => {}) as () => void,
  habitClear: (() => habitStore.clearAll()) as () => unknown,
}

export const hooks = { ...defaults }

export function installDefaults(parts: Partial<typeof defaults>): void {
  for (const [name, fn] of Object.entries(parts) as Array<[keyof typeof defaults, never]>) {
    defaults[name] = fn
    hooks[name] = fn
  }
}

export function setCommandHandler(fn: CommandHandler | null): void {
  hooks.command = fn ?? defaults.command
}

/** The habit store's clearAll, run at sign-out; its errors are ignored. */
export function setHabitClear(fn: (() => unknown) | null): void {
  hooks.habitClear = fn ?? defaults.habitClear
}
