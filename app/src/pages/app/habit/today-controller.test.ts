/*
 * Drives the Today controller against a store and stats built on a fake sync server, with a fake
 * runtime that records toasts and dialogs. Most tests start from shown(), which loads a seed,
 * shows the page and clears the server's call list, then act on items and check what the user
 * sees, what the store holds and what was sent. Timeouts and intervals are faked, while the
 * store's time comes from a separate fake clock, so a test about elapsed time may have to move
 * both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installRuntime } from '@/runtime'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { addDays } from '@/store/habit/dates'
import { createHabitStats } from '@/store/habit/habitStats'
import { createHabitStore } from '@/store/habit/habitStore'
import { fakeClock, fakeSyncServer, memoryStorage } from '@/store/habit/fakes'
import { TODAY, habit, loadedStore, rec, type Seed } from '@/store/habit/testFixtures'
import { createTodayController, UNDO_MS, type TodayDeps } from './today-controller'

let fake: FakeRuntime
// A fresh runtime for each test, so toasts and dialogs recorded by one do not show up in the next.
beforeEach(() => {
  fake = createFakeRuntime()
  installRuntime(fake)
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const toasts = () => fake.ui.toasts.map((t) => t.title)
/**
 * Runs timers that are already due and lets pending promises settle, without moving time on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Navigation is recorded instead of performed. `over` is spread last, so a test can replace any of
 * the defaults, such as redirectTab.
 */
function controllerFor(env: Pick<TodayDeps, 'store' | 'stats'>, over: Partial<TodayDeps> = {}) {
  const nav = { pushed: [] as string[], switched: [] as string[] }
  const c = createTodayController({
    ...env,
    redirectTab: () => null,
    switchTab: (u) => void nav.switched.push(u),
    navigateTo: (u) => void nav.pushed.push(u),
    ...over,
  })
  return { c, nav }
}

async function shown(seed: Seed, options?: Parameters<typeof loadedStore>[1]) {
  const env = await loadedStore(seed, options)
  const { c, nav } = controllerFor(env)
  await c.show()
  // Emptied in place, so later requests are still recorded in the array the tests read. From here
  // on it holds only what the test itself causes.
  env.server.calls.length = 0
  return { ...env, c, nav }
}

/**
 * Looks the item up at the moment of the call, so a second tap passes the state after the first
 * one.
 */
const item = (c: ReturnType<typeof createTodayController>, id: string) =>
  c.all.value.find((i) => i.id === id)!

