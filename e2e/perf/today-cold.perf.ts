/**
 * Cold start of Today with 30 habits and three years of records, in Chromium on loopback.
 *
 * - today.cold: reload until the first habit card shows, as a ratio to fetch + parse of the
 *   same download in the same page; once with nothing kept for the session (its owner
 *   binding removed before the reload) and once with the last download kept.
 * - today.bytes: bytes on the wire from the reload until that launch's download is in and
 *   kept, as a ratio to the raw (uncompressed) download.
 *
 * PROFILE=1 also records a Chromium performance trace of one reload of each kind and prints
 * where the main thread spent its time before the first card (trace files under e2e/artifacts/).
 *
 *   npx tsx e2e/perf/today-cold.perf.ts            (builds the app first)
 *   E2E_SKIP_BUILD=1 npx tsx e2e/perf/today-cold.perf.ts
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { bigHistory, freshUser, login, pushLists } from '../support/habitFixtures'
import { buildApp, startServer } from '../support/server'
import { launch } from '../support/chromium'

const RUNS = Number(process.env.RUNS ?? 7)
const OWNER_KEY = 'lw_session_owner'
const ARTIFACTS = resolve(import.meta.dirname, '../artifacts')

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN
}

function line(name: string, value: string, unit: string, ratio: number, baseline: string, note = '') {
  console.log(`bench ${name}: ${value} ${unit} (ratio ${ratio.toFixed(3)} to ${baseline}${note})`)
}

/** Resolves when the app logs that it kept the habit download. */
function kept(page: Page, ms = 30000): Promise<void> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('download not kept')), ms)
    const on = (m: { text(): string }) => {
      if (!m.text().includes('[app/habitSnapshot] kept')) return
      clearTimeout(timer)
      page.off('console', on)
      ok()
    }
    page.on('console', on)
  })
}

/** The launch's marks and the download's network timing, ms from navigation. */
const timeline = (page: Page) =>
  page.evaluate(() => {
    const out: Record<string, number> = {}
    for (const m of performance.getEntriesByType('mark'))
      if (m.name.startsWith('lw:')) {
        let name = m.name.slice(3)
        for (let n = 2; name in out; n++) name = `${m.name.slice(3)}#${n}`
        out[name] = m.startTime
      }
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
    if (nav) out['html-in'] = nav.responseEnd
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const name = r.name.includes('/lw/sync')
        ? 'sync'
        : r.name.includes('/refreshToken')
          ? 'refresh'
          : /\/assets\/index-[^/]*\.js$/.test(r.name)
            ? 'bundle'
            : null
      if (!name || `${name}-start` in out) continue
      out[`${name}-start`] = r.startTime
      out[`${name}-first-byte`] = r.responseStart
      out[`${name}-end`] = r.responseEnd
    }
    return out
  })

function showTimeline(kind: string, runs: Array<Record<string, number>>): void {
  const names = [...new Set(runs.flatMap((r) => Object.keys(r)))]
  const at = names
    .map((n) => [n, median(runs.map((r) => r[n]).filter((x): x is number => x !== undefined))] as const)
    .sort((a, b) => a[1] - b[1])
  console.error(`timeline ${kind} (median ms): ${at.map(([n, t]) => `${n} ${t.toFixed(0)}`).join(', ')}`)
}

const firstCardAt = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard, null, {
    timeout: 60000,
    polling: 'raf',
  })

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  cat?: string
  args?: { name?: string; data?: { frame?: string; url?: string } }
}

