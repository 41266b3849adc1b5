// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { HABIT_SYNC_MAX_ITEMS } from '@lumawen/protocol'
import { createHabitStore } from '../habitStore'
import { fakeClock, fakeSyncServer, memoryStorage } from '../fakes'
import { DAY, T0, TODAY, habit, rec, redeemItem, wishItem } from '../testFixtures'
import type { HabitStateSnapshot } from '../types'
import { buildCsv, buildExport, csvCell } from './exportData'
import { ImportError } from './format'
import { parseExport } from './parseExport'
import { describePlan, planImport } from './plan'

/**
 * Reaches `parseExport` through `RULES`, where the first colour is also the default: a habit
 * without a colour gets #ed8f4a.
 */
const PALETTE = ['#ed8f4a', '#4d8a63', '#8b69c8', '#4b86c6', '#c8493c', '#25352e']
// The editors' choices the fixtures use.
const RULES = { colors: [...PALETTE, '#7fae91', '#d8a43b'], icons: ['check', 'activity', 'star'] }

/**
 * Gives a store that has already downloaded `seed`, together with its server and clock, so a test
 * can look at both sides of a change. Without a seed it stands for an empty account.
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
  // The seed went to the server only; the store learns of it through this download.
  await store.pull()
  return { server, store, clock }
}

// What an export carries: the synchronised fields, in a stable order.
function synced(s: HabitStateSnapshot) {
  // Copies before sorting, so the snapshot's own list keeps its order. Deleted items drop out,
  // which lets a state holding deletions equal one that never had the items.
  const sort = <T extends { id: string }>(l: T[]) =>
    [...l].filter((x) => !('deleted' in x) || !x.deleted).sort((a, b) => (a.id < b.id ? -1 : 1))
  // Keeps the named keys only, so times, `dirty` and live fields such as streaks take no part in
  // the comparison.
  const pick = <T extends object>(o: T, keys: string[]) =>
    Object.fromEntries(keys.map((k) => [k, (o as Record<string, unknown>)[k]]))
  // Records of deleted or unknown habits are left out, following the rule of `buildExport`;
  // otherwise the source's record of `gone` would make a correct round trip look unequal.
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
 * Covers the cases the export must tell apart: a timer and a quantity, an archived habit that
 * stays in, and a deleted one whose record must go with it. The note of `b` holds a comma, quotes
 * and a line break for the CSV test.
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
    // Goes through JSON text and the parser, so the app's own export must also pass the import's
    // checks. Four habits are seeded and `gone` is not exported, hence three additions.
    const plan = planImport(target.store.snapshot(), parseExport(file, RULES))
    expect(plan.counts.habits).toEqual({ add: 3, update: 0, keep: 0, mine: 0 })
    await target.store.importLists(plan.write)
    expect(synced(target.store.snapshot())).toEqual(synced(store.snapshot()))
    // The streak is not in the file; 1 shows that it was rebuilt from the single imported record
    // of today.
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

  it('merges by id: newer copies replace, ones changed here later are kept, new ids are added', async () => {
    const { store } = await loaded({
      habits: [
        habit('a', { name: '旧名', updatedAt: 100 }),
        habit('b', { name: '本机更新', updatedAt: 500 }),
      ],
    })
    // No import stamps are passed, so the times alone decide: `a` is taken because 200 is later
    // than 100, `b` is held back because 300 is earlier than 500, and `n` is unknown here and
    // added.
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
    // b was changed here after the file's copy: it stays unless the user picks the file's.
    expect(plan.counts.habits).toEqual({ add: 1, update: 1, keep: 0, mine: 1 })
    // Labels come from the file's copy, so `b` is listed under the file's name although the local
    // name is the one kept. The [\s\S] lets the match run across the preview's line breaks.
    expect(describePlan(plan).join('\n')).toMatch(
      /将更新：「新名」（名称）[\s\S]*默认保留你的：「文件里的旧版」（名称）/,
    )
    // `plan.write` does not contain `b`; the file's copy would be written only through
    // `withTheirs`.
    await store.importLists(plan.write)
    expect(store.get('a')!.name).toBe('新名')
    expect(store.get('b')!.name).toBe('本机更新')
    expect(store.get('n')).not.toBeNull()
  })

  it('a push failing at a later chunk leaves the device and the server as they were', async () => {
    const { store, server } = await loaded({ habits: [habit('a', { name: '原名', updatedAt: 1 })] })
    const before = synced(store.snapshot())
    // A deep copy, so nothing the import does to the server's items can change the values compared
    // at the end.
    const serverBefore = structuredClone([...server.items.habits.values()])
    // Ten more than HABIT_SYNC_MAX_ITEMS, so the records cannot fit in one chunk. Each falls on
    // its own day, counting back from the day before T0, because a habit has one record per day.
    const records = Array.from({ length: HABIT_SYNC_MAX_ITEMS + 10 }, (_, i) =>
      rec('a', new Date(T0 - (i + 1) * DAY).toISOString().slice(0, 10), {
        note: '一段很长的备注'.repeat(10),
      }),
    )
    // The file's time of 9 is later than the stored 1, which puts the renamed `a` into
    // `plan.write`. With an equal time it would be held back as the user's own, and undoing an
    // overwritten habit would go untested.
    const plan = planImport(store.snapshot(), {
      habits: [habit('a', { name: '导入后', updatedAt: 9 }), habit('new')],
      records: records.map(({ dirty: _d, ...r }) => r),
      wishes: [],
      redeems: [],
    })
    server.failNext(2)
    await expect(store.importLists(plan.write)).rejects.toThrow('同步失败')
    expect(synced(store.snapshot())).toEqual(before)
    // The first chunk reached the server; the undo put it back and buried what was added.
    const live = (m: Map<string, Record<string, unknown>>) => [...m.values()].filter((x) => !x.deleted)
    // Looks at live items only, since the undo leaves deleted ones behind; those are examined
    // separately below.
    expect(live(server.items.records)).toEqual([])
    expect(live(server.items.habits).map((h) => [h.id, h.name])).toEqual(
      serverBefore.map((h) => [h.id, h.name]),
    )
    // What the undo leaves for other devices holds no content and takes next to no room.
    const buried = [...server.items.records.values(), ...server.items.habits.values()].filter(
      (x) => x.deleted,
    )
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(buried.length).toBeGreaterThan(0)
    for (const item of buried) {
      // Passes when the note is absent or empty and fails as soon as it holds text. Each imported
      // note had 70 characters, so a deleted record that kept its content would be caught here.
      expect(item).not.toHaveProperty('note', expect.stringMatching(/./))
      expect(JSON.stringify(item).length).toBeLessThan(240)
    }
  })

  // Each row holds the case's name, the file text and a part of the expected message. The table is
  // built while the tests are being collected, before the lines below have run, so `file` and `h0`
  // must stay hoisted function declarations; as `const` arrows they would throw here.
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
    // The editor offers only its palette, its icons, its schedules and real times of day.
    [
      'a colour not in the palette',
      file({ habits: [{ ...h0(), color: 'red' }] }),
      '习惯的 color 不是可选的值',
    ],
    ['an unknown icon', file({ habits: [{ ...h0(), icon: '<img>' }] }), '习惯的 icon 不是可选的值'],
    [
      'an unknown schedule',
      file({ habits: [{ ...h0(), schedule: '每月' }] }),
      'schedule 应为 每天 / 工作日 / 周末',
    ],
    ['a reminder at 25:99', file({ habits: [{ ...h0(), reminder: '25:99' }] }), 'reminder 应为 HH:MM 时间'],
    [
      'a wish colour not in the palette',
      file({ wishes: [{ id: 'w', name: 'x', cost: 5, color: 'red' }] }),
      '心愿的 color',
    ],
  ])('refuses %s, naming what is wrong', (_name, text, message) => {
    // Parsed twice because one `toThrow` checks either the class or the message, and both matter:
    // the class marks the error as fit to show, the text must name the fault.
    expect(() => parseExport(text, RULES)).toThrow(ImportError)
    expect(() => parseExport(text, RULES)).toThrow(message)
  })
})

/**
 * The least a habit needs to pass, as its other fields have defaults. Rows above spread it and
 * spoil one field, so that field is the only possible cause of the error.
 */
