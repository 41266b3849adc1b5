/**
 * Turns a reminder text into indexes on the hour and minute wheels and back into text. An index
 * equals the number its label shows, so parsed parts serve directly as positions once clamped.
 */
const pad = (n: number) => (n < 10 ? '0' + n : String(n))

export const HOURS: readonly string[] = Array.from({ length: 24 }, (_, i) => pad(i))
export const MINUTES: readonly string[] = Array.from({ length: 60 }, (_, i) => pad(i))

function position(part: string | undefined, size: number): number {
  const n = Number.parseInt(part ?? '', 10)
  if (!Number.isFinite(n)) return 0
  // Keeps the index on the wheel: an hour of 25 becomes 23.
  return Math.min(size - 1, Math.max(0, n))
}

/** Wheel positions [hour, minute] for a reminder text; empty starts at 08:00. */
export function timeWheelPositions(time: string | null | undefined): [number, number] {
  const [h, m] = (time || '08:00').split(':')
  return [position(h, HOURS.length), position(m, MINUTES.length)]
}

export function timePreview([h, m]: readonly [number, number]): string {
  return `${HOURS[h] ?? '00'}:${MINUTES[m] ?? '00'}`
}
