/**
 * The installed app: with its service worker in place a cold start opens Today and a chat's
 * history from the device while the server is down, and an update the server offers shows its change log and reloads
 * into the new build.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, screenshot, seedStorage, topRoute } from '../support/browser'
import { freshUser, login } from '../support/habitFixtures'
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

/** Turns the build in `dist` into a newer one: its page carries a mark, and the worker's precache list names it. */
function nextBuild(dist: string) {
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
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="lw-build"]')?.getAttribute('content') ?? '')

/** A copy of this run's build (app/dist when the build was skipped) that a test may change. */
function copyOfBuild(): string {
  const dist = mkdtempSync(join(tmpdir(), 'lumawen-dist-'))
  dirs.push(dist)
  cpSync(inject('appDistDir') || join(root, 'app', 'dist'), dist, { recursive: true })
  return dist
}

describe('the installed app', () => {
  it('opens Today and a chat’s history from the device on a cold start with the server stopped', async () => {
    // Its own server, so its demo account (with seeded habits and chats) is this test’s alone.
    server = await startServer()
    const ctx = await harness.phone({ baseURL: server.baseUrl, serviceWorkers: 'allow' })
    await seedStorage(ctx, { has_read_privacy: true, loginInfo: await login(server.baseUrl, DEMO, 1) })
    const page = await ctx.newPage()
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe(TODAY)
    expect(await page.evaluate(() => !!document.querySelector('link[rel="manifest"]'))).toBe(true)
    await expect.poll(() => workerActive(page), { timeout: 15000 }).toBe('activated')
    const active = () => page.locator('section.page--active')
    const tab = (name: string) => active().locator('.xb-tabbar').getByText(name)
    const chatRow = () => active().locator('.ci', { hasText: '林夏' })
    const lastLine = () => active().getByText('周六早上七点公园门口见')
    // The chat is on the device once it has been seen.
    await tab('消息').click()
    await chatRow().first().click()
    await expect.poll(() => topRoute(page)).toBe('/pages/chat/chat-box')
    await lastLine().first().waitFor()
    await page.goBack()
    await tab('今天').click()
    await expect.poll(() => topRoute(page)).toBe(TODAY)

    // A full start of the same tab with the server gone (a new tab would seed the first
    // session record again).
    await server.stop()
    server = undefined
    await page.reload()
    // The shell and the page code come from the worker's cache, the day's figures and the
    // chats from the device (the habit list card itself asks for the network on this page).
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe(TODAY)
    await expect.poll(() => active().textContent()).toContain('今日进度')
    await expect.poll(() => page.locator('.lw-conn-banner').count()).toBe(1)
    await screenshot(page, 'account-offline-today')
    await tab('消息').click()
    await chatRow().first().click()
    await expect.poll(() => topRoute(page)).toBe('/pages/chat/chat-box')
    await lastLine().first().waitFor()
    await screenshot(page, 'account-offline-chat')
    // The Me card shows the account from its last loaded record.
    await page.goBack()
    await tab('我的').click()
    await expect.poll(() => active().locator('.mine__name').textContent()).toContain('演示用户')
  })

  it('offers the update with its change log and reloads into the new build', async () => {
    const dist = copyOfBuild()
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

    nextBuild(dist)

    await page.locator('[data-test="check-update"]').click()
    await dialog.waitFor()
    await screenshot(page, 'account-update-offer')
    const reloaded = page.waitForEvent('load')
    await dialog.locator('.van-dialog__confirm').click()
    await reloaded
    await expect.poll(() => buildMark(page), { timeout: 15000 }).toBe('2')
  })

  it('keeps a newer build found on a reload waiting under the open page until the user takes it', async () => {
    const dist = copyOfBuild()
    server = await startServer({ APP_DIST_DIR: dist })
    const account = await freshUser(server.baseUrl, 'wait')
    const ctx = await harness.phone({ baseURL: server.baseUrl, serviceWorkers: 'allow' })
    await seedStorage(ctx, { has_read_privacy: true, loginInfo: await login(server.baseUrl, account, 1) })
    const page = await ctx.newPage()
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe(TODAY)
    await expect.poll(() => workerActive(page), { timeout: 15000 }).toBe('activated')
    await page.reload()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)

    nextBuild(dist)
    await page.reload()
    const dialog = page.locator('.van-dialog', { hasText: '新版本已就绪，重启后生效' })
    await dialog.waitFor()
    // Found, not taken: the open page still runs the build it was loaded with.
    expect(await buildMark(page)).toBe('')
    await dialog.locator('.van-dialog__cancel').click()
    await page.reload()
    await dialog.waitFor()
    expect(await buildMark(page)).toBe('')

    const reloaded = page.waitForEvent('load')
    await dialog.locator('.van-dialog__confirm').click()
    await reloaded
    await expect.poll(() => buildMark(page), { timeout: 15000 }).toBe('2')
  })
})
