// The runtime seen by app code in benchmarks: the in-memory test runtime, so Node never
// loads the browser's UI kit.
import { createFakeRuntime } from '../../app/src/runtime/fake'
import type { Runtime } from '../../app/src/runtime/types'

export type * from '../../app/src/runtime/types'

export const rt: Runtime = createFakeRuntime()

export function installRuntime(parts: Partial<Runtime>): void {
  Object.assign(rt, parts)
}
