import type { DayRecordItem, HabitItem } from '@lumawen/protocol'

export { freshUser, login, type Account } from './accounts'
// Habit data for the browser specs and the page timings, pushed through the real sync endpoint.
const DAY = 86_400_000
const PUSH_SINCE = 9007199254740991
const CHUNK = 1500

const pad = (n: number) => String(n).padStart(2, '0')
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
export function daysAgo(n: number, from = new Date()): string {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() - n, 12)
  return dayKey(d)
}

let seq = 0
// Ids are unique across accounts on the server, and spec files seed side by side: keep a random part.
const run = Math.random().toString(36).slice(2, 10)
const uid = (prefix: string) =>
  `${prefix}-${Date.now().toString(36)}-${run}-${(seq++).toString(36).padStart(6, '0')}`

/** A habit as pushed by the specs: always dirty, so the server takes it. */
export type SeedHabit = HabitItem

export function seedHabit(over: Partial<HabitItem> & Pick<HabitItem, 'name'>): HabitItem {
  const now = Date.now()
  return {
    id: uid('h'),
    kind: 'check',
    color: '#4d8a63',
    icon: 'activity',
    target: 1,
    unit: '次',
    schedule: '每天',
    reminder: '',
    status: 'active',
    deleted: 0,
    createdAt: now - 400 * DAY,
    updatedAt: now,
    dirty: 1,
    ...over,
  }
}

export function seedRecord(h: HabitItem, date: string, over: Partial<DayRecordItem> = {}): DayRecordItem {
  return {
    id: `${h.id}@${date}`,
    habitId: h.id,
    date,
    value: h.target,
    seconds: h.kind === 'timer' ? h.target : 0,
    completed: true,
    note: '',
    deleted: 0,
    updatedAt: Date.now(),
    dirty: 1,
    ...over,
  }
}

export interface SeedLists {
  habits?: unknown[]
  records?: unknown[]
  wishes?: unknown[]
  redeems?: unknown[]
}

async function post(baseUrl: string, token: string, body: unknown) {
  const r = await fetch(`${baseUrl}/api/hm/lw/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accessToken: token },
    body: JSON.stringify(body),
  })
  const reply = (await r.json()) as { code: number; message?: string; data?: unknown }
  if (reply.code !== 200) throw new Error(`sync failed: ${reply.message}`)
  return reply.data
}

/** Pushes the lists in chunks the server accepts, habits first. */
export async function pushLists(baseUrl: string, token: string, lists: SeedLists) {
  const names = ['habits', 'records', 'wishes', 'redeems'] as const
  const flat: Array<[(typeof names)[number], unknown]> = []
  for (const n of names) for (const item of lists[n] ?? []) flat.push([n, item])
  for (let i = 0; i < flat.length; i += CHUNK) {
    const body = {
      since: PUSH_SINCE,
      habits: [] as unknown[],
      records: [] as unknown[],
      wishes: [] as unknown[],
      redeems: [] as unknown[],
    }
    for (const [n, item] of flat.slice(i, i + CHUNK)) body[n].push(item)
    await post(baseUrl, token, body)
  }
}

/** Soft-deletes everything the account holds, so a shared account starts empty. */
export async function wipeAccount(baseUrl: string, token: string) {
  const data = (await post(baseUrl, token, {
    since: 0,
    habits: [],
    records: [],
    wishes: [],
    redeems: [],
  })) as Record<string, Array<Record<string, unknown>>>
  const del = (list: Array<Record<string, unknown>> = []) =>
    list
      .filter((x) => !x.deleted)
      .map((x) => ({ ...x, date: x.recDate ?? x.redeemDate ?? x.date, deleted: 1, dirty: 1 }))
  await pushLists(baseUrl, token, {
    habits: del(data.habits),
    records: del(data.records),
    wishes: del(data.wishes),
    redeems: del(data.redeems),
  })
}

const COLORS = ['#ed8f4a', '#4d8a63', '#8b69c8', '#4b86c6', '#c8493c', '#d8a43b', '#cf6e9c', '#3c9b8f']
const ICONS = ['run', 'book', 'water', 'spark', 'meditate', 'dumbbell', 'bike', 'apple', 'pen', 'music']
const KINDS = ['check', 'quantity', 'timer'] as const

/** n habits with a completed record on most of the last `days` days (deterministic gaps). */
export function bigHistory(n: number, days: number) {
  const habits = Array.from({ length: n }, (_, i) => {
    const kind = KINDS[i % 3]!
    return seedHabit({
      name: `习惯 ${i + 1}`,
      kind,
      color: COLORS[i % COLORS.length]!,
      icon: ICONS[i % ICONS.length]!,
      target: kind === 'timer' ? 1200 : kind === 'quantity' ? 8 : 1,
      unit: kind === 'timer' ? '分钟' : kind === 'quantity' ? '杯' : '次',
      schedule: i % 5 === 0 ? '工作日' : '每天',
      createdAt: Date.now() - (days + 5) * DAY,
    })
  })
  const records: unknown[] = []
  habits.forEach((h, i) => {
    for (let d = 1; d < days; d++) {
      if ((d * 7 + i * 3) % 11 === 0) continue
      records.push(seedRecord(h, daysAgo(d)))
    }
  })
  return { habits, records }
}

/** Everything the account holds, as the server sends it. */
export async function download(baseUrl: string, token: string) {
  return (await post(baseUrl, token, {
    since: 0,
    habits: [],
    records: [],
    wishes: [],
    redeems: [],
  })) as Record<'habits' | 'records' | 'wishes' | 'redeems', Array<Record<string, unknown>>>
}
