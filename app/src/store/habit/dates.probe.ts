// Run by dates.test.ts in a child process per time zone: prints the date routines'
// answers as JSON so the test can compare every zone against the same expectations.
import { addDays, dateKeyOf, dayDiff, parseDayKey, todayKey, weekdayOf } from './dates'

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()
const keys = [
  '2025-03-08',
  '2025-03-09',
  '2025-03-10',
  '2025-03-30',
  '2025-10-26',
  '2025-11-02',
  '2025-11-03',
  '2024-02-29',
  '0099-12-31',
]

const out = {
  offsetJan: new Date(2025, 0, 1).getTimezoneOffset(),
  offsetJul: new Date(2025, 6, 1).getTimezoneOffset(),
  dateKeyOf: [
    dateKeyOf(local(2025, 3, 9, 0, 30)),
    dateKeyOf(local(2025, 3, 9, 23, 59)),
    dateKeyOf(local(2025, 11, 2, 0, 0)),
    dateKeyOf(local(2025, 11, 2, 23, 30)),
    dateKeyOf(local(2024, 12, 31, 23, 59)),
  ],
  todayKey: todayKey(local(2025, 3, 9, 12)),
  parse: keys.map((k) => {
    const d = parseDayKey(k)
    return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getDay(), weekdayOf(k)]
  }),
  addDays: [
    addDays('2025-03-08', 1),
    addDays('2025-03-09', 1),
    addDays('2025-11-01', 1),
    addDays('2025-11-02', 1),
    addDays('2025-03-01', -1),
    addDays('2024-03-01', -1),
    addDays('2024-12-31', 1),
    addDays('2025-03-06', 365),
    addDays('2025-03-06', -1096),
  ],
  // Walking a whole year day by day must visit every date exactly once.
  walk: (() => {
    let k = '2024-12-31'
    const seen = new Set<string>()
    for (let i = 0; i < 366; i++) {
      k = addDays(k, 1)
      seen.add(k)
    }
    return [seen.size, k]
  })(),
  dayDiff: [
    dayDiff('2025-03-10', '2025-03-09'),
    dayDiff('2025-03-09', '2025-03-08'),
    dayDiff('2025-11-03', '2025-11-02'),
    dayDiff('2025-03-31', '2025-03-30'),
    dayDiff('2025-03-06', '2025-03-06'),
    dayDiff('2025-03-05', '2025-03-06'),
    dayDiff('2026-01-01', '2025-01-01'),
  ],
}
process.stdout.write(JSON.stringify(out))
