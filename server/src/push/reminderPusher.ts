import http from 'node:http'
import https from 'node:https'
import { remindersBetween, type ReminderHabit } from '@lumawen/protocol'
import type { FastifyBaseLogger } from 'fastify'
import webpush from 'web-push'
import type { HabitRepo } from '../db/habits.js'
import type { PushRepo, PushSubscriptionRow } from '../db/pushSubscriptions.js'
import { endpointAllowed, publicOnlyLookup } from './endpoint.js'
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
  /** Origins pushes may go to (the setting); none = any public https address. */
  origins?: readonly string[]
  /** Web Push delivery; the `web-push` package by default. */
  send?: SendPush
  now?: () => number
}

/**
 * Encrypts and signs with `web-push`, posts with Node's client. The endpoint is checked again
 * as it is posted to (a subscription may predate a rule), and with no origins configured the
 * connection may only reach a public address, whatever the name resolves to at that moment.
 * Redirects are not followed.
 */
const postPush =
  (origins: readonly string[]): SendPush =>
  (sub, payload, options) => {
    const details = webpush.generateRequestDetails(sub, payload, options)
    if (!endpointAllowed(details.endpoint, origins))
      return Promise.reject(new Error('push endpoint not allowed'))
    const url = new URL(details.endpoint)
    const client = url.protocol === 'https:' ? https : http
    return new Promise((resolve, reject) => {
      const req = client.request(
        url,
        {
          method: details.method,
          headers: details.headers as Record<string, string>,
          timeout: options.timeout ?? 10_000,
          ...(origins.length ? {} : { lookup: publicOnlyLookup }),
        },
        (res) => {
          res.resume()
          const statusCode = res.statusCode ?? 0
          if (statusCode >= 400)
            reject(Object.assign(new Error(`push service answered ${statusCode}`), { statusCode }))
          else resolve({ statusCode })
        },
      )
      req.on('timeout', () => req.destroy(new Error('push timed out')))
      req.on('error', reject)
      req.end(details.body ? Buffer.from(details.body) : undefined)
    })
  }

/**
 * Sends habit reminders by Web Push to devices whose app is closed. Its progress is kept in the
 * database, so a restart resumes where it stopped; each device gets a reminder at most once per
 * habit and day, whichever node sends it.
 */
export function createReminderPusher(deps: ReminderPusherDeps) {
  const send: SendPush = deps.send ?? postPush(deps.origins ?? [])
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
