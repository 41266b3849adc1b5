/**
 * Holding the voice button with a finger in Firefox records and sends a clip. Firefox
 * treats touches differently from Chromium, so this runs in Firefox ESR itself; without a
 * Firefox on the machine it is skipped.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { baseUrl, freshUser } from '../support/browser'
import { login, type Session } from '../support/accounts'
import { firefoxPath, openFirefox, type FirefoxPage } from '../support/firefox'

/**
 * Throws unless the reply's own `code` is 200, so a setup step that fails stops the test with its
 * path, except where the caller catches it.
 */
async function call<T>(s: Session, method: string, path: string, body?: unknown): Promise<T> {
  const r = await fetch(`${baseUrl()}/api${path}`, {
    method,
    headers: { accessToken: s.accessToken, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const env = (await r.json()) as { code: number; data: T; message?: string }
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

/**
 * Reads about every 100 ms until `ok` accepts the value, then returns it. The deadline is checked
 * after a read, so at least one read takes place, and the error shows the last value. A read that
 * throws is not retried.
 */
const until = async <T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms = 15000) => {
  const end = Date.now() + ms
  for (;;) {
    const v = await read()
    if (ok(v)) return v
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Kept outside the test so the cleanup can close the browser after a failure too; it stays
 * undefined when the test is skipped.
 */
let page: FirefoxPage | undefined
afterEach(async () => {
  await page?.close()
  page = undefined
})

describe('the voice button in Firefox with touch', () => {
  it('sends the clip recorded while a finger holds it', async (t) => {
    // Skipping ends the test here, so no accounts are made when there is no Firefox.
    if (!firefoxPath()) t.skip()
    const ann = await freshUser(baseUrl(), 'ffa')
    const bo = await freshUser(baseUrl(), 'ffb')
    const annApi = await login(baseUrl(), ann, 0)
    const boApi = await login(baseUrl(), bo, 0)
    const boId = (await call<{ id: number }>(boApi, 'GET', '/user/self')).id
    const annId = (await call<{ id: number }>(annApi, 'GET', '/user/self')).id
    await call(annApi, 'POST', '/friend/request/apply', { friendId: boId })
    // The request back may be refused without harm to the test, so its error is swallowed.
    await call(boApi, 'POST', '/friend/request/apply', { friendId: annId }).catch(() => undefined)

    page = await openFirefox()
    await page.goto(`${baseUrl()}/`)
    // Encoded twice because `evaluate` is given source text: the inner pass makes the JSON to be
    // stored, the outer one turns it into a string literal. `{"a":1}` becomes `"{\"a\":1}"`.
    const session = JSON.stringify(JSON.stringify(await login(baseUrl(), ann, 1)))
    await page.evaluate(
      `(localStorage.setItem('loginInfo', ${session}), localStorage.setItem('has_read_privacy', 'true'))`,
    )
    // `localStorage` belongs to the origin, so the site is loaded first, then filled, then
    // reloaded to let the app start with the session.
    await page.reload()
    const active = 'section.page--active'
    await until(
      'signed in',
      () => page!.evaluate<string>(`document.querySelector('${active}')?.dataset.route ?? ''`),
      (route) => !!route && !route.includes('login'),
    )
    await page.evaluate(`(location.hash = '#/pages/chat/chat-box?convKey=1-${boId}')`)
    // The hash is part of the value so that a timeout message tells which page was showing.
    await until(
      'chat page',
      () =>
        page!.evaluate<string>(
          `location.hash + ' | ' + (document.querySelector('${active} .ce') ? 'editor' : '')`,
        ),
      (v) => v.endsWith('editor'),
    )
    await page.evaluate(`document.querySelector('${active} .cb-send > .cb-icon:first-child').click()`)
    // Waits for a box with some width, as a button not yet laid out would give a useless touch
    // point. `toJSON` turns the rectangle into a plain object that can leave the page.
    const box = await until(
      'voice button',
      () =>
        page!.evaluate<{ x: number; y: number; width: number; height: number } | null>(
          `document.querySelector('${active} .crec')?.getBoundingClientRect().toJSON() ?? null`,
        ),
      (b) => !!b && b.width > 0,
    )
    // Presses the middle of the button: x 40 with width 200 gives 140.
    await page.touchHold(Math.round(box!.x + box!.width / 2), Math.round(box!.y + box!.height / 2), 2300)
    const clips = await until(
      'voice message',
      () => page!.evaluate<number>(`document.querySelectorAll('${active} .ma').length`),
      (n) => n > 0,
    )
    // The wait above accepts any number over zero; this line insists that one hold made a single
    // message.
    expect(clips).toBe(1)
  })
})
