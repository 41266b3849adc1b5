import { $http } from '@/common/http'
import { HABIT_SERVICE_ROOT } from './habitPaths'

export { HABIT_SERVICE_ROOT }

/**
 * Posts a JSON body to a path of the habit service. The habit store is framework-free
 * and names its own paths and bodies (the protocol's habit sync types); this is its transport.
 * With `offThread`, a large reply is parsed off the main thread.
 */
export const post = <T = unknown>(path: string, body: unknown, offThread = false) =>
  $http<T>({ url: HABIT_SERVICE_ROOT + path, method: 'POST', data: body, large: offThread })
