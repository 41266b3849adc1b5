import { rt } from '@/runtime'
import { createHabitStats } from './habitStats'
import { createHabitStore } from './habitStore'
import { habitRequest } from './request'
import type { KeyValueStorage } from './types'

export * from './dates'
export * from './habitStats'
export * from './habitStore'
export { newId, recordId } from './ids'
export { habitRequest, habitError, HABIT_SERVICE_ROOT } from './request'
export type * from './types'

// Looked up on every call, so a runtime installed later (tests, previews) is used.
const runtimeStorage: KeyValueStorage = {
  get: (key) => rt.storage.get(key),
  set: (key, value) => rt.storage.set(key, value),
  remove: (key) => rt.storage.remove(key),
}

export const habitStore = createHabitStore({
  request: habitRequest,
  storage: runtimeStorage,
  now: () => Date.now(),
})
export const habitStats = createHabitStats(habitStore, runtimeStorage)
