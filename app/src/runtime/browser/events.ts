import type { EventsApi } from '../types'

type Handler = (...args: any[]) => void // eslint-disable-line @typescript-eslint/no-explicit-any -- listeners declare their own argument types

/** App-wide event bus. A failing listener is logged and does not stop the others. */
export function createEventBus(tag = 'runtime/events'): EventsApi {
  const listeners = new Map<string, Set<Handler>>()
  // once() wraps the listener; off(name, original) must find the wrapper of that event.
  const wrappers = new Map<string, Map<Handler, Handler>>()

  const add = (name: string, fn: Handler) => {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(fn)
  }
  const remove = (name: string, fn: Handler) => {
    const set = listeners.get(name)
    if (!set) return
    const own = wrappers.get(name)
    set.delete(own?.get(fn) ?? fn)
    own?.delete(fn)
    if (own?.size === 0) wrappers.delete(name)
    if (set.size === 0) listeners.delete(name)
  }

  return {
    emit(name, ...args) {
      const set = listeners.get(name)
      if (!set) return
      for (const fn of [...set]) {
        try {
          fn(...args)
        } catch (e) {
          console.error(`[${tag}] listener of "${name}" failed:`, e)
        }
      }
    },
    on(name, fn) {
      add(name, fn)
      return () => remove(name, fn)
    },
    once(name, fn) {
      const wrapper: Handler = (...args) => {
        remove(name, fn)
        fn(...args)
      }
      let own = wrappers.get(name)
      if (!own) wrappers.set(name, (own = new Map()))
      own.set(fn, wrapper)
      add(name, wrapper)
      return () => remove(name, fn)
    },
    off(name, fn) {
      if (fn) remove(name, fn)
      else {
        listeners.delete(name)
        wrappers.delete(name)
      }
    },
  }
}
