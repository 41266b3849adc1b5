/**
 * Named moments of a launch on the page's performance timeline ("lw:<name>"), read by the
 * cold-start bench to show where the time before the first card goes. Costs a few µs.
 */
export function mark(name: string): void {
  try {
    performance.mark(`lw:${name}`)
  } catch {
    // No timeline here (old engines, some tests): nothing to record.
  }
}
