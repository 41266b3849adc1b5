/*
 * Tests habit management, the editor, the detail page and rewards from both ends: the app is
 * driven in a phone browser, and the outcome is read back from the server through a second
 * session. A test usually takes an apiSession, pushes the data it needs, opens one route with
 * openApp, acts on the page and then checks what download returns. Seeding comes before opening,
 * so that the app's first download already holds the data. Deleted items stay in the server's
 * reply with deleted set to 1, which is why checks look at that flag instead of expecting a
 * missing row. Habits are removed again through tidyHabits when a test ends.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { browserHarness } from '../support/harness'
import {
  apiLogin,
  baseUrl,
  freshUser,
  screenshot,
  seedStorage,
  specUser,
  topRoute,
  type Account,
} from '../support/browser'
import { daysAgo, seedHabit, seedRecord } from '../support/habitFixtures'

// Habit management, editor, detail and rewards against the real server. The tests of
// this file share one account, so every item made here carries a unique name and the
// checks look only at those items.

const harness = browserHarness()

/**
 * Appends the last five base-36 digits of the millisecond clock and a random number from 10 to 99,
 * so two calls within the same millisecond still usually differ. The result serves as a name and,
 * with a plain prefix, as an id.
 */
const unique = (label: string) =>
  `${label}${Date.now().toString(36).slice(-5)}${Math.floor(Math.random() * 90 + 10)}`
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Builds the date from local parts, because toISOString would give the UTC day, which differs from
 * the local one for some hours around midnight. Record ids and the redeem line are compared with
 * this text.
 */
