import type { Runtime } from './types'
import { createBrowserRuntime } from './browser'

export type * from './types'

/**
 * The one runtime container. Modules read `rt.storage`, `rt.ui`… at call time,
 * so installRuntime() swaps implementations (fakes in tests) without re-imports.
 */
export const rt: Runtime = createBrowserRuntime()

export function installRuntime(parts: Partial<Runtime>): void {
  Object.assign(rt, parts)
}
