// @vitest-environment node
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { HABIT_SYNC_MAX_ITEMS } from '@lumawen/protocol'
import { createHabitStore } from '../habitStore'
import { fakeClock, fakeSyncServer, memoryStorage } from '../fakes'
import { DAY, T0, TODAY, habit, rec, redeemItem, wishItem } from '../testFixtures'
import type { HabitStateSnapshot } from '../types'
import { BACKUP_QUERIES, backupDay, mapBackup } from './backup'
import { backupFile, backupTimestamp } from './backupFixture'
import { buildCsv, buildExport, csvCell } from './exportData'
import { ImportError } from './format'
import { parseExport } from './parseExport'
import { planImport } from './plan'

/**
 * Passed to mapBackup as its colour list; no assertion below reads a mapped colour, so the entries
 * need not be valid CSS.
 */
const PALETTE = ['#a', '#b', '#c']

/**
 * Each call makes its own server, clock and device storage, so two calls give two unrelated
 * accounts; without a seed the account is empty. The server is seeded before the pull, so the
 * store gets the data the way a download brings it.
 */
async function loaded(seed: Parameters<ReturnType<typeof fakeSyncServer>['seed']>[0] = {}) {
  const server = fakeSyncServer()
  server.seed(seed)
  const clock = fakeClock(T0)
  const store = createHabitStore({
    request: server.request,
    storage: memoryStorage({ loginInfo: { accessToken: 't' } }),
    now: clock.now,
  })
  await store.pull()
  return { server, store, clock }
}

// What an export carries: the synchronised fields, in a stable order.
function synced(s: HabitStateSnapshot) {
  // Drops deleted items and orders by id, so two states compare equal whatever order their lists
  // are in. Items without a deleted field are kept. The spread copies the list, which leaves the
  // snapshot's own order alone.
  const sort = <T extends { id: string }>(l: T[]) =>
    [...l].filter((x) => !('deleted' in x) || !x.deleted).sort((a, b) => (a.id < b.id ? -1 : 1))
  // A key the item lacks becomes undefined, which toEqual treats like a missing property.
  const pick = <T extends object>(o: T, keys: string[]) =>
    Object.fromEntries(keys.map((k) => [k, (o as Record<string, unknown>)[k]]))
  // Live fields such as streak and running stay out, as does updatedAt. Records whose habit is
  // deleted or absent are dropped here, because the export does not carry them and the two sides
  // would otherwise differ.
  return {
    habits: sort(s.habits).map((h) =>
      pick(h, ['id', 'name', 'kind', 'color', 'icon', 'target', 'unit', 'schedule', 'reminder', 'status']),
    ),
    records: sort(s.records.filter((r) => s.habits.some((h) => h.id === r.habitId && !h.deleted))).map((r) =>
      pick(r, ['id', 'habitId', 'date', 'value', 'seconds', 'completed', 'note']),
    ),
    wishes: sort(s.wishes).map((w) => pick(w, ['id', 'name', 'cost', 'icon', 'color'])),
    redeems: sort(s.redeems).map((r) => pick(r, ['id', 'wishId', 'name', 'cost', 'date'])),
  }
}

/**
 * Each item has a job: a is a timer with its progress in seconds and value 0, b has a note that
 * needs CSV quoting, c is archived but still exported, and gone is a deleted habit with a record
 * that must not travel.
 */
const SEED = {
  habits: [
    habit('a', { name: '晨跑', kind: 'timer', target: 1800, unit: '分钟', reminder: '07:30' }),
    habit('b', { name: '喝水', kind: 'quantity', target: 8, unit: '杯', schedule: '工作日' }),
    habit('c', { name: '冥想', status: 'archived' }),
    habit('gone', { deleted: 1 }),
  ],
  records: [
    rec('a', TODAY, { seconds: 1900, value: 0 }),
    rec('b', '2025-03-05', { value: 5, completed: false, note: '少喝了, "三杯"\n晚上' }),
    rec('c', '2025-03-01'),
    rec('gone', '2025-03-01'),
  ],
  wishes: [wishItem('w1', 300)],
  redeems: [redeemItem('r1', 300, { wishId: 'w1' })],
}

