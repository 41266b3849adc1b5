import type { App } from 'vue'

let target: App | null = null

/** Remembers the Vue app so launch can publish the database and stores on it. */
export function setGlobalsTarget(app: App | null): void {
  target = app
}

export function publish(name: string, value: unknown): void {
  if (target) target.config.globalProperties[name] = value
}
