/**
 * Script time of the Today refresh after a tap and of the Insights refresh, with
 * 30 habits and three years of records, measured in Chromium through the pages'
 * own User Timing entries ("lw:today-refresh", "lw:insights-refresh": refresh plus
 * the render it causes) and, per tap, the renderer's total script time.
 *
 *   npx tsx e2e/perf/habit-pages.perf.ts            (builds the app first)
 *   E2E_SKIP_BUILD=1 npx tsx e2e/perf/habit-pages.perf.ts
 */
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { bigHistory, freshUser, login, pushLists } from '../support/habitFixtures'
import { buildApp, startServer } from '../support/server'
import { launch } from '../support/chromium'

/**
 * Sets only the "within" or "over" wording in a report line; a slow figure is still printed and
 * does not fail the run.
 */
const FRAME_MS = 16
const TAPS = 20
const ROUNDS = 12
/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the lower middle
 * value: 20 samples give index 9, the tenth smallest. No samples give NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN
}
/**
 * Nearest-rank percentile: 20 samples give index 18, the second largest, while 12 give index 11,
 * which is simply the slowest one.
 */
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]! : NaN
}

/**
 * Stays NaN until main has timed the round trip, so report must not be called before that or its
 * ratio prints as NaN.
 */
let baselineMs = NaN
/** Ratios are to a JSON round trip of the seeded records, timed in the same page. */
function report(name: string, ms: number) {
  const frame = ms < FRAME_MS ? 'within' : 'over'
  console.log(
    `bench ${name}: ${ms.toFixed(2)} ms (ratio ${(ms / baselineMs).toFixed(3)} to page-json-roundtrip; ${frame} the ${FRAME_MS} ms frame)`,
  )
}

/**
 * Returns every entry recorded under the name since it was last cleared, so clear first and read
 * once the actions are done.
 */
const measures = (page: Page, name: string) =>
  page.evaluate((n) => performance.getEntriesByName(n, 'measure').map((e) => e.duration), name)
const clearMeasures = (page: Page, name: string) => page.evaluate((n) => performance.clearMeasures(n), name)

async function main() {
  if (!process.env.E2E_SKIP_BUILD) buildApp()
  const server = await startServer()
  const base = server.baseUrl
  const browser = await launch()
  try {
    const account = await freshUser(base)
    const api = await login(base, account, 0)
    const data = bigHistory(30, 3 * 365)
    await pushLists(base, api.accessToken, data)
    console.log(`seeded ${data.habits.length} habits, ${data.records.length} records`)

    const ctx = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    })
    const session = await login(base, account, 1)
    // Init scripts run again on every document load; the sessionStorage flag keeps a reload from
    // overwriting what the app has since stored.
    await ctx.addInitScript((v: string) => {
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      localStorage.setItem('loginInfo', v)
      localStorage.setItem('has_read_privacy', 'true')
    }, JSON.stringify(session))
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Performance.enable')
    // ScriptDuration is a running total in seconds, so callers take a reading before and after and
    // subtract. A missing metric reads as 0.
    const scriptMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000
    }

    // JavaScript fetched until the Today list is up: the route's initial load.
    const scripts: Array<Promise<number>> = []
    // Compresses each body here, so the size does not depend on how the server encoded it. A body
    // that cannot be read counts as 0 bytes but still counts as a file.
    const onResponse = (r: import('playwright-core').Response) => {
      if (r.request().resourceType() === 'script' && r.url().startsWith(base))
        scripts.push(
          r.body().then(
            (b) => gzipSync(b).length,
            () => 0,
          ),
        )
    }
    page.on('response', onResponse)
    await page.goto(base + '/')
    const active = page.locator('section.page--active')
    // Index 29 is the thirtieth card, so the wait ends only when all the seeded habits are drawn.
    await active.locator('.hc').nth(29).waitFor({ timeout: 60000 })
    page.off('response', onResponse)
    const initialKb = (await Promise.all(scripts)).reduce((a, b) => a + b, 0) / 1024

    // Today: check habits (every third one) toggled back and forth.
    await clearMeasures(page, 'lw:today-refresh')
    const checkButtons = active.locator('.hc[data-habit] .hc-act')
    const perTap: number[] = []
    for (let i = 0; i < TAPS; i++) {
      // Taps 0 to 9 hit buttons 0, 3, up to 27, and taps 10 to 19 repeat them: taps 3 and 13 both
      // press button 9, undoing the first change.
      const btn = checkButtons.nth((i % 10) * 3)
      const before = await scriptMs()
      const toast = page.locator('.van-toast').first()
      await btn.click()
      await toast.waitFor()
      // Leaves time for work that trails the toast, so it falls inside this tap's script time.
      await page.waitForTimeout(50)
      perTap.push((await scriptMs()) - before)
    }
    const today = await measures(page, 'lw:today-refresh')

    // Insights: every period switch is one refresh.
    await active.locator('.xb-tabbar').getByText('洞察').click()
    await page.locator('section.page--active .ins-seg').waitFor()
    const ins = page.locator('section.page--active')
    // Drops whatever opening the tab recorded, leaving the period switches below.
    await clearMeasures(page, 'lw:insights-refresh')
    const ranges = ['本周', '全年', '本月']
    // Twelve rounds over three periods give four each, and neighbouring rounds always differ, so
    // no click repeats the one before.
    for (let i = 0; i < ROUNDS; i++) {
      await ins.locator('.ins-seg-item', { hasText: ranges[i % 3]! }).click()
      await page.waitForTimeout(30)
    }
    const insights = await measures(page, 'lw:insights-refresh')

    // Runs inside the page so that both sides of the ratio come from the same engine; index 2 of
    // five sorted runs is their median.
    baselineMs = await page.evaluate((records) => {
      const runs: number[] = []
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now()
        JSON.parse(JSON.stringify(records))
        runs.push(performance.now() - t0)
      }
      return runs.sort((a, b) => a - b)[2]!
    }, data.records)
    console.error(
      `baseline page-json-roundtrip: ${baselineMs.toFixed(2)} ms for ${data.records.length} records`,
    )

    report('today-refresh-median', median(today))
    report('today-refresh-p95', p95(today))
    report('today-tap-script-median', median(perTap))
    report('insights-refresh-median', median(insights))
    report('insights-refresh-p95', p95(insights))
    console.log(
      `size today-initial-js: ${initialKb.toFixed(1)} KB gzip in ${scripts.length} files (limit 170 KB)`,
    )
    console.log(
      `samples: today ${today.length}, taps ${perTap.length}, insights ${insights.length} [${insights.map((x) => x.toFixed(1)).join(' ')}]`,
    )
  } finally {
    // Runs when a step above throws too; the error then reaches the catch below, which sets a
    // failing exit code.
    await browser.close()
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
