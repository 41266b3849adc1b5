const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

function randomChars(count: number): string {
  let out = ''
  const bytes = new Uint8Array(count * 2)
  while (out.length < count) {
    globalThis.crypto.getRandomValues(bytes)
    for (const b of bytes) {
      // 252 = 7 × 36: dropping the top values keeps every character equally likely.
      if (b < 252) out += ALPHABET[b % 36]
      if (out.length === count) break
    }
  }
  return out
}

/** Id of a new habit, wish or redeem: time in base 36, then two groups of 8 random characters. */
export function newId(now: number = Date.now()): string {
  return `${now.toString(36)}-${randomChars(8)}-${randomChars(8)}`
}

/** A day record's id: one record per habit and day. */
export function recordId(habitId: string, day: string): string {
  return `${habitId}@${day}`
}

/** Whether `id` is recordId(habitId, day), without building it (tens of thousands at a download). */
export function isRecordId(id: string, habitId: string, day: string): boolean {
  return (
    typeof id === 'string' &&
    id.length === habitId.length + 1 + day.length &&
    id.charCodeAt(habitId.length) === 64 &&
    id.startsWith(habitId) &&
    id.endsWith(day)
  )
}