describe('export and import of the app’s own file', () => {
  it('round-trips: an export imported into an empty account gives the same state and streaks', async () => {
    const { store } = await loaded(SEED)
    const file = JSON.stringify(buildExport(store.snapshot(), T0))
    const target = await loaded()
    const plan = planImport(target.store.snapshot(), parseExport(file))
    // Three of the four seeded habits: the deleted one is not in the file.
    expect(plan.counts.habits).toEqual({ add: 3, update: 0, keep: 0 })
    await target.store.importLists(plan.write)
    expect(synced(target.store.snapshot())).toEqual(synced(store.snapshot()))
    // The streak is not compared by synced, so it is checked here: it must be rebuilt from the
    // imported records, and the single record of today gives 1.
    expect(target.store.get('a')).toMatchObject({ completed: true, seconds: 1900, streak: 1 })
    // The server holds it too: a fresh download brings the same state.
    const again = createHabitStore({
      request: target.server.request,
      storage: memoryStorage({ loginInfo: { accessToken: 't' } }),
      now: () => T0,
    })
    await again.pull()
    expect(synced(again.snapshot())).toEqual(synced(store.snapshot()))
  })

  it('merges by id: newer copies replace, older and equal ones are kept, new ids are added', async () => {
    const { store } = await loaded({
      habits: [
        habit('a', { name: '旧名', updatedAt: 100 }),
        habit('b', { name: '本机更新', updatedAt: 500 }),
      ],
    })
    // updatedAt decides: a goes from 100 to 200 and is replaced, b is 500 here against 300 in the
    // file and is kept, and n is added in spite of its low value because its id is unknown.
    const plan = planImport(store.snapshot(), {
      habits: [
        { ...habit('a', { name: '新名', updatedAt: 200 }) },
        { ...habit('b', { name: '文件里的旧版', updatedAt: 300 }) },
        { ...habit('n', { updatedAt: 1 }) },
      ],
      records: [],
      wishes: [],
      redeems: [],
    })
    expect(plan.counts.habits).toEqual({ add: 1, update: 1, keep: 1 })
    await store.importLists(plan.write)
    expect(store.get('a')!.name).toBe('新名')
    expect(store.get('b')!.name).toBe('本机更新')
    expect(store.get('n')).not.toBeNull()
  })

  it('a push failing at a later chunk leaves the device and the server as they were', async () => {
    const { store, server } = await loaded({ habits: [habit('a', { name: '原名', updatedAt: 1 })] })
    const before = synced(store.snapshot())
    // A deep copy, so later writes to the server's own objects cannot alter the expected values.
    const serverBefore = structuredClone([...server.items.habits.values()])
    // One record per day, counting back from the day before T0, and ten more than one request may
    // hold, so the push needs a second chunk.
    const records = Array.from({ length: HABIT_SYNC_MAX_ITEMS + 10 }, (_, i) =>
      rec('a', new Date(T0 - (i + 1) * DAY).toISOString().slice(0, 10)),
    )
    const plan = planImport(store.snapshot(), {
      habits: [habit('a', { name: '导入后', updatedAt: 9 }), habit('new')],
      records: records.map(({ dirty: _d, ...r }) => r),
      wishes: [],
      redeems: [],
    })
    // Set only after loaded has pulled, so the failure falls on the import's requests and not on
    // the first download.
    server.failNext(2)
    await expect(store.importLists(plan.write)).rejects.toThrow('同步失败')
    expect(synced(store.snapshot())).toEqual(before)
    // The first chunk reached the server; the undo put it back and buried what was added.
    const live = (m: Map<string, Record<string, unknown>>) => [...m.values()].filter((x) => !x.deleted)
    // The account was seeded without records, so a live one here would be a leftover of the
    // import. Deleted entries may remain, which is why only live ones are compared.
    expect(live(server.items.records)).toEqual([])
    expect(live(server.items.habits).map((h) => [h.id, h.name])).toEqual(
      serverBefore.map((h) => [h.id, h.name]),
    )
  })

  // The rows are built while the describe callback runs, before execution reaches h0 and file
  // below; that works because function declarations are hoisted, and would fail if they were const
  // arrows.
  it.each([
    ['not JSON', '{', '不是有效的 JSON'],
    ['another format', JSON.stringify({ format: 'x', version: 1 }), '不是本应用导出'],
    ['a newer version', JSON.stringify({ format: 'lumawen-habits', version: 2 }), '不支持的文件版本'],
    ['a habit without a name', file({ habits: [{ id: 'a', kind: 'check' }] }), '第 1 条习惯的 name 缺失'],
    [
      'an unknown kind',
      file({ habits: [{ id: 'a', name: 'x', kind: 'walk' }] }),
      'kind 应为 check / quantity / timer',
    ],
    [
      'a bad day',
      file({ habits: [h0()], records: [{ habitId: 'a', date: '2025-3-1' }] }),
      '第 1 条打卡记录的 date',
    ],
    [
      'a record of no habit',
      file({ habits: [h0()], records: [{ habitId: 'z', date: '2025-03-01' }] }),
      '文件中没有的习惯 z',
    ],
    ['a list that is not one', file({ habits: {} }), 'habits 应为列表'],
    ['a doubled id', file({ habits: [h0(), h0()] }), '出现了两次'],
  ])('refuses %s, naming what is wrong', (_name, text, message) => {
    expect(() => parseExport(text)).toThrow(ImportError)
    // A string given to toThrow matches as a substring, so each row lists only the telling part of
    // the message.
    expect(() => parseExport(text)).toThrow(message)
  })
})

