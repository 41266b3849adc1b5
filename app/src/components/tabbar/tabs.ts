import type { IconName } from '../icons'

export type TabKey = 'today' | 'insights' | 'circle' | 'chat' | 'mine'
export type HidingSwitch = 'hideLwToday' | 'hideLwInsights' | 'hideLwCircle' | 'hideMessage'

export interface TabDef {
  key: TabKey
  text: string
  page: string
  icon: IconName
  /** The configuration switch that hides the tab; Me has none and is always shown. */
  hiddenBy?: HidingSwitch
}

export const TABS: readonly TabDef[] = Object.freeze([
  {
    key: 'today',
    text: '今天',
    page: '/pages/app/habit/today',
    icon: 'calendarCheck',
    hiddenBy: 'hideLwToday',
  },
  {
    key: 'insights',
    text: '洞察',
    page: '/pages/app/habit/insights',
    icon: 'chart',
    hiddenBy: 'hideLwInsights',
  },
  { key: 'circle', text: '圈子', page: '/pages/app/circle/circle', icon: 'users', hiddenBy: 'hideLwCircle' },
  { key: 'chat', text: '消息', page: '/pages/chat/chat', icon: 'message', hiddenBy: 'hideMessage' },
  { key: 'mine', text: '我的', page: '/pages/mine/mine', icon: 'user' },
] as const satisfies readonly TabDef[])

/** The part of the configuration store the tab rules read. */
export type TabSwitches = Partial<Record<HidingSwitch, unknown>>

export function visibleTabs(store?: TabSwitches | null): TabDef[] {
  if (!store) return [...TABS]
  try {
    return TABS.filter((tab) => !tab.hiddenBy || store[tab.hiddenBy] !== true)
  } catch {
    // A store that throws on read must never leave the user without tabs.
    return [...TABS]
  }
}

export function firstVisibleTab(store?: TabSwitches | null): TabDef {
  return visibleTabs(store)[0] ?? TABS[0]!
}

/** A badge count as drawn: above 99 is "99+". */
export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n)
}
