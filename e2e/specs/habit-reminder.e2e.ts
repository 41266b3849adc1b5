/*
 * Follows a reminder from a habit stored on the server to a tapped notification, without waiting
 * for real minutes to pass. The habit is pushed straight to the sync endpoint, then the page
 * starts with a stored session, a fake clock and a replacement Notification class. That class
 * collects what the app shows in window.__notes, which the test reads back and taps. Permission,
 * class, session and clock must all be in place before the page first loads.
 */
import { describe, expect, it } from 'vitest'
import { browserHarness } from '../support/harness'
import { apiLogin, baseUrl, freshUser, seedStorage, topRoute } from '../support/browser'

const harness = browserHarness()

/**
 * Shifting the instant by eight hours and reading the UTC fields keeps the result independent of
 * the time zone of the machine running the test: 01:01 UTC gives 09:01.
 */
const shanghai = (ms: number) => {
  const d = new Date(ms + 8 * 3_600_000)
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`
}

describe('habit reminders', () => {
  it('a reminder set for the next minute rings as a notification, and a tap opens Today', async () => {
    const account = await freshUser(baseUrl(), 'remind')
    const session = await apiLogin(account)
    // The page's clock starts at 09:00 in Shanghai; the reminder is for 09:01.
    const start = Date.UTC(2026, 5, 1, 1, 0, 0)
    const at = shanghai(start + 60_000)
    const now = Date.now()
    const habit = {
      id: `h-remind-${now.toString(36)}`,
      name: '站起来走走',
      kind: 'check',
      color: '#7fae91',
      icon: 'activity',
      target: 1,
      unit: '次',
      schedule: '每天',
      reminder: at,
      status: 'active',
      deleted: 0,
      createdAt: now - 60_000,
      updatedAt: now - 60_000,
      dirty: 1,
    }
    const res = await fetch(`${baseUrl()}/api/hm/lw/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accessToken: session.accessToken },
      body: JSON.stringify({
        since: 9007199254740991,
        habits: [habit],
        records: [],
        wishes: [],
        redeems: [],
      }),
    })
    expect(((await res.json()) as { code: number }).code).toBe(200)

    const ctx = await harness.phone({ timezoneId: 'Asia/Shanghai' })
    await ctx.grantPermissions(['notifications'])
    // Init scripts run before the page's own scripts, so the app already finds the recording class
    // when it first looks up Notification.
    await ctx.addInitScript(() => {
      // Records what the app shows, and lets the test tap it.
      const shown: Array<{ title: string; body: string; note: { onclick: (() => void) | null } }> = []
      ;(window as unknown as { __notes: typeof shown }).__notes = shown
      class Recorded {
        static permission = 'granted'
        static requestPermission = async () => 'granted'
        onclick: (() => void) | null = null
        onclose: (() => void) | null = null
        constructor(title: string, options: { body?: string } = {}) {
          shown.push({ title, body: options.body ?? '', note: this })
        }
        close() {}
      }
      ;(window as unknown as { Notification: unknown }).Notification = Recorded
    })
    await seedStorage(ctx, { loginInfo: await apiLogin(account), has_read_privacy: true })
    const page = await ctx.newPage()
    // The wait is registered before the navigation because the message may be logged during
    // launch, and a later listener would miss it.
    const started = page.waitForEvent('console', {
      predicate: (m) => m.text() === '[app/reminders] started',
      timeout: 30_000,
    })
    // The clock is installed before the goto so that the app's timers are created on it; resume
    // lets it tick on from 09:00.
    await page.clock.install({ time: start })
    await page.clock.resume()
    await page.goto('/#/pages/app/habit/manage')
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/manage')
    await page.locator('section.page--active').getByText('站起来走走').waitFor()
    const notes = () =>
      page.evaluate(() =>
        (window as unknown as { __notes: Array<{ title: string; body: string }> }).__notes.map(
          (n) => `${n.title}|${n.body}`,
        ),
      )
    // Once the session rings reminders, a minute and a half of the page's time passes.
    await started
    // Jumps from shortly after 09:00 to beyond 09:01:30, past the reminder's minute.
    await page.clock.fastForward(90_000)
    await expect.poll(notes).toHaveLength(1)
    expect(await notes()).toEqual(['站起来走走|今天还没完成，记得打卡'])
    await page.evaluate(() =>
      (window as unknown as { __notes: Array<{ note: { onclick: () => void } }> }).__notes[0]!.note.onclick(),
    )
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
  })
})