/**
 * Just id, name and kind, which the parser accepts; the rows about bad records need a valid habit
 * so that the record is what gets refused.
 */
function h0() {
  return { id: 'a', name: 'x', kind: 'check' }
}
/**
 * Lists a row leaves out are absent from the file, and the parser must still reach the error the
 * row is about.
 */
function file(lists: Record<string, unknown>) {
  return JSON.stringify({ format: 'lumawen-habits', version: 1, ...lists })
}

describe('CSV export', () => {
  it('writes one row per habit and day, quoting what needs it and defusing formulas', async () => {
    const { store } = await loaded(SEED)
    // Rows end in CRLF while the seeded note holds a bare line feed, so this split keeps that note
    // inside its row. The byte order mark is removed first or the header would not match.
    const lines = buildCsv(buildExport(store.snapshot(), T0))
      .replace(/^\ufeff/, '')
      .split('\r\n')
    expect(lines[0]).toBe('date,habit,kind,value,target,completed,note')
    expect(lines).toContain('2025-03-05,喝水,计数,5,8,0,"少喝了, ""三杯""\n晚上"')
    // The value column of a timer comes from its seconds: 1900, not the record's value of 0.
    expect(lines).toContain(`${TODAY},晨跑,计时,1900,1800,1,`)
    expect(lines.some((l) => l.includes('habit gone'))).toBe(false)
    // The apostrophe makes a spreadsheet show the text instead of evaluating it. Numbers are
    // written as they are, so a negative value stays a number.
    expect(csvCell('=1+1')).toBe("'=1+1")
    expect(csvCell(-3)).toBe('-3')
  })
})

