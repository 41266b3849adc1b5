/**
 * The installed app: with its service worker in place a cold start opens Today from the device
 * while the server is down, and an update the server offers shows its change log and reloads
 * into the new build.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot, seedStorage, topRoute } from '../support/browser'
import { daysAgo, freshUser, login, pushLists, seedHabit, seedRecord } from '../support/habitFixtures'
import { root, startServer, type RunningServer } from '../support/server'
import { browserHarness } from '../support/harness'

const harness = browserHarness()
const TODAY = '/pages/app/habit/today'

let server: RunningServer | undefined
const dirs: string[] = []
afterEach(async () => {
  await server?.stop()
  server = undefined
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** Resolves once the service worker is active, i.e. everything is precached. */
const workerActive = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state ?? ''))

describe('the installed app', () => {
  it('opens Today from the device on a cold start with the server stopped', async () => {
    server = await startServer()
    const account = await freshUser(server.baseUrl, 'pwa')
    const token = (await login(server.baseUrl, account, 0)).accessToken
    const h = seedHabit({ name: '晨读' })
    await pushLists(server.baseUrl, token, { habits: [h], records: [seedRecord(h, daysAgo(1))] })

    const ctx = await harness.phone({ baseURL: server.baseUrl, serviceWorkers: 'allow' })
    await seedStorage(ctx, { has_read_privacy: true, loginInfo: await login(server.baseUrl, account, 1) })
    const first = await ctx.newPage()
    await first.goto('/')
    await expect.poll(() => topRoute(first)).toBe(TODAY)
    await expect.poll(() => first.locator('section.page--active').textContent()).toContain('晨读')
    expect(await first.evaluate(() => !!document.querySelector('link[rel="manifest"]'))).toBe(true)
    await expect.poll(() => workerActive(first), { timeout: 15000 }).toBe('activated')

    // A full start of the same tab (a new tab would seed the first session record again).
    await server.stop()
    server = undefined
    const page = first
    await page.reload()
    // The shell and the page code come from the worker's cache, the day's figures from the
    // habits kept on the device (the list itself asks for the network on this page).
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe(TODAY)
    await expect.poll(() => page.locator('section.page--active').textContent()).toContain('还差 1 项')
    await expect.poll(() => page.locator('.lw-conn-banner').count()).toBe(1)
    await screenshot(page, 'account-offline-today')
  })

  it('offers the update with its change log and reloads into the new build', async () => {
    // A copy of the build the test may change, served by its own server.
    const dist = mkdtempSync(join(tmpdir(), 'lumawen-dist-'))
    dirs.push(dist)
    cpSync(join(root, 'app', 'dist'), dist, { recursive: true })
    server = await startServer({
      APP_DIST_DIR: dist,
      LATEST_VERSION: '9.0.0',
      CHANGE_LOG: '新版本：打开更快',
      WGT_URL: '/sw.js',
    })
    const account = await freshUser(server.baseUrl, 'upd')
    const ctx = await harness.phone({ baseURL: server.baseUrl, serviceWorkers: 'allow' })
    await seedStorage(ctx, { has_read_privacy: true, loginInfo: await login(server.baseUrl, account, 1) })
    const page = await ctx.newPage()
    await page.goto('/#/pages/mine/mine-about-us')
    await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine-about-us')
    // The launch check offers it at once; later.
    const dialog = page.locator('.van-dialog', { hasText: '发现新版本' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('新版本：打开更快')
    await dialog.locator('.van-dialog__cancel').click()
    await expect.poll(() => workerActive(page), { timeout: 15000 }).toBe('activated')

    // The next build: its page carries a mark, and the worker's precache list names it.
    const html = readFileSync(join(dist, 'index.html'), 'utf8').replace(
      '<head>',
      '<head><meta name="lw-build" content="2">',
    )
    writeFileSync(join(dist, 'index.html'), html)
    rmSync(join(dist, 'index.html.br'), { force: true })
    rmSync(join(dist, 'index.html.gz'), { force: true })
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8').replace(
      /url:"index\.html",revision:"[^"]*"/,
      'url:"index.html",revision:"build-2"',
    )
    writeFileSync(join(dist, 'sw.js'), sw)
    rmSync(join(dist, 'sw.js.br'), { force: true })
    rmSync(join(dist, 'sw.js.gz'), { force: true })

    await page.locator('[data-test="check-update"]').click()
    await dialog.waitFor()
    await screenshot(page, 'account-update-offer')
    const reloaded = page.waitForEvent('load')
    await dialog.locator('.van-dialog__confirm').click()
    await reloaded
    await expect
      .poll(
        () =>
          page.evaluate(() => document.querySelector('meta[name="lw-build"]')?.getAttribute('content') ?? ''),
        {
          timeout: 15000,
        },
      )
      .toBe('2')
  })
})
