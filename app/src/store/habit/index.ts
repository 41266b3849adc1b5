import { rt } from '@/runtime'
import { createHabitStats } from './habitStats'
import { createHabitStore } from './habitStore'
import { habitRequest } from './request'
import type { HabitSnapshotPort, KeyValueStorage } from './types'

export * from './dates'
export * from './habitStats'
export * from './habitStore'
export { newId, recordId } from './ids'
export { habitRequest, habitError } from './request'
export type * from './types'

// Looked up on every call, so a runtime installed later (tests, previews) is used.
const runtimeStorage: KeyValueStorage = {
  get: (key) => rt.storage.get(key),
  set: (key, value) => rt.storage.set(key, value),
  remove: (key) => rt.storage.remove(key),
}

let keeper: HabitSnapshotPort | null = null
/** The app root plugs in where downloads are kept (the user's database); null: nowhere. */
export function setHabitSnapshotPort(port: HabitSnapshotPort | null): void {
  keeper = port
}
const keptSnapshot: HabitSnapshotPort = {
  load: async (wanted) => keeper?.load(wanted),
  save: async (reply, changed) => (keeper ? keeper.save(reply, changed) : false),
  since: () => keeper?.since?.() ?? 0,
}

export const habitStore = createHabitStore({
  request: habitRequest,
  storage: runtimeStorage,
  now: () => Date.now(),
  snapshot: keptSnapshot,
})
export const habitStats = createHabitStats(habitStore, runtimeStorage)
