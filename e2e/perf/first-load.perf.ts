/**
 * Bytes a phone downloads for the first load of Today, signed in, with an empty cache, until
 * the first habit card shows: every request the page and its workers started before then
 * (the database engine a worker fetches included), each counted whole as Chromium received
 * it — headers and encoded body. The baseline is the same load refusing compression (what the
 * server sent before it served the build's brotli and gzip files).
 *
 *   npx tsx e2e/perf/first-load.perf.ts            (builds the app first)
 *   E2E_SKIP_BUILD=1 npx tsx e2e/perf/first-load.perf.ts
 */
import type { Browser, Request } from 'playwright-core'
import { freshUser, login, pushLists, seedHabit } from '../support/habitFixtures'
import { buildApp, startServer } from '../support/server'
import { launch } from '../support/chromium'

const GOAL_KB = 170

/**
 * With `kept`, the app has run once and kept its data (the face, the database); the measured
 * load is a reload after the HTTP cache was emptied.
 */
async function firstLoadBytes(browser: Browser, baseUrl: string, acceptEncoding?: string, kept = false) {
  const account = await freshUser(baseUrl)
  const session = await login(baseUrl, account, 1)
  const habits = ['早睡', '读书', '散步'].map((name) => seedHabit({ name }))
  await pushLists(baseUrl, (await login(baseUrl, account, 0)).accessToken, { habits })
  const ctx = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    extraHTTPHeaders: acceptEncoding ? { 'accept-encoding': acceptEncoding } : undefined,
  })
  try {
    await ctx.addInitScript(
      (values: Record<string, string>) => {
        if (!sessionStorage.getItem('__seeded')) {
          sessionStorage.setItem('__seeded', '1')
          for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
        }
        new MutationObserver((_, mo) => {
          if (!document.querySelector('section.page--active .hc')) return
          ;(window as unknown as { __firstCard: number }).__firstCard =
            performance.timeOrigin + performance.now()
          mo.disconnect()
        }).observe(document, { childList: true, subtree: true })
      },
      { loginInfo: JSON.stringify(session), has_read_privacy: 'true' },
    )
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    if (kept) {
      await page.goto('/')
      await page.locator('section.page--active .hc').first().waitFor()
      // The face is written once the screen has been still for a moment.
      await page.waitForFunction(() => !!localStorage.getItem('lw_today_face'), null, { timeout: 10000 })
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(500)
      await cdp.send('Network.clearBrowserCache')
    }
    // The context sees the requests of the page and of its workers alike.
    const all: Request[] = []
    ctx.on('request', (r) => void all.push(r))
    if (kept) await page.reload()
    else await page.goto('/')
    const firstCard = (await (
      await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard, null, {
        timeout: 60000,
      })
    ).jsonValue()) as number
    await page.waitForLoadState('networkidle')
    let bytes = 0
    let files = 0
    let later = 0
    for (const r of all) {
      const res = await r.response()
      if (!res) continue
      await res.finished()
      const sizes = await r.sizes()
      // A worker's own script may come without a body size: its stated length then.
      const body = sizes.responseBodySize || Number((await res.allHeaders())['content-length'] ?? 0)
      const n = body + sizes.responseHeadersSize
      if (process.env.SHOW_REQUESTS)
        console.error(
          `${(r.timing().startTime - firstCard).toFixed(0)} ms ${(n / 1024).toFixed(1)} KB ${r.url()}`,
        )
      if (r.timing().startTime < firstCard) {
        bytes += n
        files++
      } else later += n
    }
    return { bytes, files, later }
  } finally {
    await ctx.close()
  }
}

async function main() {
  if (!process.env.E2E_SKIP_BUILD) buildApp()
  const server = await startServer()
  const browser = await launch()
  try {
    const plain = await firstLoadBytes(browser, server.baseUrl, 'identity')
    const packed = await firstLoadBytes(browser, server.baseUrl)
    const plainKept = await firstLoadBytes(browser, server.baseUrl, 'identity', true)
    const packedKept = await firstLoadBytes(browser, server.baseUrl, undefined, true)
    const kb = (n: number) => (n / 1024).toFixed(1)
    console.log(
      `bench today-first-load-uncompressed: ${kb(plain.bytes)} KB (ratio 1.000 to today-first-load-uncompressed; ${plain.files} responses before the first card)`,
    )
    console.log(
      `bench today.firstload: ${kb(packed.bytes)} KB (ratio ${(packed.bytes / plain.bytes).toFixed(3)} to today-first-load-uncompressed; ${packed.files} responses before the first card, ${kb(packed.later)} KB after it; goal ${GOAL_KB} KB)`,
    )
    console.log(
      `bench today.firstload.kept: ${kb(packedKept.bytes)} KB (ratio ${(packedKept.bytes / plainKept.bytes).toFixed(3)} to today-first-load-kept-uncompressed ${kb(plainKept.bytes)} KB; ${packedKept.files} responses before the first card, ${kb(packedKept.later)} KB after it; goal ${GOAL_KB} KB)`,
    )
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
