/*
 * Checks that one tab owns the on-device database while a second tab falls back and says so, once
 * with the Web Locks API and once without it. Both tabs share a browser context, and so its
 * storage, and the first must have logged 'opened device' before the second opens, or it would be
 * unclear which one is the owner. The evidence comes from console lines gathered by dbLog, the
 * notice dialog, the entries in the origin's private file system and, in the second test, the
 * websocket counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { apiLogin, launch, phone, screenshot, topRoute } from '../support/browser'

let browser: Browser
const contexts: BrowserContext[] = []
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // A context that fails to close is ignored so that the browser still gets closed; the optional
  // call covers a launch that failed.
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)))
  await browser?.close()
})

/** Collects what the app logs about its database. */
function dbLog(page: Page): string[] {
  // The array is returned at once and keeps filling as messages arrive, so callers attach it
  // before goto and poll its joined text.
  const lines: string[] = []
  page.on('console', (m) => {
    const text = m.text()
    if (text.includes('[db/index]') || text.includes('[runtime/sql')) lines.push(text)
  })
  return lines
}

const opfsEntries = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const names: string[] = []
    // The cast gives the type checker the async keys() iterator. Top-level names are gathered, not
    // the contents of directories.
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
    return names
  })

describe('local database in the browser', () => {
  it('opens the signed-in user’s database on the device in one tab, and tells a second tab plainly', async () => {
    const ctx = await phone(browser)
    contexts.push(ctx)
    const first = await ctx.newPage()
    // Seeded into the first tab only: the second must read the session the first has renewed.
    await first.addInitScript(
      (entries: Record<string, string>) => {
        // An init script runs on each load of the tab. The sessionStorage flag lets only the first
        // load seed, so a reload keeps a session the app has renewed since.
        if (sessionStorage.getItem('__seeded')) return
        sessionStorage.setItem('__seeded', '1')
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      },
      { loginInfo: JSON.stringify(await apiLogin()), has_read_privacy: 'true' },
    )
    const firstLog = dbLog(first)
    await first.goto('/')
    await expect.poll(() => topRoute(first)).toBe('/pages/app/habit/today')
    await expect.poll(() => firstLog.join('\n')).toContain('opened device')
    expect(await opfsEntries(first)).toContain('.lumawen-sqlite')
    expect(await first.locator('.van-dialog').isVisible()).toBe(false)

    const second = await ctx.newPage()
    const secondLog = dbLog(second)
    await second.goto('/')
    const notice = second.locator('.van-dialog')
    await notice.getByText('已在另一个标签页中打开', { exact: false }).waitFor()
    // This tab does not connect: the notice must not promise it shows messages.
    expect(await notice.textContent()).toContain('本页不会收到新消息')
    await screenshot(second, 'local-db-second-tab')
    expect(secondLog.join('\n')).toContain('memory-elsewhere')
    await notice.locator('.van-dialog__confirm').click()
    await expect.poll(() => topRoute(second)).toBe('/pages/app/habit/today')
    // The owner tab is untouched.
    expect(await first.locator('.van-dialog').isVisible()).toBe(false)
  })

  it('without Web Locks, a second tab finds the files held, says so and stays off the socket', async () => {
    const ctx = await phone(browser)
    contexts.push(ctx)
    // A browser without the Locks API: the tabs cannot ask each other first.
    await ctx.addInitScript(() => {
      // Set on the whole context, so both tabs see navigator.locks as undefined before app code
      // runs.
      Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true })
    })
    const first = await ctx.newPage()
    await first.addInitScript(
      (entries: Record<string, string>) => {
        if (sessionStorage.getItem('__seeded')) return
        sessionStorage.setItem('__seeded', '1')
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      },
      { loginInfo: JSON.stringify(await apiLogin()), has_read_privacy: 'true' },
    )
    const sockets = { first: 0, second: 0 }
    first.on('websocket', () => sockets.first++)
    const firstLog = dbLog(first)
    await first.goto('/')
    await expect.poll(() => firstLog.join('\n')).toContain('opened device')
    // The owner's one socket is awaited before the second tab opens, so the final count can show a
    // reconnect or an extra socket.
    await expect.poll(() => sockets.first).toBe(1)

    const second = await ctx.newPage()
    second.on('websocket', () => sockets.second++)
    const secondLog = dbLog(second)
    await second.goto('/')
    const notice = second.locator('.van-dialog')
    await notice.getByText('已在另一个标签页中打开', { exact: false }).waitFor()
    expect(secondLog.join('\n')).toContain('memory-elsewhere')
    await notice.locator('.van-dialog__confirm').click()
    await expect.poll(() => topRoute(second)).toBe('/pages/app/habit/today')
    // Once the second tab has settled, the owner still holds its one connection.
    await second.waitForLoadState('networkidle')
    expect(sockets).toEqual({ first: 1, second: 0 })
  })
})
