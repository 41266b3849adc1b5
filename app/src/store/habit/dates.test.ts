// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Each zone gets its own process, which receives the zone through TZ in its environment at start.
 */
const probe = fileURLToPath(new URL('./dates.probe.ts', import.meta.url))
/**
 * Four levels up is the folder that holds `app`; as the child's working directory it is where
 * `tsx` is resolved from.
 */
const root = fileURLToPath(new URL('../../../..', import.meta.url))

function runIn(tz: string) {
  // Throws when the child exits with an error, so a crashing probe fails the test.
  const text = execFileSync(process.execPath, ['--import', 'tsx', probe], {
    cwd: root,
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
  })
  return JSON.parse(text)
}

// The same answers are expected in every zone; only the offsets differ.
const expected = {
  dateKeyOf: ['2025-03-09', '2025-03-09', '2025-11-02', '2025-11-02', '2024-12-31'],
  todayKey: '2025-03-09',
  parse: [
    [2025, 3, 8, 6, 6],
    [2025, 3, 9, 0, 0],
    [2025, 3, 10, 1, 1],
    [2025, 3, 30, 0, 0],
    [2025, 10, 26, 0, 0],
    [2025, 11, 2, 0, 0],
    [2025, 11, 3, 1, 1],
    [2024, 2, 29, 4, 4],
    [99, 12, 31, 4, 4],
  ],
  addDays: [
    '2025-03-09',
    '2025-03-10',
    '2025-11-02',
    '2025-11-03',
    '2025-02-28',
    '2024-02-29',
    '2025-01-01',
    '2026-03-06',
    '2022-03-06',
  ],
  walk: [366, '2026-01-01'],
  dayDiff: [1, 1, 1, 1, 0, -1, 365],
}

describe('date routines across time zones', () => {
  // Offsets are minutes from local time to UTC, for January and July: New York is 300 in winter
  // and 240 in summer, and zones east of UTC are negative.
  it.each([
    ['America/New_York', 300, 240],
    ['Asia/Shanghai', -480, -480],
    ['Europe/Berlin', -60, -120],
    ['Pacific/Kiritimati', -840, -840],
  ])(
    '%s',
    (tz, offsetJan, offsetJul) => {
      const got = runIn(tz)
      // Proves the zone really applied, so a pass is not a pass in UTC.
      expect([got.offsetJan, got.offsetJul]).toEqual([offsetJan, offsetJul])
      // Compares just the keys in `expected`, so the offsets in the reply do not matter here.
      expect(got).toMatchObject(expected)
    },
    30_000,
  )
})