/** Top-level main-thread work of the page's renderer from navigation to `untilMs` after it. */
function summarise(file: string, untilMs: number): string {
  const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  const mains = new Map<string, number>()
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      mains.set(`${e.pid}:${e.tid}`, 0)
  const nav = events.find((e) => e.name === 'navigationStart' && mains.has(`${e.pid}:${e.tid}`))
  if (!nav) return 'no navigation in the trace'
  const key = `${nav.pid}:${nav.tid}`
  const end = nav.ts + untilMs * 1000
  const top = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === key && e.ts >= nav.ts && e.ts < end && e.dur)
    .sort((a, b) => a.ts - b.ts)
  const byName = new Map<string, number>()
  let busyUntil = 0
  let busy = 0
  for (const e of top) {
    if (e.ts < busyUntil) continue
    busyUntil = e.ts + e.dur!
    busy += e.dur!
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur!)
  }
  // Layout and style work are nested inside tasks; count them separately.
  const nested = (name: string) => top.filter((e) => e.name === name).reduce((n, e) => n + e.dur!, 0) / 1000
  const parts = [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`)
  return (
    `main thread busy ${(busy / 1000).toFixed(1)} of ${untilMs.toFixed(0)} ms: ${parts.join(', ')}; ` +
    `layout ${nested('Layout').toFixed(1)}, style ${nested('UpdateLayoutTree').toFixed(1)}, ` +
    `compile ${(nested('v8.compile') + nested('V8.CompileCode')).toFixed(1)}, GC ${(nested('MajorGC') + nested('MinorGC') + nested('V8.GC_SCAVENGER')).toFixed(1)}`
  )
}

async function main() {
  if (!process.env.E2E_SKIP_BUILD) buildApp()
  const server = await startServer()
  const base = server.baseUrl
  let browser: Browser | undefined
  try {
    browser = await launch()
    const account = await freshUser(base)
    const api = await login(base, account, 0)
    const data = bigHistory(30, 3 * 365)
    await pushLists(base, api.accessToken, data)
    console.error(`seeded ${data.habits.length} habits, ${data.records.length} records`)

    const ctx = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    })
    // A string, so the bundler's helpers never end up in the page.
    const session = JSON.stringify(JSON.stringify(await login(base, account, 1)))
    await ctx.addInitScript(`
      if (!sessionStorage.getItem('__seeded')) {
        sessionStorage.setItem('__seeded', '1')
        localStorage.setItem('loginInfo', ${session})
        localStorage.setItem('has_read_privacy', 'true')
      }
      // Main-thread tasks over 50 ms, for today.longtask.
      window.__longtasks = []
      try {
        new PerformanceObserver(function (list) {
          for (const e of list.getEntries()) window.__longtasks.push({ start: e.startTime, ms: e.duration })
        }).observe({ type: 'longtask', buffered: true })
      } catch (e) {}
      // The moment the first habit card is in the shown page.
      new MutationObserver(function (_, mo) {
        if (window.__firstCard || !document.querySelector('section.page--active .hc')) return
        window.__firstCard = performance.now()
        mo.disconnect()
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
    `)
    const page = await ctx.newPage()
    if (process.env.SHOW_CONSOLE)
      page.on('console', (m) => {
        if (m.text().includes(process.env.SHOW_CONSOLE!)) console.error('console:', m.text())
      })
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.enable')
    let bytes = 0
    cdp.on('Network.loadingFinished', (e) => void (bytes += e.encodedDataLength))
    cdp.on('Network.webSocketFrameReceived', (e) => void (bytes += e.response.payloadData.length))

    const first = kept(page)
    await page.goto(base + '/')
    await firstCardAt(page)
    await first

    // Baseline: the same download fetched and parsed by the page itself, between the reloads,
    // so a machine that gets busier or quieter during the run moves both sides alike.
    const probe = (times: number) =>
      page.evaluate(async (n) => {
        const session = JSON.parse(localStorage.getItem('loginInfo') ?? '{}') as { accessToken: string }
        const body = JSON.stringify({ since: 0, habits: [], records: [], wishes: [], redeems: [] })
        const runs: Array<{ ms: number; parse: number; raw: number }> = []
        for (let i = 0; i < n; i++) {
          const t0 = performance.now()
          const r = await fetch('/api/hm/lw/sync', {
            method: 'POST',
            headers: { 'content-type': 'application/json', accessToken: session.accessToken },
            body,
          })
          const text = await r.text()
          const t1 = performance.now()
          JSON.parse(text)
          const t2 = performance.now()
          runs.push({ ms: t2 - t0, parse: t2 - t1, raw: new TextEncoder().encode(text).length })
        }
        return runs
      }, times)
    await page.waitForTimeout(800)
    const probes = await probe(3)
    const raw = probes[0]!.raw

    const cold = { none: [] as number[], kept: [] as number[] }
    const wire = { none: [] as number[], kept: [] as number[] }
    const marks = { none: [] as Array<Record<string, number>>, kept: [] as Array<Record<string, number>> }
    const trace = !!process.env.PROFILE
    if (trace) mkdirSync(ARTIFACTS, { recursive: true })
    for (let run = 0; run < RUNS; run++) {
      for (const kind of ['none', 'kept'] as const) {
        if (kind === 'none') await page.evaluate((k) => localStorage.removeItem(k), OWNER_KEY)
        const file = join(ARTIFACTS, `today-cold-${kind}.trace.json`)
        const tracing = trace && run === RUNS - 1
        if (tracing) await browser.startTracing(page, { path: file, screenshots: false })
        // A reload whose download brought nothing new keeps nothing: then its state shown counts.
        const done = kind === 'none' ? kept(page) : Promise.resolve()
        bytes = 0
        await page.reload()
        const at = (await (await firstCardAt(page)).jsonValue()) as number
        await done
        await page.waitForFunction(() => performance.getEntriesByName('lw:download-shown').length > 0, null, {
          timeout: 30000,
        })
        await page.waitForTimeout(200)
        cold[kind].push(at)
        if (!tracing) marks[kind].push({ ...(await timeline(page)), 'first-card': at })
        wire[kind].push(bytes)
        // Once the launch's own work has settled, as for the first probes.
        await page.waitForTimeout(800)
        probes.push(...(await probe(1)))
        if (tracing) {
          await browser.stopTracing()
          console.error(`profile ${kind}: first card at ${at.toFixed(0)} ms; ${summarise(file, at)}`)
        }
      }
    }

    // today.delta: a showing of Today after one record changed on another device, against the
    // same showing answered with the full download (the request's counter rewritten to 0).
    await cdp.send('Performance.enable')
    const syncIds = new Set<string>()
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('/lw/sync')) syncIds.add(e.requestId)
    })
    let syncBytes = 0
    cdp.on('Network.loadingFinished', (e) => {
      if (syncIds.has(e.requestId)) syncBytes += e.encodedDataLength
    })
    let forceFull = false
    await page.route('**/api/hm/lw/sync', async (route) => {
      const body = route.request().postDataJSON() as { since: number }
      if (!forceFull || body.since === 0 || body.since >= Number.MAX_SAFE_INTEGER) return route.continue()
      await route.continue({ postData: JSON.stringify({ ...body, since: 0 }) })
    })
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value
    const tab = (text: string) => page.locator('section.page--active .xb-tabbar').getByText(text).click()
    const showing = { same: [] as number[], delta: [] as number[], full: [] as number[] }
    const showingBytes = { same: [] as number[], delta: [] as number[], full: [] as number[] }
    const longest: number[] = []
    const changeable = data.records[0] as Record<string, unknown>
    for (let run = 0; run < Math.max(3, Math.ceil(RUNS / 2)); run++) {
      // A showing with nothing changed, one after a record changed elsewhere, and that one again
      // answered with everything.
      for (const kind of ['same', 'delta', 'full'] as const) {
        await tab('我的')
        await page.waitForTimeout(300)
        if (kind !== 'same')
          await pushLists(base, api.accessToken, {
            records: [{ ...changeable, note: `run ${run} ${kind}`, updatedAt: Date.now(), dirty: 1 }],
          })
        forceFull = kind === 'full'
        syncBytes = 0
        const before = await taskSeconds()
        const since = await page.evaluate(() => performance.now())
        const done = kind === 'same' ? Promise.resolve() : kept(page)
        const shownBefore = await page.evaluate(
          () => performance.getEntriesByName('lw:download-shown').length,
        )
        await tab('今天')
        await page.waitForFunction(
          (n) => performance.getEntriesByName('lw:download-shown').length > n,
          shownBefore,
          { timeout: 30000 },
        )
        await done
        await page.waitForTimeout(300)
        showing[kind].push((await taskSeconds()) - before)
        showingBytes[kind].push(syncBytes)
        if (kind === 'full')
          longest.push(
            await page.evaluate(
              (t0) =>
                Math.max(
                  0,
                  ...(window as unknown as { __longtasks: Array<{ start: number; ms: number }> }).__longtasks
                    .filter((e) => e.start >= t0)
                    .map((e) => e.ms),
                ),
              since,
            ),
          )
      }
    }
    forceFull = false

    const fetchParse = median(probes.map((p) => p.ms))
    console.error(
      `baseline download-fetch-parse: ${fetchParse.toFixed(1)} ms for ${(raw / 1048576).toFixed(2)} MB raw ` +
        `(${probes.length} fetches between the reloads)`,
    )
    showTimeline('none', marks.none)
    showTimeline('kept', marks.kept)
    const noneMs = median(cold.none)
    const keptMs = median(cold.kept)
    line(
      'today.cold',
      noneMs.toFixed(1),
      'ms',
      noneMs / fetchParse,
      'download-fetch-parse',
      '; nothing kept, goal 1.0',
    )
    line(
      'today.cold.kept',
      keptMs.toFixed(1),
      'ms',
      keptMs / fetchParse,
      'download-fetch-parse',
      '; download kept, goal 0.3',
    )
    const sameMs = median(showing.same) * 1000
    const deltaMs = median(showing.delta) * 1000
    const fullMs = median(showing.full) * 1000
    const deltaKb = median(showingBytes.delta)
    const fullKb = median(showingBytes.full)
    // What the download adds to a showing: beyond one with nothing changed (switching the tab,
    // drawing the page and its figures are the same in all three).
    line(
      'today.delta',
      (deltaMs - sameMs).toFixed(1),
      'ms main thread',
      (deltaMs - sameMs) / (fullMs - sameMs),
      `what the full download adds (${(fullMs - sameMs).toFixed(1)} ms)`,
      `; goal 0.05; whole showings ${sameMs.toFixed(1)} unchanged, ${deltaMs.toFixed(1)} delta, ${fullMs.toFixed(1)} full, ratio ${(deltaMs / fullMs).toFixed(3)}`,
    )
    line(
      'today.delta.bytes',
      (deltaKb / 1024).toFixed(1),
      'KB',
      deltaKb / fullKb,
      `the full download (${(fullKb / 1024).toFixed(1)} KB)`,
      '; goal 0.05',
    )
    const parseMs = median(probes.map((p) => p.parse))
    const longMs = median(longest)
    line(
      'today.longtask',
      longMs.toFixed(1),
      'ms',
      longMs / parseMs,
      `one main-thread parse of the download (${parseMs.toFixed(1)} ms)`,
      `; longest task of a showing with the full download, 0 when none reached 50 ms; goal 50 ms; samples ${longest.map((x) => x.toFixed(0)).join(' ')}`,
    )
    const kb = (n: number) => (n / 1024).toFixed(1)
    const noneBytes = median(wire.none)
    const keptBytes = median(wire.kept)
    line('today.bytes', kb(noneBytes), 'KB', noneBytes / raw, 'raw-download', '; goal 0.2')
    line('today.bytes.kept', kb(keptBytes), 'KB', keptBytes / raw, 'raw-download', '; goal 0.2')
    console.error(
      `samples (ms): nothing kept [${cold.none.map((x) => x.toFixed(0)).join(' ')}], kept [${cold.kept.map((x) => x.toFixed(0)).join(' ')}]`,
    )
  } finally {
    await browser?.close()
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
