import { HABIT_ROUTES, HABIT_SERVICE_ROOT } from '@lumawen/protocol'
import { call } from './call'

/**
 * Posts a JSON body to a path of the habit service. The habit store is framework-free
 * and names its own paths and bodies (the protocol's habit sync types); this is its transport.
 * With `offThread`, a large reply is parsed off the main thread.
 */
export function post<T = unknown>(path: string, body: unknown, offThread = false): Promise<T> {
  const route = Object.values(HABIT_ROUTES).find(
    (r) => r.method === 'POST' && r.path === HABIT_SERVICE_ROOT + path,
  )
  if (!route) return Promise.reject(new Error(`no habit route ${path}`))
  // The habit store checks the reply's shape itself (it is typed by the store).
  return call(route, { body: body as never }, { large: offThread }) as Promise<unknown> as Promise<T>
}
