// @vitest-environment node
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { addDays, dayDiff, parseDayKey } from '../dates'
import { loadedStore, TODAY, T0 } from '../testFixtures'
import { DAMAGED_TEXT, NO_TABLES_TEXT, backupDay, mapBackup, readBackup, type BackupRows } from './backup'
import { backupFile, backupTimestamp as day, olderBackupFile } from './backupFixture'
import { ImportError } from './format'
import { describePlan, planImport, withTheirs } from './plan'

/**
 * Checks that another tracker's SQLite backup turns into the right habits, day records and
 * warnings, and that importing it again respects edits made in between. Bytes from the fixture
 * builders go through `readBackup` over a better-sqlite3 reader, and `mapBackup` turns the rows
 * into lists. The store cases then pass those lists through `planImport` and `importLists`. `T0`
 * serves both as the mapping's current time and as the import stamp, which lets a later plan tell
 * untouched items from edited ones.
 */
const PALETTE = [
  '#ed8f4a',
  '#4d8a63',
  '#8b69c8',
  '#4b86c6',
  '#c8493c',
  '#d8a43b',
  '#cf6e9c',
  '#3c9b8f',
  '#25352e',
]

/** The runtime's reader, over better-sqlite3 as in the fake runtime. */
const readerOf = (bytes: Buffer) => async (queries: readonly string[]) => {
  // Opened outside the `try` because a failed open leaves nothing to close. Inside an async
  // function the throw becomes a rejection, which `readBackup` turns into an `ImportError`.
  const db = new Database(bytes, { readonly: true })
  try {
    return queries.map((q) => db.prepare(q).all() as Record<string, unknown>[])
  } finally {
    db.close()
  }
}
/**
 * `readBackup` calls its reader twice, first for the checks and then for the rows, so the same
 * bytes are opened afresh each time.
 */
const read = (bytes: Buffer): Promise<BackupRows> => readBackup(readerOf(bytes))

/** Every other day and then some: `count` check-ins spread over the `span` days up to today. */
function checkInDays(count: number, span: number): string[] {
  // The span includes both ends: with 58 days the first one is `TODAY` minus 57.
  const first = addDays(TODAY, -(span - 1))
  const days = [first, TODAY]
  // Skips each fourth offset to leave gaps. For 43 days over 58 the loop adds 41 offsets and stops
  // after 54, short of today's offset 57, so today is not added twice. A count above 44 for this
  // span would duplicate it.
  for (let i = 1; days.length < count; i += 1) if (i % 4 !== 0) days.push(addDays(first, i))
  return days.slice(0, count).sort()
}

// 43 check-ins over 58 days for one habit, 9 habits in all, in the older layout.
function olderFile(): Buffer {
  const habits: [number, string, number, number, number, string][] = [[1, '早起', 0, 7, 0, '六点前起床']]
  for (let id = 2; id <= 9; id++) habits.push([id, `习惯${id}`, id === 9 ? 1 : 0, id, id, ''])
  const checkIns: [number, number][] = checkInDays(43, 58).map((d) => [1, day(d)])
  // Habits 2 to 9 each get 15 check-ins on alternate days, from today back to 28 days ago.
  for (let id = 2; id <= 9; id++)
    for (let k = 0; k < 15; k++) checkIns.push([id, day(addDays(TODAY, -2 * k))])
  return olderBackupFile(habits, checkIns)
}

