/**
 * Chromium timings of calls against the real server, with the fake camera and microphone:
 *   call.setup       accept → first decoded inbound video frame on the callee, as a ratio to a
 *                    bare setup of two RTCPeerConnections in one page (camera opened, offer,
 *                    answer, candidates, first frame);
 *   call.group.join  a 4th member's join → frames decoded from all three others, as a ratio to
 *                    three bare setups.
 *
 *   npx tsx e2e/perf/calls.perf.ts            (builds the app first)
 *   E2E_SKIP_BUILD=1 npx tsx e2e/perf/calls.perf.ts
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../../server/src/testing'
import { buildApp } from '../support/server'
import { launch } from '../support/chromium'

const PASSWORD = 'rhythm-2026'
const RUNS = 5
/**
 * 153.4 prints as 153, 1.5 as 1.50 and 0.01234 as 0.0123, so small ratios keep three significant
 * digits.
 */
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3))
/**
 * Sorts a copy, so the caller's order is kept, and takes the lower middle without averaging: index
 * 2 of five values, index 1 of four. An empty list gives index -1 and so NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? NaN
const line = (name: string, value: number, unit: string, ratio: number, baseline: string) =>
  console.log(`bench ${name}: ${fmt(value)} ${unit} (ratio ${fmt(ratio)} to ${baseline})`)

interface Member {
  id: number
  name: string
  page: Page
}

/**
 * Runs inside the page as an init script, so it can use nothing from this module's scope. The
 * subclass behaves like the original but files each new connection in `window.__pcs`, where
 * `framesFrom` finds it. The array starts empty with each document load and survives hash changes.
 */
function recordPeers() {
  const w = window as unknown as { __pcs: RTCPeerConnection[]; RTCPeerConnection: typeof RTCPeerConnection }
  const Original = w.RTCPeerConnection
  w.__pcs = []
  w.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config)
      w.__pcs.push(this)
    }
  }
}

/** Resolves with performance.now() once `count` connections have decoded a video frame. */
const framesFrom = (page: Page, count: number) =>
  page.evaluate(async (n) => {
    for (;;) {
      let decoded = 0
      for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
        // Nothing is removed from `__pcs`, so connections of earlier calls are still listed; a
        // closed one must not count towards `n`.
        if (pc.connectionState === 'closed') continue
        let frames = 0
        ;(await pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
          if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0
        })
        // Counts connections, not frames: three connections with 40, 1 and 0 decoded frames give
        // 2.
        if (frames > 0) decoded++
      }
      // This is the page's own clock, so the result can only be compared with a
      // `performance.now()` taken in the same document.
      if (decoded >= n) return performance.now()
      await new Promise((r) => setTimeout(r, 5))
    }
  }, count)

/** Two connections in one page, camera to first decoded frame, nothing else in between. */
const bareSetup = (page: Page) =>
  page.evaluate(async () => {
    const t0 = performance.now()
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { width: 640, height: 480 },
    })
    const a = new RTCPeerConnection()
    const b = new RTCPeerConnection()
    // Both handlers are in place before `setLocalDescription` starts gathering, so no candidate is
    // missed. A null candidate only marks the end of gathering and is skipped.
    a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate)
    b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate)
    // Tracks go in before the offer, or it would describe no media. Only `a` sends, which is why
    // the loop below reads the stats of `b`.
    for (const t of stream.getTracks()) a.addTrack(t, stream)
    await a.setLocalDescription(await a.createOffer())
    await b.setRemoteDescription(a.localDescription!)
    await b.setLocalDescription(await b.createAnswer())
    await a.setRemoteDescription(b.localDescription!)
    for (;;) {
      let frames = 0
      ;(await b.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0
      })
      if (frames > 0) break
      await new Promise((r) => setTimeout(r, 5))
    }
    // Read before the teardown, so closing is not timed. Stopping the tracks releases the camera,
    // and the next run has to open it again.
    const ms = performance.now() - t0
    a.close()
    b.close()
    stream.getTracks().forEach((t) => t.stop())
    return ms
  })

