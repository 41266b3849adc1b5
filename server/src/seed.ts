/**
 * First-start data: the demo account with a few habits, three weeks of day records, a
 * wish and a redeem, so a new user sees a living app. Runs once: an existing demo
 * account is left alone.
 */
import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { DayRecordItem, HabitItem, RedeemItem, WishItem } from '@lumawen/protocol'
import { hashPassword } from './lib/crypto.js'
import type { Settings } from './settings.js'
import type { Repos } from './types.js'

const b36 = (n: number) => Array.from({ length: n }, () => crypto.randomInt(36).toString(36)).join('')
/** Same form as the app's `newId`. */
export const newItemId = (t = Date.now()) => `${t.toString(36)}-${b36(8)}-${b36(8)}`

/** Local day key YYYY-MM-DD of `t` shifted by `offset` days. */
export function dayKey(t: Date, offset = 0): string {
  const d = new Date(t.getFullYear(), t.getMonth(), t.getDate() + offset)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

export function demoHabitData(now = new Date()) {
  const t = now.getTime()
  const created = t - 30 * 86400_000
  const habit = (name: string, kind: HabitItem['kind'], extra: Partial<HabitItem>, i: number): HabitItem => ({
    id: newItemId(created + i),
    name,
    kind,
    color: '#7fae91',
    icon: 'activity',
    target: 1,
    unit: '',
    schedule: '每天',
    reminder: '',
    status: 'active',
    deleted: 0,
    createdAt: created + i,
    updatedAt: created + i,
    dirty: 0,
    ...extra,
  })
  const habits = [
    habit('早起', 'check', { icon: 'sun', color: '#d8a43b', reminder: '07:00' }, 0),
    habit('喝水', 'quantity', { icon: 'water', color: '#4d8a63', target: 8, unit: '杯' }, 1),
    habit('专注阅读', 'timer', { icon: 'book', color: '#25352e', target: 1800, unit: '分钟' }, 2),
    habit('冥想', 'check', { icon: 'meditate', color: '#7fae91', schedule: '工作日' }, 3),
  ]
  const [early, water, reading, meditate] = habits as [HabitItem, HabitItem, HabitItem, HabitItem]

  const records: DayRecordItem[] = []
  const rec = (h: HabitItem, offset: number, value: number, seconds: number, note = '') => {
    const date = dayKey(now, offset)
    records.push({
      id: `${h.id}@${date}`,
      habitId: h.id,
      date,
      value,
      seconds,
      completed: h.kind === 'timer' ? seconds >= h.target : value >= h.target,
      note,
      deleted: 0,
      updatedAt: t + offset * 86400_000,
      dirty: 0,
    })
  }
  // Three weeks back to yesterday; today is left for the user.
  for (let offset = -21; offset <= -1; offset++) {
    if (offset !== -9 && offset !== -15) rec(early, offset, 1, 0, offset === -1 ? '六点半就醒了' : '')
    rec(water, offset, offset % 4 === 0 ? 5 : 8, 0)
    if (offset % 3 !== 0) rec(reading, offset, 0, offset % 5 === 0 ? 1200 : 1800 + 60 * (-offset % 7))
    const weekday = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset).getDay()
    if (weekday >= 1 && weekday <= 5 && offset !== -4) rec(meditate, offset, 1, 0)
  }
  rec(water, 0, 3, 0)

  const wishes: WishItem[] = [
    {
      id: newItemId(created + 10),
      name: '看一场电影',
      cost: 30,
      icon: 'ticket',
      color: '#d8a43b',
      deleted: 0,
      createdAt: created + 10,
      updatedAt: created + 10,
      dirty: 0,
    },
    {
      id: newItemId(created + 11),
      name: '一杯奶茶',
      cost: 10,
      icon: 'milktea',
      color: '#c8493c',
      deleted: 0,
      createdAt: created + 11,
      updatedAt: created + 11,
      dirty: 0,
    },
  ]
  const redeemAt = t - 5 * 86400_000
  const redeems: RedeemItem[] = [
    {
      id: newItemId(redeemAt),
      wishId: wishes[1]!.id,
      name: '一杯奶茶',
      cost: 10,
      date: dayKey(now, -5),
      deleted: 0,
      createdAt: redeemAt,
      updatedAt: redeemAt,
      dirty: 0,
    },
  ]
  return { habits, records, wishes, redeems }
}

export async function seedDemo(repos: Repos, settings: Settings, log?: FastifyBaseLogger): Promise<boolean> {
  if (await repos.users.findByUserName(settings.demoUserName)) return false
  const user = await repos.users.create({
    userName: settings.demoUserName,
    nickName: '演示用户',
    passwordHash: await hashPassword(settings.demoPassword),
    referrer: settings.reviewReferrer,
  })
  const data = demoHabitData()
  await repos.habits.upsert(user.id, data as unknown as Parameters<Repos['habits']['upsert']>[1])
  log?.info({ module: 'seed', userId: user.id }, 'demo account created')
  return true
}

/** Names of the demonstration accounts the demo-login page draws from. */
export const DEMO_ACCOUNT_NAMES = Array.from({ length: 9 }, (_, i) => `TT${String(i + 1).padStart(2, '0')}`)

/** The nine demonstration accounts, each with the demo habits; existing ones are left alone. */
export async function seedDemoAccounts(
  repos: Repos,
  settings: Settings,
  log?: FastifyBaseLogger,
): Promise<number> {
  let made = 0
  const passwordHash = await hashPassword(settings.demoPassword)
  for (const userName of DEMO_ACCOUNT_NAMES) {
    if (await repos.users.findByUserName(userName)) continue
    const user = await repos.users.create({ userName, nickName: `演示${userName.slice(2)}`, passwordHash })
    await repos.habits.upsert(user.id, demoHabitData() as unknown as Parameters<Repos['habits']['upsert']>[1])
    made++
  }
  if (made) log?.info({ module: 'seed', made }, 'demonstration accounts created')
  return made
}