describe('the other tracker’s backup', () => {
  it('reads the older layout (`Id`, no value column): every row is a check-in, the history starts at the first', async () => {
    const { lists, warnings } = mapBackup(await read(olderFile()), T0, PALETTE)
    expect(lists.habits).toHaveLength(9)
    // 43 + 120 = 163. The description adds no record, because the first day already has a check-in
    // whose note can hold it.
    expect(lists.records).toHaveLength(43 + 8 * 15)
    const early = lists.habits[0]!
    expect(early).toMatchObject({ name: '早起', kind: 'check', status: 'active', schedule: '每天' })
    expect(lists.habits[8]!.status).toBe('archived')
    const mine = lists.records.filter((r) => r.habitId === early.id)
    expect(mine.filter((r) => r.completed)).toHaveLength(43)
    const first = checkInDays(43, 58)[0]!
    // The mapping takes the earlier of `now` and the first day's local midnight, so the start
    // moves back from `T0` to the first check-in.
    expect(early.createdAt).toBe(parseDayKey(first).getTime())
    // The description has no field here: it rides on the first day's note, and the preview says so.
    expect(mine.find((r) => r.date === first)!.note).toBe('习惯说明：六点前起床')
    expect(warnings.join('\n')).toContain(`「早起」的说明放在 ${first} 的备注里`)
  })

  it('keeps the meaning of the current layout: exact values, skips, weekday reminders, colours by hue', async () => {
    const file = backupFile(
      [
        // yes/no, reminder on workdays, colour index 0 (red)
        [1, 'Meditate', 0, 0, 'Did you meditate?', 0, 0, '', 1, 1, 7, 5, 0b0111110, 0, 1, ''],
        // measurable, target 10 a day, reminder on Mon/Wed/Fri only, colour index 11 (blue)
        [2, '跑步', 1, 0, '', 0, 10, 'km', 1, 1, 6, 30, 0b0101010, 11, 0, ''],
        // archived, weekend reminder, a grey
        [3, 'Old', 0, 1, '', 0, 0, '', 1, 1, 9, 0, 0b1000001, 18, 2, ''],
      ],
      [
        [1, day('2025-03-04'), 2, ''],
        [1, day('2025-03-05'), 2, 'calm'],
        [1, day('2025-03-03'), 1, ''], // implied by the frequency: not a completion
        [1, day('2025-03-02'), 3, ''], // skipped: kept as a made-up day
        [1, day('2025-03-01'), 0, 'tired'], // not done, but its note comes along
        [2, day('2025-03-05'), 9600, ''], // 9.6 of 10: not done
        [2, day('2025-03-04'), 10000, ''],
        [2, day('2025-03-03'), 300, ''], // 0.3 is kept, not lost to rounding
        [3, day('2025-01-01'), 2, ''],
        [9, day('2025-01-01'), 2, ''],
      ],
    )
    const { lists, warnings } = mapBackup(await read(file), T0, PALETTE)
    // Sorted by position, so 跑步 comes before Meditate although the file lists it second. The
    // Mon/Wed/Fri mask matches no schedule and falls back to 每天 while the reminder time stays. The
    // grey takes `#25352e`, the least saturated palette entry at about 0.18.
    expect(
      lists.habits.map((h) => [h.name, h.kind, h.target, h.schedule, h.reminder, h.status, h.color]),
    ).toEqual([
      ['跑步', 'quantity', 10, '每天', '06:30', 'active', '#4b86c6'],
      ['Meditate', 'check', 1, '工作日', '07:05', 'active', '#c8493c'],
      ['Old', 'check', 1, '周末', '09:00', 'archived', '#25352e'],
    ])
    const [run, med] = lists.habits
    const byDay = (id: string) =>
      Object.fromEntries(
        lists.records.filter((r) => r.habitId === id).map((r) => [r.date, [r.value, r.completed, r.note]]),
      )
    // The exact match also proves that 2025-03-03 is absent: an implied value of 1 is no
    // completion, and without a note the row yields no record.
    expect(byDay(med!.id)).toEqual({
      '2025-03-04': [1, true, ''],
      '2025-03-05': [1, true, 'calm'],
      '2025-03-02': [1, true, ''],
      '2025-03-01': [0, false, 'tired'],
    })
    // Stored values are divided by 1000 before they meet the target: 9600 gives 9.6, below 10, and
    // 10000 gives exactly 10, which completes the day.
    expect(byDay(run!.id)).toEqual({
      '2025-03-05': [9.6, false, ''],
      '2025-03-04': [10, true, ''],
      '2025-03-03': [0.3, false, ''],
    })
    // Rows that are not completions still move the start back: 2025-03-01 has value 0 and only a
    // note.
    expect(med!.createdAt).toBe(parseDayKey('2025-03-01').getTime())
    const said = warnings.join('\n')
    expect(said).toContain('「Meditate」的 1 个跳过日按补打卡导入')
    expect(said).toContain('「跑步」的提醒只在周一、周三、周五')
    // The row for habit 9, which the file does not define, is counted here instead of failing the
    // import.
    expect(said).toContain('1 条记录找不到所属习惯')
  })

  it('imported history counts in the rates as an independent count says', async () => {
    const { store, stats } = await loadedStore()
    const mapped = mapBackup(await read(olderFile()), T0, PALETTE)
    await store.importLists(planImport(store.snapshot(), mapped.lists).write, T0)
    const early = store.all().find((h) => h.name === '早起')!
    // Due every day from the first check-in to today; done on each check-in day.
    const days = checkInDays(43, 58)
    // Counts straight from the check-in list, without the stats code. Days before the first
    // check-in are not due, so the year has 58 due days, not 365. Comparing keys as strings works
    // because year-month-day text sorts by date.
    const inLast = (n: number) => {
      const from = addDays(TODAY, -(n - 1))
      const due = Math.min(n, dayDiff(TODAY, days[0]!) + 1)
      return { due, done: days.filter((d) => d >= from).length }
    }
    for (const [period, n] of [
      ['本周', 7],
      ['本月', 30],
      ['全年', 365],
    ] as const) {
      const rank = stats.habitRanks(period).find((r) => r.habit.id === early.id)!
      const want = inLast(n)
      expect([period, rank.due, rank.done]).toEqual([period, want.due, want.done])
    }
    // 43 of 58 is 74.1 percent, so the expected rate is 74.
    expect(stats.habitRanks('全年').find((r) => r.habit.id === early.id)!.rate).toBe(
      Math.round((43 / 58) * 100),
    )
  })

  it('a second import keeps what the user changed since, names it, and overwrites only when chosen', async () => {
    const { store, clock } = await loadedStore()
    const bytes = olderFile()
    const first = mapBackup(await read(bytes), T0, PALETTE)
    const stamps = new Set<number>()
    await store.importLists(planImport(store.snapshot(), first.lists, stamps).write, T0)
    // The stamp joins the set only once the import has been written; the first plan ran with an
    // empty set.
    stamps.add(T0)
    const early = store.all().find((h) => h.name === '早起')!
    // Moves the time off `T0`, so the two edits below are not made at the import's own stamp.
    clock.advance(60_000)
    await store.setNote(early.id, '今天改过', TODAY)
    await store.setStatus(store.all().find((h) => h.name === '习惯2')!.id, 'archived')

    // The later `now` changes nothing in the mapped lists, since each habit's start comes from its
    // first check-in. The differences found are therefore the user's edits alone.
    const again = planImport(store.snapshot(), mapBackup(await read(bytes), T0 + 1000, PALETTE).lists, stamps)
    expect(again.write.habits).toEqual([])
    expect(again.write.records).toEqual([])
    expect(again.mine.map((c) => [c.label, c.fields])).toEqual([
      ['「习惯2」', ['状态']],
      [`「早起」${TODAY}`, ['备注']],
    ])
    expect(describePlan(again).join('\n')).toContain('你在上次导入后改过，默认保留你的：「习惯2」（状态）')
    // Chosen, the file's copies win.
    await store.importLists(withTheirs(again), T0 + 2000)
    expect(store.get(early.id)!.note).toBe('')
    expect(store.all().find((h) => h.name === '习惯2')!.status).toBe('active')
  })

  it('an item left as the last import wrote it takes a changed file’s copy', async () => {
    const { store } = await loadedStore()
    const rows = await read(olderFile())
    await store.importLists(planImport(store.snapshot(), mapBackup(rows, T0, PALETTE).lists).write, T0)
    // These are raw rows of the older layout, so the key is still `Id`. Only `archived` changes;
    // the name has to stay, because the stable id is hashed from it and a new name would arrive as
    // a new habit.
    const renamed = { ...rows, habits: rows.habits.map((h) => (h.Id === 2 ? { ...h, archived: 1 } : h)) }
    // With `T0` known as an import stamp, the stored copy counts as untouched and the change lands
    // in `updates` rather than `mine`.
    const plan = planImport(store.snapshot(), mapBackup(renamed, T0, PALETTE).lists, new Set([T0]))
    expect(plan.updates.map((c) => [c.label, c.fields])).toEqual([['「习惯2」', ['状态']]])
    expect(plan.mine).toEqual([])
  })

  // The byte builders are wrapped in functions so that each file is made only when its case runs.
  it.each([
    ['a damaged file', () => damaged(), DAMAGED_TEXT],
    [
      'bytes that are no database',
      () => Buffer.from('SQLite format 3\u0000' + 'x'.repeat(600)),
      DAMAGED_TEXT,
    ],
    ['a database of something else', () => otherDatabase(), NO_TABLES_TEXT],
  ])('tells %s apart', async (_name, bytes, message) => {
    await expect(read(bytes())).rejects.toThrow(new ImportError(message))
  })

  it('reads the UTC-midnight day whatever the time zone', () => {
    expect(backupDay(Date.parse('2024-02-29T00:00:00Z'))).toBe('2024-02-29')
    // An hour past midnight still floors to the same day number, and the division never consults
    // the local time zone.
    expect(backupDay(Date.parse('2024-02-29T00:00:00Z') + 3_600_000)).toBe('2024-02-29')
  })

  it('refuses a file without habits', async () => {
    expect(() => mapBackup({ habits: [], repetitions: [] }, T0, PALETTE)).toThrow('备份中没有可导入的习惯')
  })
})

function otherDatabase(): Buffer {
  const db = new Database(':memory:')
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)')
  // Serialised before closing, as the in-memory database is gone afterwards. The result is intact,
  // so it passes the integrity check and fails only on the missing tables.
  const bytes = db.serialize()
  db.close()
  return bytes
}

// A file whose later pages were overwritten: the header still says SQLite.
function damaged(): Buffer {
  const bytes = backupFile(
    [[1, 'x', 0, 0, '', 0, 0, '', 1, 1, null, null, 0, 0, 0]],
    [],
    (_h, addRepetition) => {
      // 5000 rows with 50-character notes come to at least 250,000 bytes, far beyond the range
      // overwritten below. In a file shorter than that range, `fill` would throw.
      for (let i = 0; i < 5000; i++)
        addRepetition([1, day('2020-01-01') + i * 86_400_000, 2, 'note '.repeat(10)])
    },
  )
  // Overwrites bytes 12288 to 24575 and leaves the start of the file as it was, so the damage lies
  // past the header.
  bytes.fill(0x5a, 4096 * 3, 4096 * 6)
  return bytes
}
