/** Logging of records ingestion skips. */
import { TAG } from './records'

const LOG_WINDOW_MS = 10000
const LOG_PER_WINDOW = 20
let windowStart = 0
let logged = 0
let quiet = 0

/** Logs a skipped record; a flood of them is summed up instead of filling the log. */
export function logSkipped(road: string, reason: string, raw: unknown): void {
  const now = Date.now()
  if (now - windowStart > LOG_WINDOW_MS) {
    if (quiet) console.warn(TAG, `${quiet} more records skipped`)
    windowStart = now
    logged = 0
    quiet = 0
  }
  if (logged >= LOG_PER_WINDOW) {
    quiet++
    return
  }
  logged++
  let sample: string
  try {
    sample = JSON.stringify(raw)?.slice(0, 200) ?? String(raw)
  } catch {
    sample = String(raw)
  }
  console.warn(TAG, `${road} record skipped (${reason}):`, sample)
}
