/**
 * Bytes a phone downloads for the first load of Today, signed in, with an empty cache:
 * every response's encoded size (headers and body) as Chromium received it. The baseline
 * is the same load refusing compression (what the server sent before it served the
 * build's brotli and gzip files).
 *
 *   npx tsx e2e/perf/first-load.perf.ts            (builds the app first)
 *   E2E_SKIP_BUILD=1 npx tsx e2e/perf/first-load.perf.ts
 */
import type { Browser } from 'playwright-core'
import { freshUser, login } from '../support/habitFixtures'
import { buildApp, startServer } from '../support/server'
import { launch } from '../support/chromium'

const TODAY = '/pages/app/habit/today'

async function firstLoadBytes(browser: Browser, baseUrl: string, acceptEncoding?: string) {
  const account = await freshUser(baseUrl)
  const session = await login(baseUrl, account, 1)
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
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
      },
      { loginInfo: JSON.stringify(session), has_read_privacy: 'true' },
    )
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    let bytes = 0
    let files = 0
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength
      files++
    })
    await page.goto('/')
    await page.waitForFunction((route) => {
      const top = document.querySelector('section.page--active')
      return top?.getAttribute('data-route') === route && !!top.querySelector('.xb-tabbar')
    }, TODAY)
    await page.waitForLoadState('networkidle')
    return { bytes, files }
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
    const kb = (n: number) => (n / 1024).toFixed(1)
    console.log(
      `bench today-first-load-uncompressed: ${kb(plain.bytes)} KB (ratio 1.000 to today-first-load-uncompressed; ${plain.files} responses)`,
    )
    console.log(
      `bench today-first-load: ${kb(packed.bytes)} KB (ratio ${(packed.bytes / plain.bytes).toFixed(3)} to today-first-load-uncompressed; ${packed.files} responses)`,
    )
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
