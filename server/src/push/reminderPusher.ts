import { remindersBetween, type ReminderHabit } from '@lumawen/protocol'
import type { FastifyBaseLogger } from 'fastify'
import webpush from 'web-push'
import type { HabitRepo } from '../db/habits.js'
import type { PushRepo, PushSubscriptionRow } from '../db/pushSubscriptions.js'
import type { VapidKeys } from './vapid.js'

const MARK = 'reminders.checkedUntil'
// After a long stop the scheduler catches up this far back, not further: a reminder hours late
// is noise.
const CATCH_UP_MS = 15 * 60_000
const SENT_KEPT_MS = 3 * 86_400_000
const PUSH_TTL_SEC = 3600

export const REMINDER_PUSH_TEXT = '今天还没完成，记得打卡'

export type SendPush = (
  sub: { endpoint: string; keys: { p256dh: string; auth: string } },
  payload: string,
  options: webpush.RequestOptions,
) => Promise<{ statusCode: number }>

export interface ReminderPusherDeps {
  habits: HabitRepo
  push: PushRepo
  vapid: VapidKeys
  log: FastifyBaseLogger
  /** Web Push delivery; the `web-push` package by default. */
  send?: SendPush
  now?: () => number
}

/**
 * Encrypts and signs with `web-push`, posts with fetch: the endpoint's own scheme is used (the
 * origins a subscription may name are checked when it is made).
 */
const postPush: SendPush = async (sub, payload, options) => {
  const details = webpush.generateRequestDetails(sub, payload, options)
  const res = await fetch(details.endpoint, {
    method: details.method,
    headers: details.headers as Record<string, string>,
    body: details.body ? new Uint8Array(details.body) : undefined,
    signal: AbortSignal.timeout(options.timeout ?? 10_000),
    redirect: 'error',
  })
  if (res.status >= 400)
    throw Object.assign(new Error(`push service answered ${res.status}`), { statusCode: res.status })
  return { statusCode: res.status }
}

/**
 * Sends habit reminders by Web Push to devices whose app is closed. Its progress is kept in the
 * database, so a restart resumes where it stopped; each device gets a reminder at most once per
 * habit and day, whichever node sends it.
 */
export function createReminderPusher(deps: ReminderPusherDeps) {
  const send: SendPush = deps.send ?? postPush
  const now = deps.now ?? Date.now
  let running: Promise<number> | null = null

  async function pushTo(sub: PushSubscriptionRow, habitId: string, name: string): Promise<boolean> {
    const payload = JSON.stringify({
      title: name,
      content: REMINDER_PUSH_TEXT,
      payload: { type: 'habitReminder', habitId },
    })
    try {
      await send({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        TTL: PUSH_TTL_SEC,
        vapidDetails: deps.vapid,
        timeout: 10_000,
      })
      return true
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode
      // Gone for good: the browser dropped the subscription.
      if (status === 404 || status === 410) {
        await deps.push.drop(sub.id)
        deps.log.info({ module: 'push', subscription: sub.id }, 'push subscription gone')
      } else deps.log.warn({ module: 'push', subscription: sub.id, status, err }, 'push failed')
      return false
    }
  }

  async function run(): Promise<number> {
    const until = now()
    const kept = await deps.push.mark(MARK)
    const from = Math.max(kept ?? until - CATCH_UP_MS, until - CATCH_UP_MS)
    let sent = 0
    const subs = await deps.push.all()
    const byUser = new Map<number, PushSubscriptionRow[]>()
    for (const s of subs) byUser.set(s.userId, [...(byUser.get(s.userId) ?? []), s])
    for (const [userId, list] of byUser) {
      const habits: ReminderHabit[] = []
      for await (const page of deps.habits.pages(userId, 'habits')) {
        for (const h of page) habits.push(h as unknown as ReminderHabit)
      }
      for (const sub of list) {
        const due = remindersBetween(habits, () => false, from, until, sub.timeZone)
        if (due.length === 0) continue
        const done = await deps.push.completed(
          userId,
          due.map((d) => `${d.habitId}@${d.day}`),
        )
        for (const d of due) {
          if (done.has(`${d.habitId}@${d.day}`)) continue
          if (!(await deps.push.claim(sub.id, d.habitId, d.day))) continue
          if (await pushTo(sub, d.habitId, d.name)) sent++
        }
      }
    }
    await deps.push.setMark(MARK, until)
    await deps.push.forgetSentBefore(until - SENT_KEPT_MS)
    return sent
  }

  return {
    /** Sends what fell due since the last run; resolves with the number of pushes sent. */
    tick(): Promise<number> {
      // One run at a time: a slow push service must not pile runs up.
      running ??= run().finally(() => {
        running = null
      })
      return running
    },
  }
}

export type ReminderPusher = ReturnType<typeof createReminderPusher>
