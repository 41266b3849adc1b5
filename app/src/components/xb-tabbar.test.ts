/*
 * Mounts the tab bar over a mocked navigator and real stores. The tests tap tabs and watch
 * switchTab, change the stores after mounting to see the visible tabs and the badge follow, and
 * count calls to the runtime's hideTabBar. Each test starts from new stores and reset mocks, set
 * up before the component is mounted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { ConversationRecord, UserRecord } from '@lumawen/protocol'
import { REQUEST_STATUS } from '@lumawen/protocol'

/**
 * vi.mock is moved above the imports, so its factory may only use variables that vi.hoisted
 * creates just as early.
 */
const navMock = vi.hoisted(() => ({ switchTab: vi.fn<(url: string) => Promise<void>>() }))
vi.mock('@/runtime/nav', () => ({ nav: navMock }))

/**
 * Loaded dynamically so that navMock and its mock registration are in place before the component
 * pulls in its modules.
 */
const { rt } = await import('@/runtime')
const { default: XbTabbar } = await import('./xb-tabbar.vue')
const { useConfigStore } = await import('@/store/configStore')
const { useChatStore } = await import('@/store/chatStore')
const { useFriendStore } = await import('@/store/friendStore')
const { useUserStore } = await import('@/store/userStore')

const hideTabBar = vi.fn<() => Promise<void>>()

beforeEach(() => {
  // The active pinia is what both the component and the useXStore calls in the tests resolve to,
  // so they share state, and nothing carries over to the next test.
  setActivePinia(createPinia())
  // The reset drops recorded calls and leftover one-time behaviour; it also drops the resolved
  // promise, which is therefore set again.
  navMock.switchTab.mockReset().mockResolvedValue(undefined)
  hideTabBar.mockReset().mockResolvedValue(undefined)
  rt.system.hideTabBar = hideTabBar
})

const tabKeys = (w: ReturnType<typeof mount>) => w.findAll('[data-tab]').map((b) => b.attributes('data-tab'))

describe('xb-tabbar', () => {
  it('switches on a tap of another tab and does nothing on the current one', async () => {
    const w = mount(XbTabbar, { props: { current: 'today' } })
    await w.get('[data-tab="today"]').trigger('click')
    expect(navMock.switchTab).not.toHaveBeenCalled()
    await w.get('[data-tab="chat"]').trigger('click')
    expect(navMock.switchTab).toHaveBeenCalledTimes(1)
    expect(navMock.switchTab).toHaveBeenCalledWith('/pages/chat/chat')
  })

  it('ignores a failed switch, thrown or rejected', async () => {
    const w = mount(XbTabbar, { props: { current: 'mine' } })
    navMock.switchTab.mockRejectedValueOnce(new Error('busy'))
    await w.get('[data-tab="insights"]').trigger('click')
    // This one throws before any promise exists, so a catch on the returned promise would not be
    // enough to cover it.
    navMock.switchTab.mockImplementationOnce(() => {
      throw new Error('no stack')
    })
    await w.get('[data-tab="circle"]').trigger('click')
    // Gives a rejection time to surface; an unhandled one would fail the run.
    await flushPromises()
    expect(navMock.switchTab).toHaveBeenCalledTimes(2)
  })

  it('marks the current tab active with the forest stroke', () => {
    const w = mount(XbTabbar, { props: { current: 'insights' } })
    const active = w.get('[data-tab="insights"]')
    expect(active.classes()).toContain('xb-tabbar__item--active')
    const icon = (b: typeof active) => b.get('svg.xb-icon')
    expect(icon(active).attributes('stroke')).toBe('#25352E')
    expect(icon(active).attributes('stroke-width')).toBe('2.4')
    const idle = w.get('[data-tab="today"]')
    expect(idle.classes()).not.toContain('xb-tabbar__item--active')
    expect(icon(idle).attributes('stroke')).toBe('#9aa0aa')
    expect(icon(idle).attributes('stroke-width')).toBe('1.9')
  })

  it('shows only the tabs the configuration leaves on', async () => {
    const w = mount(XbTabbar, { props: { current: 'mine' } })
    expect(tabKeys(w)).toEqual(['today', 'insights', 'circle', 'chat', 'mine'])
    useConfigStore().setConfig({
      hideLwToday: true,
      hideLwInsights: true,
      hideLwCircle: true,
      hideMessage: true,
    })
    // The store changed after mounting, and Vue renders the change on the next tick.
    await w.vm.$nextTick()
    expect(tabKeys(w)).toEqual(['mine'])
    expect(w.text()).toContain('我的')
  })

  it('carries the unread badge on the chat tab only, and follows the stores', async () => {
    const w = mount(XbTabbar, { props: { current: 'today' } })
    expect(w.find('[data-test="badge"]').exists()).toBe(false)

    // Requests are counted against this id, so user 7 must be signed in before the request part
    // below can count.
    useUserStore().setUserInfo({ id: 7 } as UserRecord)
    useChatStore().conversations = [
      { unreadCount: 100, isDnd: false },
      { unreadCount: 5, isDnd: true },
    ] as ConversationRecord[]
    await w.vm.$nextTick()
    const badge = w.get('[data-test="badge"]')
    expect(badge.text()).toBe('99+')
    expect(w.get('[data-tab="chat"]').find('[data-test="badge"]').exists()).toBe(true)

    useChatStore().conversations = [{ unreadCount: 1, isDnd: false }] as ConversationRecord[]
    useFriendStore().requests = [
      { id: 1, sendId: 9, recvId: 7, status: REQUEST_STATUS.PENDING },
      { id: 2, sendId: 7, recvId: 9, status: REQUEST_STATUS.PENDING },
    ]
    await w.vm.$nextTick()
    // One unread message plus the request received by 7 makes 2; the request 7 sent is left out.
    expect(w.get('[data-test="badge"]').text()).toBe('2')
  })

  it('hides the runtime tab bar once when first shown, ignoring a failure', async () => {
    hideTabBar.mockRejectedValue(new Error('not supported'))
    const w = mount(XbTabbar, { props: { current: 'today' } })
    await flushPromises()
    expect(hideTabBar).toHaveBeenCalledTimes(1)
    await w.setProps({ current: 'chat' })
    // A changed prop updates the mounted bar without hiding the runtime bar again, even though the
    // first attempt failed.
    expect(hideTabBar).toHaveBeenCalledTimes(1)
  })
})