describe('the other tracker’s backup', () => {
  // Three habits: a daily yes/no one, a measurable one, an archived one at 3 times a week.
  function fixture(): Buffer {
    const day = backupTimestamp
    // Record rows are habit id, day, value and note. The last one points to habit 9, which does
    // not exist, to provoke the warning about records without a habit.
    return backupFile(
      [
        [1, 'Meditate', 0, 0, 'Did you meditate?', 0, 0, '', 1, 1, 7, 5, 127, 4, 1],
        [2, '跑步', 1, 0, '', 0, 5, 'km', 1, 1, null, null, 0, 1, 0],
        [3, 'Old', 0, 1, '', 0, 0, '', 3, 7, null, null, 0, 0, 2],
      ],
      [
        [1, day('2025-03-04'), 2, ''],
        [1, day('2025-03-05'), 2, 'calm'],
        [1, day('2025-03-03'), 1, ''], // implied by the frequency: not a completion
        [1, day('2025-03-02'), 3, ''], // skipped
        [1, day('2025-03-01'), 0, 'tired'], // not done, but its note comes along
        [2, day('2025-03-05'), 6500, ''],
        [2, day('2025-03-04'), 3000, ''],
        [3, day('2025-01-01'), 2, ''],
        [9, day('2025-01-01'), 2, ''],
      ],
    )
  }

  function read(bytes: Buffer) {
    const db = new Database(bytes, { readonly: true })
    try {
      // The destructuring relies on the order of BACKUP_QUERIES: habits first, then repetitions.
      // all() reads every row at once, so the result stays usable after the database is closed.
      const [habits, repetitions] = BACKUP_QUERIES.map(
        (q) => db.prepare(q).all() as Record<string, unknown>[],
      )
      return { habits: habits!, repetitions: repetitions! }
    } finally {
      db.close()
    }
  }

  it('maps habits, completions, values and notes, and names what it could not carry over', () => {
    const { lists, warnings } = mapBackup(read(fixture()), T0, PALETTE)
    // The order follows the last column of the fixture's habit rows (0, 1, 2), not their ids. Hour
    // 7 and minute 5 become the padded 07:05.
    expect(lists.habits.map((h) => [h.name, h.kind, h.target, h.unit, h.status, h.reminder])).toEqual([
      ['跑步', 'quantity', 5, 'km', 'active', ''],
      ['Meditate', 'check', 1, '次', 'active', '07:05'],
      ['Old', 'check', 1, '次', 'archived', ''],
    ])
    const [run, med] = lists.habits
    const byDay = (id: string) =>
      Object.fromEntries(
        lists.records.filter((r) => r.habitId === id).map((r) => [r.date, [r.value, r.completed, r.note]]),
      )
    // toEqual compares the whole object, so this also proves that the implied day (03-03) and the
    // skipped day (03-02) left no record.
    expect(byDay(med!.id)).toEqual({
      '2025-03-04': [1, true, ''],
      '2025-03-05': [1, true, 'calm'],
      '2025-03-01': [0, false, 'tired'],
    })
    // Measured values are stored in thousandths: 6500 is 6.5, rounded to 7 and over the target of
    // 5; 3000 is 3 and falls short.
    expect(byDay(run!.id)).toEqual({ '2025-03-05': [7, true, ''], '2025-03-04': [3, false, ''] })
    expect(warnings.join('\n')).toMatch(/「Old」的频率（7 天 3 次）无法表示/)
    expect(warnings.join('\n')).toMatch(/1 条记录找不到所属习惯/)
    // Only 6500 counts here, since 3000 divides evenly.
    expect(warnings.join('\n')).toMatch(/1 条带小数的数值已取整/)
  })

  it('imports into the store and again without doubling anything', async () => {
    const { store } = await loaded()
    const mapped = mapBackup(read(fixture()), T0, PALETTE)
    await store.importLists(planImport(store.snapshot(), mapped.lists).write)
    expect(store.all()).toHaveLength(3)
    // Mapped one second later on purpose: ids must come out the same and updatedAt must not look
    // newer, or the plan would write the items again.
    const again = planImport(store.snapshot(), mapBackup(read(fixture()), T0 + 1000, PALETTE).lists)
    expect(again.write.habits).toEqual([])
    expect(again.write.records).toEqual([])
  })

  it('reads the UTC-midnight day whatever the time zone', () => {
    expect(backupDay(Date.parse('2024-02-29T00:00:00Z'))).toBe('2024-02-29')
    // An hour past UTC midnight still belongs to the same day; reading the time in a zone west of
    // UTC would give 28 February.
    expect(backupDay(Date.parse('2024-02-29T00:00:00Z') + 3_600_000)).toBe('2024-02-29')
  })
})