describe('showing the page', () => {
  it('switches to the first visible tab when Today is hidden, without downloading', async () => {
    const env = await loadedStore({ habits: [habit('a')] })
    // Uses controllerFor because shown() would empty the call list, and the empty list is what
    // this test has to see.
    const { c, nav } = controllerFor(env, { redirectTab: () => '/pages/chat/chat' })
    await c.show()
    expect(nav.switched).toEqual(['/pages/chat/chat'])
    expect(env.server.calls).toEqual([])
    expect(c.all.value).toEqual([])
  })

  it('shows the error state after a failed first download, and retries', async () => {
    const server = fakeSyncServer()
    server.seed({ habits: [habit('a')] })
    // The login record is needed to get as far as the download: without one the page reads 未登录, as
    // the next test shows.
    const storage = memoryStorage({ loginInfo: { accessToken: 't' } })
    const store = createHabitStore({ request: server.request, storage, now: fakeClock(Date.now()).now })
    const { c } = controllerFor({ store, stats: createHabitStats(store, storage) })
    server.failNext(1, '连接超时')
    // Not awaited yet, so that the loading flag can be seen while the download is under way.
    const first = c.show()
    expect(c.loading.value).toBe(true)
    await first
    expect(c.loading.value).toBe(false)
    expect(c.loadError.value).toBe('连接超时')
    expect(c.all.value).toEqual([])
    // With nothing on the page to keep, the failure appears as the error state and not also as a
    // toast.
    expect(toasts()).toEqual([])

    await c.load()
    expect(c.loadError.value).toBe('')
    expect(c.all.value.map((i) => i.id)).toEqual(['a'])
  })

  it('reads 未登录 without a session record', async () => {
    const storage = memoryStorage()
    const store = createHabitStore({ request: fakeSyncServer().request, storage })
    const { c } = controllerFor({ store, stats: createHabitStats(store, storage) })
    await c.show()
    expect(c.loadError.value).toBe('未登录')
  })

  it('keeps the shown data and toasts when a later download fails', async () => {
    const env = await shown({ habits: [habit('a')] })
    env.server.failNext(1)
    // Hiding and showing again is what starts the second download.
    env.c.hide()
    await env.c.show()
    expect(toasts()).toEqual(['刷新失败：同步失败'])
    expect(env.c.all.value.map((i) => i.id)).toEqual(['a'])
    expect(env.c.loadError.value).toBe('')
    // The page says the figures may be out of date until a download succeeds again.
    expect(env.c.stale.value).toBe(true)
    env.c.hide()
    await env.c.show()
    expect(env.c.stale.value).toBe(false)
  })

  it('after a failed later download still shows what changed meanwhile, and offers its undo', async () => {
    const env = await shown({ habits: [habit('a'), habit('b')] })
    env.c.hide()
    // Deleted on the detail page while Today was hidden.
    await env.store.remove('a')
    // Set after the deletion, so that the failure hits the download made by show() and not the
    // push of the deletion.
    env.server.failNext(1)
    await env.c.show()
    expect(toasts()).toEqual(['刷新失败：同步失败'])
    expect(env.c.all.value.map((i) => i.id)).toEqual(['b'])
    expect(env.c.pendingDelete.value?.habitId).toBe('a')
    expect(env.c.undoArmed()).toBe(true)
  })
})