function h0() {
  return { id: 'a', name: 'x', kind: 'check' }
}
/**
 * Format and version are written out instead of taken from the constants, so changing either
 * constant makes these cases fail.
 */
function file(lists: Record<string, unknown>) {
  return JSON.stringify({ format: 'lumawen-habits', version: 1, ...lists })
}

describe('CSV export', () => {
  it('writes one row per habit and day, quoting what needs it and defusing formulas', async () => {
    const { store } = await loaded(SEED)
    // The byte-order mark is removed so that the first line equals the bare header. Rows end in
    // \r\n while the note holds a lone \n, so the split keeps that note's row in one piece.
    const lines = buildCsv(buildExport(store.snapshot(), T0))
      .replace(/^\ufeff/, '')
      .split('\r\n')
    expect(lines[0]).toBe('date,habit,habit_id,kind,value,target,completed,note')
    expect(lines).toContain('2025-03-05,喝水,b,计数,5,8,0,"少喝了, ""三杯""\n晚上"')
    // A timer's row shows its seconds, 1900, and not its value of 0; the empty note leaves the
    // trailing comma.
    expect(lines).toContain(`${TODAY},晨跑,a,计时,1900,1800,1,`)
    expect(lines.some((l) => l.includes('habit gone'))).toBe(false)
    expect(csvCell('=1+1')).toBe("'=1+1")
    // Only text is defused: a negative number also starts with a formula character but must stay a
    // number in the sheet.
    expect(csvCell(-3)).toBe('-3')
  })
})