async function main() {
  if (!process.env.E2E_SKIP_BUILD) buildApp()
  const server: TestServer = await startTestServer(
    process.env.APP_DIST_DIR ? { appDistDir: process.env.APP_DIST_DIR } : {},
  )
  const browser: Browser = await launch([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ])
  // Declared outside the `try` so that `finally` can close the contexts already opened when a
  // later member fails.
  const contexts: BrowserContext[] = []
  try {
    // Creates an account, logs it in over the API and opens a page with that session already
    // stored. It returns only after the page has had its offline-message response.
    const member = async (name: string): Promise<Member> => {
      const id = await server.createUser(name, PASSWORD, { nickName: name })
      const session = await server.login(name, PASSWORD, 1)
      const ctx = await browser.newContext({ viewport: { width: 375, height: 812 } })
      contexts.push(ctx)
      // A returning user who allowed the camera once: no explanation banner before the prompt.
      await ctx.grantPermissions(['camera', 'microphone'], { origin: server.baseUrl })
      await ctx.addInitScript(recordPeers)
      await ctx.addInitScript(
        ([v]) => {
          // Init scripts run again on every load; the flag keeps a reload from overwriting what
          // the app has since stored.
          if (sessionStorage.getItem('__seeded')) return
          sessionStorage.setItem('__seeded', '1')
          localStorage.setItem('loginInfo', v!)
          localStorage.setItem('has_read_privacy', 'true')
        },
        [JSON.stringify(session)],
      )
      const page = await ctx.newPage()
      // Listening starts before `goto`, or a quick response could pass unnoticed.
      const pulled = page.waitForResponse((r) => r.url().includes('/message/group/loadOfflineMessage'), {
        timeout: 60_000,
      })
      await page.goto(`${server.baseUrl}/`)
      await pulled
      return { id, name, page }
    }
    const [a, b, c, d] = [
      await member('bench_a'),
      await member('bench_b'),
      await member('bench_c'),
      await member('bench_d'),
    ]
    for (const p of [b, c, d]) await server.app.repos.friends.befriend(a.id, p.id)
    const hash = (p: Page, url: string) => p.evaluate((u) => (location.hash = u), url)
    const phase = (p: Page, selector: string) =>
      p.locator(`section.page--active ${selector}`).getAttribute('data-phase', { timeout: 30_000 })
    // Checks up to 600 times with 50 ms pauses, so it gives up after 30 s at the earliest, plus
    // the time the checks themselves take.
    const until = async (check: () => Promise<boolean>) => {
      for (let i = 0; i < 600; i++) {
        if (await check()) return
        await new Promise((r) => setTimeout(r, 50))
      }
      throw new Error('state not reached')
    }

    const bare: number[] = []
    for (let i = 0; i < RUNS; i++) bare.push(await bareSetup(a.page))
    const bareMs = median(bare)

    const setups: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const friend = encodeURIComponent(JSON.stringify({ id: b.id, showNickName: b.name, headImage: '' }))
      await hash(a.page, `/pages/chat/chat-private-video?mode=video&friend=${friend}&isHost=true`)
      await until(
        async () => (await phase(b.page, '[data-testid="private-call"]').catch(() => '')) === 'incoming',
      )
      // The start is taken in the page right before the click, which keeps the driver's round trip
      // out of the figure and uses the same clock as `framesFrom`.
      const started = await b.page.evaluate(() => {
        const t = performance.now()
        document.querySelector<HTMLElement>('section.page--active [data-testid="call-accept"]')!.click()
        return t
      })
      setups.push((await framesFrom(b.page, 1)) - started)
      // Each run assigns the same hash, and an unchanged hash causes no navigation, so both pages
      // must have left the call before the next run.
      await a.page.locator('section.page--active [data-testid="call-hangup"]').click()
      for (const p of [a, b])
        await until(
          async () =>
            (await p.page.locator('section.page--active [data-testid="private-call"]').count()) === 0,
        )
    }
    const setupMs = median(setups)
    line('call.setup', setupMs, 'ms', setupMs / bareMs, `bare two-peer setup (${fmt(bareMs)} ms)`)

    const group = await server.request<{ id: number }>('/group/create', {
      token: (await server.login('bench_a', PASSWORD, 0)).accessToken,
      body: { name: 'bench', memberIds: [b.id, c.id, d.id] },
    })
    const gid = group.data.id
    const info = (m: Member) =>
      encodeURIComponent(
        JSON.stringify([
          {
            id: m.id,
            nickName: m.name,
            headImage: '',
            isCamera: false,
            isMicroPhone: true,
            isShareScreen: false,
          },
        ]),
      )
    const joinedOf = (p: Page) =>
      p
        .locator('section.page--active [data-testid="group-call"]')
        .getAttribute('data-joined', { timeout: 30_000 })
    // The host's list names only `a` and `b`, so `b` is waited for as invited, while `c` and `d`
    // enter through `join=true`.
    await hash(
      a.page,
      `/pages/chat/chat-group-video?groupId=${gid}&isHost=true&inviterId=${a.id}&userInfos=${encodeURIComponent(
        JSON.stringify(
          [a, b].map((m) => ({
            id: m.id,
            nickName: m.name,
            headImage: '',
            isCamera: false,
            isMicroPhone: true,
            isShareScreen: false,
          })),
        ),
      )}`,
    )
    await until(async () => (await phase(b.page, '[data-testid="group-call"]').catch(() => '')) === 'invited')
    await b.page.locator('section.page--active [data-testid="call-accept"]').click()
    await hash(
      c.page,
      `/pages/chat/chat-group-video?groupId=${gid}&isHost=false&join=true&userInfos=${info(c)}`,
    )
    // The attribute must match the ids exactly, comma-separated and in joining order, for example
    // 1,2,3.
    await until(async () => (await joinedOf(a.page).catch(() => '')) === [a.id, b.id, c.id].join())
    // `c` must be decoding both others before `d` starts, so the join is timed against a call
    // already running.
    await framesFrom(c.page, 2)
    const started = await d.page.evaluate(
      (u) => {
        // Changing only the hash keeps the document, so this start time and `__pcs` remain valid
        // for `framesFrom`.
        const t = performance.now()
        location.hash = u
        return t
      },
      `/pages/chat/chat-group-video?groupId=${gid}&isHost=false&join=true&userInfos=${info(d)}`,
    )
    // Needs three separate connections with decoded frames. With a bare median of 200 ms, a join
    // of 900 ms is reported as 900 / 600 = 1.50.
    const joinMs = (await framesFrom(d.page, 3)) - started
    line(
      'call.group.join',
      joinMs,
      'ms',
      joinMs / (3 * bareMs),
      `three bare two-peer setups (${fmt(3 * bareMs)} ms)`,
    )
  } finally {
    // A context that fails to close is ignored, so the browser and the server are still shut down.
    for (const ctx of contexts) await ctx.close().catch(() => undefined)
    await browser.close()
    await server.close()
  }
}

await main()
