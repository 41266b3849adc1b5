/**
 * Refresh timings as User Timing entries ("lw:<name>"), read by the performance
 * checks in the browser. Recording costs one entry per refresh, kept bounded.
 */
const MAX_ENTRIES = 200
const counts = new Map<string, number>()

export function recordMeasure(name: string, ms: number): void {
  if (typeof performance === 'undefined' || typeof performance.measure !== 'function') return
  try {
    const n = (counts.get(name) ?? 0) + 1
    counts.set(name, n > MAX_ENTRIES ? 1 : n)
    if (n > MAX_ENTRIES) performance.clearMeasures('lw:' + name)
    const end = performance.now()
    performance.measure('lw:' + name, { start: end - ms, end })
  } catch {
    // timing is diagnostics only
  }
}
