/*
 * Drives the manage, detail, editor and rewards controllers without rendering a page. Each case
 * builds a loaded store together with a navigation stub that logs its calls, then checks the
 * toasts, the server calls and that log. Timers are faked because some navigation happens only
 * after a delay. Answers to dialogs are queued on the fake runtime before the action that asks for
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installRuntime } from '@/runtime'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { TODAY, habit, loadedStore, rec, wishItem, type Seed } from '@/store/habit/testFixtures'
import { createDetailController } from './detail-controller'
import { createEditorController } from './editor-controller'
import { createManageController } from './manage-controller'
import { createRewardsController } from './rewards-controller'
import type { PageNav } from './tabPage'

let fake: FakeRuntime
beforeEach(() => {
  fake = createFakeRuntime()
  installRuntime(fake)
  // Only the two timeout functions are faked; dates and promises keep working normally, so awaited
  // store calls still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const toasts = () => fake.ui.toasts.map((t) => t.title)
/**
 * Advancing by zero moves no time but lets pending promise callbacks run, such as the refresh that
 * watchStore queues.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * The default depth of 2 stands for a page with another one beneath it, so going back is possible;
 * a depth of 1 is a page opened on its own.
 */
function recordingNav(depth = 2) {
  const log: string[] = []
  const nav: PageNav = {
    navigateTo: (url) => void log.push(`to ${url}`),
    navigateBack: () => void log.push('back'),
    switchTab: (url) => void log.push(`tab ${url}`),
    depth: () => depth,
  }
  return { nav, log }
}

async function env(seed: Seed, depth?: number) {
  const loaded = await loadedStore(seed)
  return { ...loaded, ...recordingNav(depth) }
}

describe('manage controller', () => {
  it('counts on show, writes one status change per habit at a time, and stops following the store once disposed', async () => {
    const e = await env({
      habits: [habit('a'), habit('b', { status: 'paused' })],
      records: [rec('a', TODAY)],
    })
    const c = createManageController(e)
    await c.show()
    expect(c.counts.value).toEqual({ active: 1, done: 1, streak: 1 })

    const a = c.all.value.find((h) => h.id === 'a')!
    // The second call finds the id in the busy set and returns at once, which is why the server
    // sees a single request and the habit ends up paused rather than toggled back.
    await Promise.all([c.toggle(a), c.toggle(a)])
    expect(e.server.calls).toHaveLength(1)
    expect(e.store.get('a')!.status).toBe('paused')
    expect(c.counts.value.active).toBe(0)

    c.dispose()
    // Activating b would raise the count to 1 if the controller were still subscribed. The flush
    // gives a queued refresh its chance to run before the count is checked.
    await e.store.setStatus('b', 'active')
    await flush()
    expect(c.counts.value.active).toBe(0)
  })
})

describe('detail controller', () => {
  it('leaves a habit that is gone, and a disposed page does not leave', async () => {
    const e = await env({ habits: [habit('a')] })
    const gone = createDetailController(e)
    gone.load({ id: 'missing' })
    await gone.show()
    await flush()
    expect(e.log).toEqual(['back'])

    const e2 = await env({ habits: [habit('a')] })
    const c = createDetailController(e2)
    c.load({ id: 'a' })
    await c.show()
    expect(c.habit.value?.id).toBe('a')
    fake.ui.modalAnswers.push({ confirm: true, cancel: false })
    await c.archive()
    expect(toasts()).toEqual(['已归档'])
    c.dispose()
    // Waits long enough to expose a navigation that was still pending when the page was disposed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(e2.log).toEqual([])
  })

  it('a cancelled delete keeps the habit and the page', async () => {
    const e = await env({ habits: [habit('a')] })
    const c = createDetailController(e)
    c.load({ id: 'a' })
    await c.show()
    // Queued before remove is called, since the dialog takes its answer from this list.
    fake.ui.modalAnswers.push({ confirm: false, cancel: true })
    await c.remove()
    expect(e.store.get('a')).not.toBeNull()
    expect(e.log).toEqual([])
  })
})

describe('editor controller', () => {
  it('creates once, then goes back after the toast', async () => {
    const e = await env({})
    const c = createEditorController(e)
    c.form.value = { ...c.form.value, name: '跑步' }
    // Covers two taps in the same moment; the call two lines below covers a tap after the save has
    // finished but before the page has gone back.
    await Promise.all([c.save(), c.save()])
    expect(e.store.all().map((h) => h.name)).toEqual(['跑步'])
    await c.save()
    expect(e.store.all()).toHaveLength(1)
    expect(toasts()).toEqual(['习惯已创建'])
    // The log is checked only after the clock moves, because the way back waits for the toast to
    // be seen.
    await vi.advanceTimersByTimeAsync(500)
    expect(e.log).toEqual(['back'])
  })

  it('fills the form of the habit in the query', async () => {
    const e = await env({ habits: [habit('a', { name: '读书' })] })
    const c = createEditorController(e)
    c.load({ id: 'a' })
    expect(c.isEdit.value).toBe(true)
    expect(c.form.value.name).toBe('读书')
  })
})

describe('rewards controller', () => {
  it('refuses a wish the balance does not cover, and leads back to Today when opened alone', async () => {
    // The wish costs 500 while the habit has no records, so the balance cannot cover it. The depth
    // of 1 makes back switch to the Today tab, as there is no page to return to.
    const e = await env({ habits: [habit('a')], wishes: [wishItem('w', 500)] }, 1)
    const c = createRewardsController(e)
    await c.show()
    const wish = c.wishes.value[0]!
    await c.redeem(wish)
    expect(toasts()).toEqual([`还差 ${wish.remain} 分`])
    // The refusal comes before any write, so the server is not contacted.
    expect(e.server.calls).toEqual([])
    c.back()
    expect(e.log).toEqual(['tab /pages/app/habit/today'])
    c.dispose()
  })
})