describe('acting on today', () => {
  it('checks in and undoes a check habit with its toasts', async () => {
    const { c, store } = await shown({ habits: [habit('a')] })
    await c.act(item(c, 'a'))
    expect(item(c, 'a').completed).toBe(true)
    expect(c.doneCount.value).toBe(1)
    // The same action undoes the check-in, because the item it now gets is completed.
    await c.act(item(c, 'a'))
    expect(store.get('a')!.completed).toBe(false)
    expect(toasts()).toEqual(['打卡完成', '已撤销打卡'])
  })

  it('writes nothing for a reached quantity, and its minus lowers it below the target', async () => {
    const water = habit('w', { kind: 'quantity', target: 8, unit: '杯' })
    const { c, server } = await shown({
      habits: [water],
      records: [rec('w', TODAY, { value: 8, completed: true })],
    })
    // The target is already reached, so a tap explains itself and sends nothing to the server.
    await c.act(item(c, 'w'))
    expect(server.calls).toEqual([])
    expect(toasts()).toEqual(['今天已达标（8 杯），点「−」可以减'])

    await c.minus(item(c, 'w'))
    expect(item(c, 'w')).toMatchObject({ value: 7, completed: false })
    // From 7 one tap adds 1, which reaches 8 and completes the day again without another toast.
    await c.act(item(c, 'w'))
    expect(item(c, 'w')).toMatchObject({ value: 8, completed: true })
    expect(toasts()).toHaveLength(1)
  })

  it('refuses a minus on an empty day and on a past day', async () => {
    const { c, server } = await shown({ habits: [habit('w', { kind: 'quantity', target: 8 })] })
    // Today has no record, so there is nothing to lower. After the switch to yesterday the same
    // tap is refused for a different reason.
    await c.minus(item(c, 'w'))
    c.selectDay(addDays(TODAY, -1))
    await c.minus(item(c, 'w'))
    expect(toasts()).toEqual(['今天还没有记录', '过去的记录请用「补签」'])
    expect(server.calls).toEqual([])
  })

  it('rolls a failed push back and says why', async () => {
    const { c, server, store } = await shown({ habits: [habit('a')] })
    server.failNext(1, '服务器开小差')
    await c.act(item(c, 'a'))
    expect(toasts()).toEqual(['保存失败：服务器开小差'])
    expect(item(c, 'a').completed).toBe(false)
    // The record is gone altogether, not left behind as an uncompleted one.
    expect(store.recordOn('a', TODAY)).toBeNull()
  })

  it('runs the ticker while a timer runs and stops it after 结束', async () => {
    const env = await shown({ habits: [habit('t', { kind: 'timer', target: 600, unit: '分钟' })] })
    const { c, clock } = env
    await c.act(item(c, 't'))
    expect(c.tickerRunning()).toBe(true)
    expect(c.runningHabit.value?.id).toBe('t')
    // The clock supplies the elapsed time and the fake timer only triggers the tick that reads it.
    // One tick after 65 seconds therefore shows 65, not 1.
    clock.advance(65_000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(c.runningHabit.value?.seconds).toBe(65)

    await c.finish(item(c, 't'))
    expect(c.tickerRunning()).toBe(false)
    expect(toasts()).toEqual(['本次计时已保存'])
    expect(env.store.recordOn('t', TODAY)?.seconds).toBe(65)
  })

  it('stops ticking on hide', async () => {
    const { c } = await shown({ habits: [habit('t', { kind: 'timer', target: 600 })] })
    await c.act(item(c, 't'))
    c.hide()
    expect(c.tickerRunning()).toBe(false)
  })

  it('saves a note to the selected day', async () => {
    const { c, store } = await shown({ habits: [habit('a')] })
    // The note must land in the record of the selected day, two days back, and leave the habit's
    // own note for today empty.
    const past = addDays(TODAY, -2)
    c.selectDay(past)
    c.openNote(item(c, 'a'))
    expect(c.noteHabit.value?.id).toBe('a')
    await c.saveNote('跑完很轻松')
    expect(c.noteHabit.value).toBeNull()
    expect(store.recordOn('a', past)?.note).toBe('跑完很轻松')
    expect(store.get('a')!.note).toBe('')
    expect(toasts()).toEqual(['备注已保存'])
  })
})

describe('past days', () => {
  /** A store whose balance is exactly `balance`, spent on a wish redeem. */
  async function withBalance(balance: number, extra: Seed = {}) {
    // One hundred records of b, on every second day from 20 to 218 days back. They earn the points
    // while leaving the last week free for make-ups of a.
    const history = Array.from({ length: 100 }, (_, i) => rec('b', addDays(TODAY, -20 - i * 2)))
    const env = await shown({
      habits: [habit('a', { name: '早睡' }), habit('b')],
      records: history,
      ...extra,
    })
    // Spends the surplus on a single wish: with 1200 points and 300 wanted, the wish costs 900.
    // The surplus has to be positive, so the wanted balance must stay below what the history
    // earns.
    const over = env.stats.pointsBalance() - balance
    const wish = await env.store.createWish({ name: '调整', cost: over })
    await env.store.redeem(wish)
    env.c.refresh()
    expect(env.c.points.value.balance).toBe(balance)
    // Drops the requests made by the setup, so callers can expect an empty list.
    env.server.calls.length = 0
    return env
  }

  it('asks for 300 points before a make-up', async () => {
    const { c, server } = await withBalance(250)
    c.selectDay(addDays(TODAY, -6))
    await c.act(item(c, 'a'))
    expect(toasts()).toEqual(['补签要 300 分，还差 50 分'])
    // The shortage is found before asking, so no dialog opens.
    expect(fake.ui.modals).toEqual([])
    expect(server.calls).toEqual([])
  })

  it('makes up a day six back for exactly 300 points', async () => {
    const { c, store, stats } = await withBalance(300)
    const day = addDays(TODAY, -6)
    c.selectDay(day)
    // The setup has already spent points on its wish, so the make-up is measured as a difference.
    const spentBefore = stats.pointsSpent()
    await c.act(item(c, 'a'))
    expect(fake.ui.modals[0]).toMatchObject({
      title: '补签',
      content: `花 300 积分把 ${day} 的「早睡」补成完成？`,
    })
    expect(toasts()).toEqual(['已补签'])
    expect(stats.pointsSpent() - spentBefore).toBe(300)
    expect(store.recordOn('a', day)?.completed).toBe(true)
    // A make-up is booked as a redeem without a wish, dated on the day it was paid and not on the
    // day it fills.
    expect(store.redeems().find((r) => r.name === '补签 ' + day)).toMatchObject({
      cost: 300,
      wishId: '',
      date: TODAY,
    })
    expect(item(c, 'a').completed).toBe(true)
  })

  it('refuses days outside the window without asking', async () => {
    const { c } = await withBalance(900)
    // Eight days back with 900 points: the balance would suffice, so the refusal can come only
    // from the window.
    c.selectDay(addDays(TODAY, -8))
    await c.act(item(c, 'a'))
    expect(toasts()).toEqual(['只能补最近 7 天内的'])
    expect(fake.ui.modals).toEqual([])
  })

  it('checks the balance again when the dialog is confirmed', async () => {
    const { c, store } = await withBalance(300)
    const day = addDays(TODAY, -3)
    c.selectDay(day)
    // the points go elsewhere while the dialog is open
    const answer = new Promise<{ confirm: boolean; cancel: boolean }>((resolve) =>
      setTimeout(() => resolve({ confirm: true, cancel: false }), 10),
    )
    // Still records the dialog, but answers only when the 10 ms timer fires, which keeps it open
    // while the points are spent.
    fake.ui.modal = async (o) => {
      fake.ui.modals.push(o)
      return answer
    }
    // Left pending on purpose. The balance is 300 at the tap and 200 at the answer, so the make-up
    // is 100 short and must write no record.
    const tapped = c.act(item(c, 'a'))
    const wish = await store.createWish({ name: '奶茶', cost: 100 })
    await store.redeem(wish)
    await vi.advanceTimersByTimeAsync(10)
    await tapped
    expect(toasts()).toEqual(['保存失败：还差 100 分'])
    expect(store.recordOn('a', day)).toBeNull()
  })

  it('ignores a second tap while the make-up dialog is open', async () => {
    const { c } = await withBalance(600)
    c.selectDay(addDays(TODAY, -1))
    fake.ui.modalAnswers.push({ confirm: false, cancel: true })
    // Both taps start before the dialog is answered, so the second has to be dropped rather than
    // queued behind the first.
    await Promise.all([c.act(item(c, 'a')), c.act(item(c, 'a'))])
    expect(fake.ui.modals).toHaveLength(1)
  })

  it('undoes a made-up day without refunding its points', async () => {
    const { c, stats } = await withBalance(300)
    c.selectDay(addDays(TODAY, -2))
    await c.act(item(c, 'a'))
    const spent = stats.pointsSpent()
    // The day is now completed, so the same tap asks to undo it; that is the second dialog,
    // modals[1].
    await c.act(item(c, 'a'))
    expect(fake.ui.modals[1]).toMatchObject({
      title: '撤销这天的完成',
      content: '撤销后连续天数会重算。若这天是补签来的，花掉的积分不会退回。',
    })
    expect(item(c, 'a').completed).toBe(false)
    // The points stay spent although the day is open again.
    expect(stats.pointsSpent()).toBe(spent)
    expect(toasts()).toEqual(['已补签', '已撤销'])
  })
})

describe('the seven-day panel', () => {
  it('levels a day by the list it belongs to, paused habits included', async () => {
    const d = addDays(TODAY, -1)
    const { c } = await shown({
      habits: [habit('a'), habit('b'), habit('p', { status: 'paused' })],
      records: [rec('a', d), rec('p', d), rec('a', addDays(TODAY, -2))],
    })
    // The last entry is today. Yesterday, with a and the paused p done, reaches level 3, and the
    // day before, with a alone, level 2.
    expect(c.week.value.map((w) => w.level)).toEqual([0, 0, 0, 0, 2, 3, 0])
    expect(c.week.value.map((w) => w.hasDone)).toEqual([false, false, false, false, true, true, false])
  })

  it('stays on the last seven days whatever day is selected', async () => {
    const { c } = await shown({ habits: [habit('a')] })
    const before = c.week.value.map((w) => w.key)
    // The first entry is six days before today, 2025-03-06, which gives the 28 February expected
    // below.
    c.selectDay(before[0]!)
    expect(c.week.value.map((w) => w.key)).toEqual(before)
    expect(c.isToday.value).toBe(false)
    expect(c.todayLabel.value).toBe('2 月 28 日 · 周五')
  })
})

describe('undo of a deletion', () => {
  it('offers undo for ten seconds, then finalises', async () => {
    const { c, store } = await shown({ habits: [habit('a', { name: '阅读' }), habit('b')] })
    await store.remove('a')
    c.refresh()
    expect(c.pendingDelete.value).toMatchObject({ habitId: 'a', name: '阅读' })
    // Stops one millisecond short of the limit, so the next step shows the exact moment at which
    // the page and the store both let go.
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1)
    expect(c.pendingDelete.value).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(c.pendingDelete.value).toBeNull()
    expect(store.pendingDelete()).toBeNull()
  })

  it('restores on 撤销, and a failed undo gets ten fresh seconds', async () => {
    const { c, store, server } = await shown({ habits: [habit('a'), habit('b')] })
    await store.remove('a')
    c.refresh()
    // Six of the ten seconds are used up before the undo fails. The wait after it runs far past
    // the original limit, so it passes only if the failure started the time anew.
    await vi.advanceTimersByTimeAsync(6000)
    server.failNext(1)
    await c.undo()
    expect(toasts()).toEqual(['保存失败：同步失败'])
    expect(c.pendingDelete.value?.habitId).toBe('a')
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1)
    expect(store.pendingDelete()).not.toBeNull()

    await c.undo()
    expect(toasts()).toEqual(['保存失败：同步失败', '已恢复'])
    expect(c.pendingDelete.value).toBeNull()
    expect(c.all.value.map((i) => i.id)).toEqual(['a', 'b'])
  })

  it('an undo whose push outlasts ten seconds and fails leaves the deletion undoable', async () => {
    const { c, store, server } = await shown({ habits: [habit('a'), habit('b')] })
    await store.remove('a')
    c.refresh()
    // The held reply keeps the undo in flight, and failNext makes it fail once it is released.
    server.hold()
    server.failNext(1)
    const undo = c.undo()
    // The ten seconds run out during the push. Finalising now would leave nothing to undo when the
    // push fails.
    await vi.advanceTimersByTimeAsync(UNDO_MS + 1000)
    expect(store.pendingDelete()?.habitId).toBe('a')
    server.release()
    await undo
    expect(toasts()).toEqual(['保存失败：同步失败'])
    expect(c.pendingDelete.value?.habitId).toBe('a')
    // Ten fresh seconds from the failure, then gone.
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1)
    expect(store.pendingDelete()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(store.pendingDelete()).toBeNull()
  })

  it('a deletion made while the page is hidden is not finalised by the earlier timer', async () => {
    // Showing the page after a is deleted starts a's ten seconds. b is deleted 5 seconds later, so
    // at 11 seconds a's time is over while b must still be pending.
    const { c, store } = await shown({ habits: [habit('a'), habit('b'), habit('c')] })
    c.hide()
    await store.remove('a')
    await c.show()
    c.hide()
    await vi.advanceTimersByTimeAsync(5000)
    await store.remove('b')
    await vi.advanceTimersByTimeAsync(6000)
    expect(store.pendingDelete()?.habitId).toBe('b')
    await c.show()
    expect(c.pendingDelete.value?.habitId).toBe('b')
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1)
    await c.undo()
    // a stays deleted, since the later deletion took its place as the one that can be undone.
    expect(c.all.value.map((i) => i.id)).toEqual(['b', 'c'])
  })

  it('gives a newer deletion its own ten seconds', async () => {
    const { c, store } = await shown({ habits: [habit('a'), habit('b')] })
    await store.remove('a')
    c.refresh()
    await vi.advanceTimersByTimeAsync(8000)
    await store.remove('b')
    c.refresh()
    // 16 seconds after a was deleted but only 8 after b, so b is still offered; 2 seconds more end
    // its time.
    await vi.advanceTimersByTimeAsync(8000)
    expect(c.pendingDelete.value?.habitId).toBe('b')
    await vi.advanceTimersByTimeAsync(2000)
    expect(c.pendingDelete.value).toBeNull()
  })
})