const todayKey = () => {
  const d = new Date()
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/**
 * Holds the fields these tests read. Records are left out, so a test that needs them casts the
 * reply.
 */
interface SyncReply {
  habits: Array<{
    id: string
    name: string
    kind: string
    target: number
    unit: string
    status: string
    deleted: number
  }>
  wishes: Array<{ id: string; name: string; cost: number; deleted: number }>
  redeems: Array<{ id: string; name: string; cost: number; deleted: number }>
}

/** A separate web-terminal session for reading and seeding habit data beside the app's own. */
async function apiSession(account?: Account) {
  // The token is fetched once and reused by the calls made through this session.
  const token = (await apiLogin(account ?? (await specUser()), 0)).accessToken as string
  const sync = async (
    payload: Partial<Record<'habits' | 'records' | 'wishes' | 'redeems', unknown[]>>,
    since: number,
  ) => {
    // The four lists default to empty and payload is spread last, so a caller names only the lists
    // it sends.
    const res = await fetch(`${baseUrl()}/api/hm/lw/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accessToken: token },
      body: JSON.stringify({ since, habits: [], records: [], wishes: [], redeems: [], ...payload }),
    })
    const reply = (await res.json()) as { code: number; data: SyncReply }
    // Success is judged by the code inside the body. Throwing here makes a refused sync fail at
    // its cause and not later as a missing habit.
    if (reply.code !== 200) throw new Error(`sync failed: ${JSON.stringify(reply)}`)
    return reply.data
  }
  // A since of 0 asks for the whole account, deleted items included.
  const download = () => sync({}, 0)
  // This is Number.MAX_SAFE_INTEGER, above any real millisecond timestamp, so the call asks for no
  // earlier changes. Callers ignore the reply and read state with download.
  const push = (payload: Parameters<typeof sync>[0]) => sync(payload, 9007199254740991)
  return {
    download,
    push,
    /** Removes, when the test ends, the habits with these names or ids, so later tests start from the same state. */
    tidyHabits(match: (h: SyncReply['habits'][number]) => boolean) {
      // Runs whether the test passed or failed, so it can be registered before the habit exists.
      // It downloads afresh at that point, skips habits already deleted, and deletes the rest by
      // sending the same row with deleted set to 1 and a newer updatedAt. Wishes, redeems and
      // records are not touched.
      onTestFinished(async () => {
        const gone = (await download()).habits.filter((h) => !h.deleted && match(h))
        if (gone.length)
          await push({ habits: gone.map((h) => ({ ...h, deleted: 1, dirty: 1, updatedAt: Date.now() })) })
      })
    },
  }
}

/**
 * Opens the app already signed in on the given route. Storage is seeded before the page is
 * created, so the login is there when the app starts; entries in storage are spread last and can
 * replace the defaults. Pass the same account here as to apiSession when a test uses its own.
 */
async function openApp(
  url: string,
  storage: Record<string, unknown> = {},
  account?: Account,
): Promise<{ ctx: BrowserContext; page: Page; act: Locator }> {
  const ctx = await harness.phone()
  await seedStorage(ctx, { loginInfo: await apiLogin(account), has_read_privacy: true, ...storage })
  const page = await ctx.newPage()
  await page.goto('/#' + url)
  // topRoute is compared with the bare path, so a query such as ?id=… is cut off first.
  const route = url.split('?')[0]!
  await expect.poll(() => topRoute(page)).toBe(route)
  // A locator is resolved at each use, so act follows whichever page is active and is not tied to
  // the first one.
  return { ctx, page, act: page.locator('section.page--active') }
}

const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).first()
/**
 * Finds the dialog by its text and confirms it without waiting for it to close; callers wait for
 * the toast, route or element that shows the action took effect.
 */
const confirmDialog = async (page: Page, title: string) => {
  const dialog = page.locator('.van-dialog', { hasText: title })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}

describe('habit management and editor', () => {
  it('creates a habit from a template, then pauses and resumes it on the management page', async () => {
    const api = await apiSession()
    const { page, act } = await openApp('/pages/app/habit/editor')
    const name = unique('阅读')
    api.tidyHabits((h) => h.name === name)

    await act.getByText('新建习惯').waitFor()
    await act.locator('.ed-chip', { hasText: '阅读' }).click()
    // Polling the target waits for the template to be applied; the unit is then read once.
    await expect.poll(() => act.locator('[data-field=target]').inputValue()).toBe('20')
    expect(await act.locator('[data-field=unit]').inputValue()).toBe('页')
    // Filled after the template, so that the unique name is what gets saved. The later lookup and
    // the clean-up both go by it.
    await act.locator('[data-field=name]').fill(name)
    await act.getByText(`每天 · 目标 20 页`).waitFor()
    await act.getByRole('button', { name: '创建习惯' }).click()
    await toast(page, '习惯已创建').waitFor()
    await expect.poll(() => topRoute(page)).not.toBe('/pages/app/habit/editor')

    // Read once, without polling: the new habit must have reached the server by the time the
    // editor has closed.
    const created = (await api.download()).habits.find((h) => h.name === name)
    expect(created).toMatchObject({ kind: 'quantity', target: 20, unit: '页', status: 'active', deleted: 0 })

    await page.goto('/#/pages/app/habit/manage')
    // The goto above changes only the hash, which does not load the document again. The reload
    // makes the app start anew on the management page.
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/manage')
    const manage = page.locator('section.page--active')
    // Combines group and id, so waiting for row('paused') proves that this habit moved between
    // groups and not merely that some habit is paused.
    const row = (group: string) => manage.locator(`[data-group=${group}] [data-habit="${created!.id}"]`)
    await row('active').getByRole('button', { name: '暂停' }).click()
    await row('paused').waitFor()
    // Polled because the row may move on screen before the change has reached the server.
    await expect
      .poll(async () => (await api.download()).habits.find((h) => h.id === created!.id)?.status)
      .toBe('paused')
    await screenshot(page, 'habit-manage-paused')

    await row('paused').getByRole('button', { name: '恢复' }).click()
    await row('active').waitFor()
    await expect
      .poll(async () => (await api.download()).habits.find((h) => h.id === created!.id)?.status)
      .toBe('active')
  })

  it('refuses to save without a name and converts timer minutes to seconds', async () => {
    const api = await apiSession()
    const { page, act } = await openApp('/pages/app/habit/editor')
    // The name is still empty here, so the tap must end in the toast and leave the editor open for
    // the steps below.
    await act.getByRole('button', { name: '创建习惯' }).click()
    await toast(page, '请填写名称和目标').waitFor()

    const name = unique('冥想')
    api.tidyHabits((h) => h.name === name)
    await act.locator('[data-kind=timer]').click()
    expect(await act.locator('[data-field=target]').inputValue()).toBe('20')
    // The field takes minutes while the stored target is in seconds: 2.5 × 60 gives the 150
    // expected below, with the unit still 分钟.
    await act.locator('[data-field=target]').fill('2.5')
    await act.locator('[data-field=name]').fill(name)
    // A double tap saves once.
    await act.getByRole('button', { name: '创建习惯' }).dblclick()
    await toast(page, '习惯已创建').waitFor()
    await expect.poll(() => topRoute(page)).not.toBe('/pages/app/habit/editor')
    // The name is unique to this run, so a second save from the double tap would make the length
    // 2.
    expect((await api.download()).habits.filter((h) => h.name === name)).toHaveLength(1)
    await expect
      .poll(async () => (await api.download()).habits.find((h) => h.name === name)?.target)
      .toBe(150)
    expect((await api.download()).habits.find((x) => x.name === name)?.unit).toBe('分钟')
  })
})

describe('clearing all data', () => {
  it('asks first, and cancelling keeps every habit', async () => {
    const api = await apiSession()
    // The account is shared and may hold other habits, so the test compares counts before and
    // after instead of expecting a fixed number.
    const before = (await api.download()).habits.filter((h) => !h.deleted).length
    const { page, act } = await openApp('/pages/app/habit/manage')
    await act.getByRole('button', { name: /清空全部数据/ }).click()
    const dialog = page.locator('.van-dialog', { hasText: '清空全部数据？' })
    await dialog.getByText('所有习惯和打卡记录都会被删除，无法恢复。').waitFor()
    await dialog.locator('.van-dialog__confirm', { hasText: '清空' }).waitFor()
    await dialog.locator('.van-dialog__cancel').click()
    await dialog.waitFor({ state: 'hidden' })
    expect((await api.download()).habits.filter((h) => !h.deleted).length).toBe(before)
  })

  it('confirming deletes every habit and record of the account, here and on the server', async () => {
    // An account of its own: the other tests of this file keep theirs.
    const account = await freshUser(baseUrl())
    // The new account goes to both apiSession and openApp; leaving it out of either would point
    // that side at the shared account, whose habits this test would then clear or misread.
    const api = await apiSession(account)
    const habit = seedHabit({ name: unique('跑步') })
    await api.push({ habits: [habit], records: [seedRecord(habit, daysAgo(1))] })
    const { page, act } = await openApp('/pages/app/habit/manage', {}, account)
    await act.locator(`[data-habit="${habit.id}"]`).waitFor()
    await act.getByRole('button', { name: /清空全部数据/ }).click()
    await page.locator('.van-dialog', { hasText: '清空全部数据？' }).locator('.van-dialog__confirm').click()
    await act.locator(`[data-habit="${habit.id}"]`).waitFor({ state: 'detached' })
    // Downloaded once after the row is gone, so the server must already be cleared when the page
    // drops the habit.
    const left = await api.download()
    // Deleted rows still come back, so the check is that none is left undeleted, not that the list
    // is empty.
    expect(left.habits.filter((h) => !h.deleted)).toEqual([])
    expect(
      (left as unknown as { records: Array<{ deleted: number }> }).records.filter((r) => !r.deleted),
    ).toEqual([])
  })
})

describe('editor opened on its own', () => {
  it('waits for the download and shows the habit to edit', async () => {
    const api = await apiSession()
    const habit = seedHabit({ name: unique('拉伸'), kind: 'quantity', target: 12, unit: '组' })
    await api.push({ habits: [habit] })
    api.tidyHabits((h) => h.id === habit.id)
    const { act } = await openApp(`/pages/app/habit/editor?id=${habit.id}`)
    // The route is reached before the habit has arrived, so the name is polled until the form is
    // filled. The target, 12, can then be read once.
    await expect.poll(() => act.locator('[data-field=name]').inputValue()).toBe(habit.name)
    expect(await act.locator('[data-field=target]').inputValue()).toBe('12')
  })
})

describe('habit detail', () => {
  it('shows the month calendar with completed days, moves between months and pauses the habit', async () => {
    const api = await apiSession()
    const id = unique('e2e-h-')
    const name = unique('晨跑')
    // Matches by id and is registered before the push, so a failure halfway through still removes
    // the habit. When the test gets to its own deletion, there is nothing left to tidy.
    api.tidyHabits((h) => h.id === id)
    const now = Date.now()
    const today = todayKey()
    await api.push({
      habits: [
        {
          id,
          name,
          kind: 'check',
          color: '#ed8f4a',
          icon: 'run',
          target: 1,
          unit: '次',
          schedule: '每天',
          reminder: '',
          status: 'active',
          deleted: 0,
          createdAt: now,
          updatedAt: now,
          dirty: 1,
        },
      ],
      records: [
        {
          id: `${id}@${today}`,
          habitId: id,
          date: today,
          value: 1,
          seconds: 0,
          completed: true,
          note: '轻松',
          deleted: 0,
          updatedAt: now,
          dirty: 1,
        },
      ],
    })

    const { page, act } = await openApp('/pages/app/habit/detail?id=' + encodeURIComponent(id))
    await act.locator('.hb-topbar__title', { hasText: name }).waitFor()
    // Number drops the leading zeros, so month 03 becomes 3 and day 07 becomes 7, the form used in
    // the calendar title and in data-day.
    const [y, m, d] = today.split('-').map(Number) as [number, number, number]
    await act.getByText(`${y} 年 ${m} 月`).waitFor()
    const cell = act.locator(`.dc-cell[data-day="${d}"]`)
    expect(await cell.getAttribute('class')).toContain('dc-cell--hit')
    // Exactly one hit, because the habit has a single record, today's.
    expect(await act.locator('.dc-cell--hit').count()).toBe(1)
    await act.getByText('已完成目标 · 轻松').waitFor()
    await screenshot(page, 'habit-detail')

    await act.getByRole('button', { name: '上个月' }).click()
    // In January the previous month is December of the year before; otherwise only the month goes
    // down by one.
    const prev = m === 1 ? `${y - 1} 年 12 月` : `${y} 年 ${m - 1} 月`
    await act.getByText(prev).waitFor()
    // The month title is awaited first, so this zero belongs to the previous month and not to a
    // calendar still showing today's hit.
    expect(await act.locator('.dc-cell--hit').count()).toBe(0)
    await act.getByRole('button', { name: '下个月' }).click()
    await act.getByText(`${y} 年 ${m} 月`).waitFor()

    await act.locator('.da', { hasText: '暂停' }).click()
    await toast(page, '已暂停，不再出现在今天').waitFor()
    // The same button changes its label from 暂停 to 恢复 once the habit is paused.
    await act.locator('.da', { hasText: '恢复' }).waitFor()
    await expect
      .poll(async () => (await api.download()).habits.find((h) => h.id === id)?.status)
      .toBe('paused')

    await act.getByRole('button', { name: '删除习惯' }).click()
    await confirmDialog(page, `删除「${name}」？`)
    await expect.poll(() => topRoute(page)).not.toBe('/pages/app/habit/detail')
    // The deleted habit is still in the download, marked with 1. A missing row would give
    // undefined and fail the check.
    await expect.poll(async () => (await api.download()).habits.find((h) => h.id === id)?.deleted).toBe(1)
  })
})

describe('from management to detail', () => {
  it('opens a habit from its line and returns there after deleting it', async () => {
    const api = await apiSession()
    const id = unique('e2e-m-')
    const name = unique('喝水')
    api.tidyHabits((h) => h.id === id)
    const now = Date.now()
    await api.push({
      habits: [
        {
          id,
          name,
          kind: 'quantity',
          color: '#4b86c6',
          icon: 'water',
          target: 8,
          unit: '杯',
          schedule: '工作日',
          reminder: '',
          status: 'archived',
          deleted: 0,
          createdAt: now,
          updatedAt: now,
          dirty: 1,
        },
      ],
    })
    const { page, act } = await openApp('/pages/app/habit/manage')
    const row = act.locator(`[data-group=archived] [data-habit="${id}"]`)
    // The line is made of the seeded target, unit and schedule, and a best streak of 0 since no
    // record was pushed.
    await row.getByText('8 杯 · 工作日 · 最佳 0 天').waitFor()
    await row.getByText(name).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/detail')
    const detail = page.locator('section.page--active')
    // An archived habit is parked as paused from here.
    await detail.locator('.da', { hasText: '暂停' }).waitFor()
    await detail.getByRole('button', { name: '删除习惯' }).click()
    await confirmDialog(page, `删除「${name}」？`)
    // The detail page was opened from management, so deleting goes back there; the test above
    // opened it directly and only requires that the page is left.
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/manage')
    await page.locator(`section.page--active [data-habit="${id}"]`).waitFor({ state: 'detached' })
  })
})

describe('a running timer on the detail page', () => {
  // Seeds a timer habit with a target of 1800 seconds, so the ten minutes already on the clock
  // stay below it, and returns the storage entry that makes the app find a run in progress. Pass
  // that storage to openApp, because it has to be in place before the app starts.
  const timerHabit = async () => {
    const api = await apiSession()
    const id = unique('e2e-t-')
    api.tidyHabits((h) => h.id === id)
    const now = Date.now()
    await api.push({
      habits: [
        {
          id,
          name: unique('专注'),
          kind: 'timer',
          color: '#8b69c8',
          icon: 'timer',
          target: 1800,
          unit: '分钟',
          schedule: '每天',
          reminder: '',
          status: 'active',
          deleted: 0,
          createdAt: now,
          updatedAt: now,
          dirty: 1,
        },
      ],
    })
    // The store resumes a run from its checkpoint: ten minutes in.
    const checkpoint = { habitId: id, startedAt: now - 600_000, startedSeconds: 0, sessionDate: todayKey() }
    return { api, id, storage: { lw_timer_v1: checkpoint } }
  }
  // Finds today's record by its id, the habit id and the date joined by @. It gives undefined when
  // nothing was saved for today.
  const recordOf = async (api: Awaited<ReturnType<typeof apiSession>>, id: string) => {
    const res = await api.download()
    return (res as SyncReply & { records: Array<{ id: string; seconds: number }> }).records.find(
      (r) => r.id === `${id}@${todayKey()}`,
    )
  }

  it('ends and saves the run', async () => {
    const { api, id, storage } = await timerHabit()
    const { page, act } = await openApp('/pages/app/habit/detail?id=' + id, storage)
    await act.getByRole('button', { name: '结束并保存' }).click()
    await toast(page, '本次计时已保存').waitFor()
    await act.getByRole('button', { name: '结束并保存' }).waitFor({ state: 'detached' })
    // At least 600 and not exactly 600: the run goes on while the page opens and the button is
    // pressed.
    expect((await recordOf(api, id))?.seconds).toBeGreaterThanOrEqual(600)
  })

  it('cancels the run after asking, writing nothing', async () => {
    const { api, id, storage } = await timerHabit()
    const { page, act } = await openApp('/pages/app/habit/detail?id=' + id, storage)
    await act.getByRole('button', { name: '取消计时' }).click()
    await confirmDialog(page, '取消本次计时？')
    await act.getByRole('button', { name: '取消计时' }).waitFor({ state: 'detached' })
    // Requires that there is no record at all; one saved with 0 seconds would fail too.
    expect(await recordOf(api, id)).toBeUndefined()
  })
})

describe('rewards', () => {
  it('adds a wish, redeems it, undoes the redeem and deletes the wish', async () => {
    const api = await apiSession()
    // Points to spend: three completed days of a habit of its own.
    const earner = seedHabit({ name: unique('散步') })
    await api.push({ habits: [earner], records: [1, 2, 3].map((n) => seedRecord(earner, daysAgo(n))) })
    api.tidyHabits((h) => h.id === earner.id)
    const { page, act } = await openApp('/pages/app/habit/rewards')
    const name = unique('奶茶')
    const balance = async () => Number(await act.locator('[data-field=balance]').textContent())
    // Waits until the points of the seeded days have come in and the balance covers the 12 the
    // wish will cost. Only then is before read, and the later checks are relative to it because
    // the shared account may hold other points.
    await expect.poll(balance).toBeGreaterThan(12)
    const before = await balance()

    await act.getByRole('button', { name: '新的心愿' }).click()
    const sheet = page.locator('.hs-panel', { hasText: '新的心愿' })
    await sheet.getByRole('button', { name: '添加心愿' }).click()
    await toast(page, '给心愿起个名字').waitFor()
    await sheet.locator('[data-field=wish-name]').fill(name)
    // Fractions of a point are dropped: 0.5 counts as 0 and is refused, while 12.9 below is
    // accepted and stored as 12.
    await sheet.locator('[data-field=wish-cost]').fill('0.5')
    await sheet.getByRole('button', { name: '添加心愿' }).click()
    await toast(page, '积分要大于 0').waitFor()
    await sheet.locator('[data-field=wish-cost]').fill('12.9')
    await sheet.getByText('约等于 2 次打卡').waitFor()
    await sheet.getByRole('button', { name: '添加心愿' }).click()
    await toast(page, '心愿已添加').waitFor()
    await sheet.waitFor({ state: 'detached' })

    const card = act.locator('.rw', { hasText: name })
    await card.locator('.rw-cost', { hasText: '12' }).waitFor()
    const wish = (await api.download()).wishes.find((w) => w.name === name)!
    expect(wish.cost).toBe(12)

    await card.getByRole('button', { name: '兑换' }).click()
    await confirmDialog(page, '兑换心愿')
    await toast(page, '已兑换：' + name).waitFor()
    await expect.poll(balance).toBe(before - 12)
    const line = act.locator('.rp-line', { hasText: name })
    await line.getByText(todayKey()).waitFor()
    // An exact match is needed because the line also shows the date, and a plain search for -12
    // would match that in December or on the twelfth.
    await line.getByText('-12', { exact: true }).waitFor()
    await screenshot(page, 'habit-rewards-redeemed')
    const redeem = (await api.download()).redeems.find((r) => r.name === name && !r.deleted)
    expect(redeem?.cost).toBe(12)

    await line.getByRole('button', { name: '撤销' }).click()
    await confirmDialog(page, '撤销兑换')
    await toast(page, '已撤销，积分退回').waitFor()
    await expect.poll(balance).toBe(before)
    await line.waitFor({ state: 'detached' })
    // Undoing marks the redeem as deleted and keeps its row, so it is looked up by the id noted
    // before the undo.
    await expect
      .poll(async () => (await api.download()).redeems.find((r) => r.id === redeem!.id)?.deleted)
      .toBe(1)

    // tidyHabits covers habits only, so this deletion is also what clears the wish from the shared
    // account.
    await card.getByRole('button', { name: '删除' }).click()
    await confirmDialog(page, '删除心愿')
    await toast(page, '已删除').waitFor()
    await card.waitFor({ state: 'detached' })
    await expect
      .poll(async () => (await api.download()).wishes.find((w) => w.id === wish.id)?.deleted)
      .toBe(1)
  })

  it('goes back to Today when it was opened on its own', async () => {
    // No other page was opened before this one, so the back button has nothing to return to and
    // must lead to Today.
    const { page, act } = await openApp('/pages/app/habit/rewards')
    await act.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
  })
})
