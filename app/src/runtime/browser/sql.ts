/**
 * The browser's SQLite: the WASM build in a dedicated module worker. Filled in below the
 * seam; until then opening fails plainly.
 */
import type { SqlApi } from '../types'

export function createBrowserSql(): SqlApi {
  return {
    async open() {
      throw new Error('browser SQLite not available yet')
    },
  }
}