describe('points and milestone', () => {
  it('shows the nearest wish, or the count of affordable ones', async () => {
    const { c, store } = await shown({ habits: [habit('a')], records: [rec('a', addDays(TODAY, -1))] })
    // 10 for the record + 10 for 第一步
    expect(c.points.value.balance).toBe(20)
    expect(c.rewardTip.value).toBe('去给自己定个奖励')
    await store.createWish({ name: '看场电影', cost: 400 })
    c.refresh()
    // 400 minus the balance of 20 leaves 380.
    expect(c.rewardTip.value).toBe('再 380 分可换「看场电影」')
    // A cost of 5 is covered by the 20 points, so the tip changes from the nearest wish to the
    // number that can be redeemed.
    await store.createWish({ name: '小蛋糕', cost: 5 })
    c.refresh()
    expect([c.canRedeem.value, c.rewardTip.value]).toEqual([1, '有 1 个心愿可以兑换了'])
  })

  it('falls back to no reward when the computation fails', async () => {
    const env = await loadedStore({ habits: [habit('a')] })
    // Keeps the real stats and breaks one method, to show that a failing reward computation does
    // not make show() fail.
    const stats = {
      ...env.stats,
      wishViews: () => {
        throw new Error('boom')
      },
    }
    const { c } = controllerFor({ store: env.store, stats })
    await c.show()
    expect([c.points.value.balance, c.canRedeem.value, c.rewardTip.value]).toEqual([0, 0, '去给自己定个奖励'])
  })

  it('navigates from the entries', async () => {
    const { c, nav } = await shown({ habits: [habit('a-1')] })
    c.go.manage()
    c.go.create()
    c.go.detail(item(c, 'a-1'))
    c.go.rewards()
    c.go.insights()
    expect(nav.pushed).toEqual([
      '/pages/app/habit/manage',
      '/pages/app/habit/editor',
      '/pages/app/habit/detail?id=a-1',
      '/pages/app/habit/rewards',
    ])
    // Insights is a tab and so is switched to, while the other entries are pushed onto the stack.
    expect(nav.switched).toEqual(['/pages/app/habit/insights'])
  })
})

describe('filters', () => {
  it('narrows the cards and counts what is shown', async () => {
    // b is scheduled for weekends, so on this Thursday it is listed under 全部 and 待完成 but not under
    // 应完成. The completed a still counts as due.
    const { c } = await shown({
      habits: [habit('a'), habit('b', { schedule: '周末' }), habit('c')],
      records: [rec('a', TODAY)],
    })
    // 2025-03-06 is a Thursday
    const ids = () => c.shown.value.map((i) => i.id)
    c.setFilter('已完成')
    expect(ids()).toEqual(['a'])
    c.setFilter('待完成')
    expect(ids()).toEqual(['b', 'c'])
    c.setFilter('应完成')
    expect(ids()).toEqual(['a', 'c'])
    c.setFilter('全部')
    expect(ids()).toEqual(['a', 'b', 'c'])
    await flush()
  })
})
