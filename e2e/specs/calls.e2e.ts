/**
 * Calls between two browsers with the fake camera and microphone, against a server of this
 * spec's own (short ring time), and one call forced through a real TURN server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { MESSAGE_TYPE, type CallRecordContent, type MessageRecord } from '@lumawen/protocol'
import { coturnInstalled, startCoturn, type TurnServer } from '../../server/src/dev/coturn'
import { freshUser, login, type Account, type Session } from '../support/accounts'
import { launch, phone, screenshot, seedStorage, topRoute } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

/**
 * The first flag gives Chromium a generated camera picture and sound in place of real devices. The
 * second answers the permission prompt by itself, which no test here could click.
 */
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
/**
 * Used on both sides: the server gets it as its ring time, and the unanswered call waits RING_MS +
 * 10_000, that is 16 seconds, for the end to show.
 */
const RING_MS = 6000
/**
 * Settings reach the server as strings. The registration and login limits are raised because all
 * accounts of this spec come from one address and would otherwise count against each other.
 */
const LIMITS = {
  REGISTER_MAX_PER_ADDRESS_PER_HOUR: '10000',
  LOGIN_MAX_FAILURES_PER_ADDRESS: '10000',
  WEBRTC_RING_TIMEOUT_MS: String(RING_MS),
}

let browser: Browser
/**
 * Contexts and servers are collected as they are created, so afterAll can also close those of a
 * test that failed halfway.
 */
const contexts: BrowserContext[] = []
const servers: RunningServer[] = []
let turn: TurnServer | null = null
beforeAll(async () => {
  browser = await launch(FAKE_MEDIA)
})
afterAll(async () => {
  // Pages go first, then the browser, the servers and the TURN server, so nothing loses its server
  // while still in a call. A context that is already closed must not stop the rest, hence the
  // catch.
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)))
  await browser?.close()
  for (const s of servers) await s.stop()
  // Stays null when the TURN test was skipped, and then there is nothing to close.
  await turn?.close()
})

/**
 * One user with two sessions: `api` belongs to terminal 0 and the page is signed in on terminal 1.
 * The test can thus ask the server questions without touching the session the app uses.
 */
interface Side {
  account: Account
  api: Session
  id: number
  page: Page
}

/**
 * The body decides the method: without one the call is a GET, with one a POST. The result is the
 * unwrapped data, so callers never see the envelope.
 */
async function api<T>(base: string, session: Session, path: string, body?: unknown): Promise<T> {
  const r = await fetch(`${base}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', accessToken: session.accessToken },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const env = (await r.json()) as { code: number; data: T; message?: string }
  // Failure is judged by the code inside the envelope, not by the HTTP status. It becomes an
  // exception, which friends() relies on when it ignores a refused approval.
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

/** Counts every peer connection the app makes, so the test can read their statistics. */
function recordPeers() {
  const w = window as unknown as { __pcs: RTCPeerConnection[]; RTCPeerConnection: typeof RTCPeerConnection }
  const Original = w.RTCPeerConnection
  // The list belongs to one document. A full page load runs this script again and starts it empty,
  // while a change of the hash keeps it.
  w.__pcs = []
  // A subclass behaves like the original for the app and only notes each new instance. It must be
  // in place before the app's own scripts run, and it can use nothing from this module, since its
  // source is sent to the page.
  w.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config)
      w.__pcs.push(this)
    }
  }
}

/**
 * A single reading proves little, so callers take two and expect growth: 12000 followed by 15000
 * passes, while a picture that stopped after the first frames stays at 12000 and fails.
 */
const inboundVideoBytes = (page: Page) =>
  page.evaluate(async () => {
    let total = 0
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue
      ;(await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
        // Sound is left out, so a call with working audio but no picture does not pass as video. A
        // report without the counter adds 0.
        if (r.type === 'inbound-rtp' && r.kind === 'video') total += r.bytesReceived ?? 0
      })
    }
    return total
  })

/** The candidate types of the path each live connection uses ("relay" through TURN). */
const pathTypes = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = []
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState !== 'connected') continue
      const stats = await pc.getStats()
      // A candidate pair names its local candidate only by id, so all reports are indexed first
      // and the type is looked up afterwards.
      const byId = new Map<
        string,
        {
          type: string
          candidateType?: string
          state?: string
          nominated?: boolean
          localCandidateId?: string
        }
      >()
      stats.forEach((r) => byId.set(r.id, r))
      // Only the nominated pair that succeeded carries the media. A pair with localCandidateId L1
      // leads to the report L1, whose candidateType might be relay. Each such pair adds one entry,
      // and ? stands for a candidate that is not in the reports.
      for (const r of byId.values())
        if (r.type === 'candidate-pair' && r.state === 'succeeded' && r.nominated)
          out.push(byId.get(r.localCandidateId ?? '')?.candidateType ?? '?')
    }
    return out
  })

/**
 * Creates a fresh user with an API session and a phone page. The page is left blank: the peer
 * recorder and the stored login must be in place before it loads anything, and the caller wants to
 * start listening before the first navigation.
 */
async function side(base: string): Promise<Side> {
  const account = await freshUser(base, 'call')
  const session = await login(base, account, 0)
  const id = (await api<{ id: number }>(base, session, '/user/self')).id
  const ctx = await phone(browser, { baseURL: base })
  // Noted at once, so the context is closed at the end even if the next steps fail.
  contexts.push(ctx)
  await ctx.addInitScript(recordPeers)
  await seedStorage(ctx, { loginInfo: await login(base, account, 1), has_read_privacy: true })
  const page = await ctx.newPage()
  return { account, api: session, id, page }
}

/** Two friends, each with the app open and connected. */
async function friends(base: string): Promise<[Side, Side]> {
  const a = await side(base)
  const b = await side(base)
  const req = await api<{ id: number }>(base, a.api, '/friend/request/apply', { friendId: b.id, remark: '' })
  // A user who lets anyone add them is a friend at once: the request is settled already.
  await api(base, b.api, '/friend/request/approve', { id: req.id }).catch(() => undefined)
  // Whichever way the request was settled, the friend list decides. If it lacks b, the test stops
  // here rather than at a call that never rings.
  const list = await api<Array<{ id: number }>>(base, a.api, '/friend/list')
  expect(list.map((f) => f.id)).toContain(b.id)
  for (const s of [a, b]) {
    // The wait starts before the navigation, or a quick response could be missed. With timeout 0
    // it has no limit of its own, so the test's own time limit applies. Once the response is in,
    // the app has begun fetching its messages and can be called.
    const pulled = s.page.waitForResponse(
      (r) => r.url().includes('/api/message/private/loadOfflineMessage'),
      {
        timeout: 0,
      },
    )
    await s.page.goto('/')
    await expect.poll(() => topRoute(s.page)).toBe('/pages/app/habit/today')
    await pulled
  }
  return [a, b]
}

/** The caller opens the call page as the chat page does (a linked address opens it on top). */
async function dial(from: Side, to: Side, mode: 'video' | 'voice') {
  // The friend travels as JSON inside the query. Encoding keeps its quotes and any & in the name
  // from breaking the address apart.
  const friend = encodeURIComponent(
    JSON.stringify({ id: to.id, showNickName: to.account.userName, headImage: '' }),
  )
  const url = `/pages/chat/chat-private-video?mode=${mode}&friend=${friend}&isHost=true`
  // Setting the hash moves the app without a reload, so its running state and the list of recorded
  // connections survive.
  await from.page.evaluate((u) => (location.hash = u), url)
}

const call = (page: Page) => page.locator('section.page--active [data-testid="private-call"]')
/**
 * getAttribute waits up to 20 seconds for the call page to appear and rejects if it does not. A
 * caller that expects the page to vanish has to catch that.
 */
const phaseOf = (page: Page) => call(page).getAttribute('data-phase', { timeout: 20_000 })

/**
 * With minId=0 the server is asked from the beginning, so records of earlier calls are in the list
 * as well. Callers take the last entry as the latest call. The content of a call message is itself
 * JSON.
 */
async function records(base: string, s: Side): Promise<CallRecordContent[]> {
  const list = await api<MessageRecord[]>(base, s.api, '/message/private/loadOfflineMessage?minId=0')
  return list
    .filter((m) => m.type === MESSAGE_TYPE.ACT_RT_VIDEO || m.type === MESSAGE_TYPE.ACT_RT_VOICE)
    .map((m) => JSON.parse(m.content) as CallRecordContent)
}

describe('private calls between two browsers', () => {
  // Filled in by beforeAll, so it can be read inside the tests but not while the describe body is
  // being collected.
  let base = ''
  beforeAll(async () => {
    const server = await startServer(LIMITS)
    servers.push(server)
    base = server.baseUrl
  })

  it('a video call: rung, answered, video both ways, hung up, the record on both sides', async () => {
    const [a, b] = await friends(base)
    await dial(a, b, 'video')
    await expect.poll(() => phaseOf(a.page)).toBe('outgoing')
    await expect.poll(() => phaseOf(b.page), { timeout: 20_000 }).toBe('incoming')
    await screenshot(a.page, 'call-outgoing')
    await screenshot(b.page, 'call-incoming')

    await call(b.page).getByTestId('call-accept').click()
    await expect.poll(() => phaseOf(a.page), { timeout: 20_000 }).toBe('talking')
    await expect.poll(() => phaseOf(b.page), { timeout: 20_000 }).toBe('talking')
    // Both directions are checked separately, because video arriving at one side says nothing
    // about the other.
    for (const s of [a, b]) {
      const first = await inboundVideoBytes(s.page)
      await expect.poll(() => inboundVideoBytes(s.page), { timeout: 20_000 }).toBeGreaterThan(first)
    }
    // Matches 00:01 to 00:09 but not 00:00, so the call has lasted a full second before it is hung
    // up. The check below that the recorded duration is at least 1 depends on this.
    await expect.poll(() => call(a.page).getByTestId('call-status').textContent()).toMatch(/^00:0[1-9]/)
    await screenshot(a.page, 'call-video')
    await b.page.setViewportSize({ width: 320, height: 640 })
    await screenshot(b.page, 'call-video-320')

    await call(a.page).getByTestId('call-hangup').click()
    // By this time b may show another phase or have closed the call page. The catch turns the
    // missing page into a value, so both count as ended.
    await expect.poll(() => phaseOf(b.page).catch(() => 'closed')).not.toBe('talking')
    // Each side reads the record with its own session, so this checks that caller and callee both
    // received it. It is polled because the message can arrive after the call page has changed.
    for (const s of [a, b]) {
      await expect
        .poll(async () => (await records(base, s)).at(-1))
        .toMatchObject({
          key: 'act.rtc.duration',
          outcome: 'duration',
        })
      expect((await records(base, s)).at(-1)!.duration).toBeGreaterThanOrEqual(1)
      // The conversation shows it too.
      await s.page.goto('/#/pages/chat/chat')
      await expect.poll(() => s.page.locator('section.page--active').textContent()).toContain('[视频通话]')
    }
  })

  it('a declined voice call and an unanswered one end with their reason and record', async () => {
    const [a, b] = await friends(base)
    await dial(a, b, 'voice')
    await expect.poll(() => phaseOf(b.page), { timeout: 20_000 }).toBe('incoming')
    await screenshot(b.page, 'call-voice-incoming')
    await call(b.page).getByTestId('call-reject').click()
    // Read before waiting for the page to close, because the reason is visible only for a short
    // time.
    await expect.poll(() => call(a.page).getByTestId('call-status').textContent()).toBe('对方已拒绝')
    await expect.poll(async () => (await records(base, a)).at(-1)?.outcome).toBe('rejected')
    // The end is shown a moment, then the page closes.
    await expect.poll(() => topRoute(a.page)).not.toBe('/pages/chat/chat-private-video')

    // The address is the same as for the first call, and setting an unchanged hash has no effect.
    // That is why the test first waits until a has left the call page.
    await dial(a, b, 'voice')
    await expect.poll(() => phaseOf(b.page), { timeout: 20_000 }).toBe('incoming')
    // Nobody answers: the server ends it after the ring time.
    await expect
      .poll(() => call(a.page).getByTestId('call-status').textContent(), { timeout: RING_MS + 10_000 })
      .toBe('对方无应答')
    // Read from b, who never touched the call: the record of a missed call reaches the called side
    // too, with an outcome different from the rejected one above.
    await expect.poll(async () => (await records(base, b)).at(-1)?.outcome).toBe('notConnected')
  })

  it('a voice call placed from the chat page, muted and hung up by the other side', async () => {
    const [a, b] = await friends(base)
    // A conversation key is a kind and an id: 1 with the friend's id for a private chat, 2 with
    // the group's id in the group test. A friend with id 42 gives 1-42.
    await a.page.evaluate(
      (u) => (location.hash = u),
      `/pages/chat/chat-box?convKey=${encodeURIComponent(`1-${b.id}`)}`,
    )
    await a.page.locator('section.page--active [aria-label="tools"]').click({ timeout: 20_000 })
    await a.page.locator('section.page--active .cb-tool', { hasText: '语音通话' }).click()
    await expect.poll(() => phaseOf(b.page), { timeout: 20_000 }).toBe('incoming')
    await call(b.page).getByTestId('call-accept').click()
    await expect.poll(() => phaseOf(a.page), { timeout: 20_000 }).toBe('talking')
    // a mutes, and the notice must appear on b's page, so the state has to travel through the call
    // and not just change a's own button.
    await call(a.page).getByTestId('call-mic').click()
    await expect.poll(() => call(b.page).textContent()).toContain('对方已静音')
    await screenshot(a.page, 'call-voice')
    await a.page.setViewportSize({ width: 320, height: 640 })
    await screenshot(a.page, 'call-voice-320')
    await call(b.page).getByTestId('call-hangup').click()
    await expect.poll(() => call(a.page).getByTestId('call-status').textContent()).toBe('对方已挂断')
  })
})

describe('a group call of three', () => {
  it('one is rung and answers, one joins late from the banner, one leaves', async () => {
    const server = await startServer(LIMITS)
    servers.push(server)
    const base = server.baseUrl
    const [a, b] = await friends(base)
    // c becomes a friend of a only, which is enough here because a creates the group.
    const c = await side(base)
    const req = await api<{ id: number }>(base, a.api, '/friend/request/apply', {
      friendId: c.id,
      remark: '',
    })
    await api(base, c.api, '/friend/request/approve', { id: req.id }).catch(() => undefined)
    // Started before the navigation, as in friends(), but here it waits for the group messages,
    // since c takes part only through the group.
    const pulled = c.page.waitForResponse((r) => r.url().includes('/api/message/group/loadOfflineMessage'), {
      timeout: 0,
    })
    await c.page.goto('/')
    await pulled
    const group = await api<{ id: number }>(base, a.api, '/group/create', {
      name: '晨跑小组',
      memberIds: [b.id, c.id],
    })
    const member = (s: Side) => ({
      id: s.id,
      nickName: s.account.userName,
      headImage: '',
      isCamera: false,
      isMicroPhone: true,
      isShareScreen: false,
    })
    const groupCall = (page: Page) => page.locator('section.page--active [data-testid="group-call"]')
    // The joined members are given as one comma-separated string. With ids 7 and 8 it reads 7,8,
    // and since whole strings are compared, the order counts as well.
    const joinedOf = (page: Page) => groupCall(page).getAttribute('data-joined', { timeout: 20_000 })
    // userInfos lists only a and b although c is in the group as well. That is what leaves c
    // unrung and free to join later from the banner.
    const setup = `/pages/chat/chat-group-video?groupId=${group.id}&isHost=true&inviterId=${a.id}&userInfos=${encodeURIComponent(
      JSON.stringify([member(a), member(b)]),
    )}`
    await a.page.evaluate((u) => (location.hash = u), setup)
    await expect.poll(() => groupCall(b.page).getAttribute('data-phase', { timeout: 20_000 })).toBe('invited')
    await screenshot(b.page, 'call-group-invited')
    await groupCall(b.page).getByTestId('call-accept').click()
    await expect.poll(() => joinedOf(a.page)).toBe([a.id, b.id].join())

    // c was not rung: the group chat shows the call under way, and c joins from it.
    await c.page.evaluate(
      (u) => (location.hash = u),
      `/pages/chat/chat-box?convKey=${encodeURIComponent(`2-${group.id}`)}`,
    )
    const banner = c.page.locator('section.page--active [data-testid="chat-group-rtc-banner"]')
    await banner.waitFor({ timeout: 20_000 })
    await screenshot(c.page, 'call-group-banner')
    // Clicking the banner only opens a confirmation; c joins with the second click.
    await banner.click()
    await c.page.locator('[data-testid="group-rtc-join-confirm"]').waitFor()
    await screenshot(c.page, 'call-group-join')
    await c.page.locator('[data-testid="group-rtc-join-confirm"]').click()
    for (const s of [a, b, c]) await expect.poll(() => joinedOf(s.page)).toBe([a.id, b.id, c.id].join())
    // Media from both others reaches every member.
    for (const s of [a, b, c]) {
      // Every member has a direct connection to each of the others, so three members mean two
      // connected peers per page. The byte total alone could grow with just one of them working.
      await expect
        .poll(
          () =>
            s.page.evaluate(
              () =>
                (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter(
                  (p) => p.connectionState === 'connected',
                ).length,
            ),
          { timeout: 20_000 },
        )
        .toBe(2)
      const first = await inboundVideoBytes(s.page)
      await expect.poll(() => inboundVideoBytes(s.page), { timeout: 20_000 }).toBeGreaterThan(first)
    }
    await screenshot(c.page, 'call-group')
    await a.page.setViewportSize({ width: 320, height: 640 })
    await screenshot(a.page, 'call-group-320')

    await groupCall(b.page).getByTestId('call-leave').click()
    // a and c must both drop b from their lists. The server is then asked as well, so the pages
    // and the server have to agree on who is left.
    for (const s of [a, c]) await expect.poll(() => joinedOf(s.page)).toBe([a.id, c.id].join())
    const info = await api<{ joined: number[] }>(base, c.api, `/webrtc/group/info?groupId=${group.id}`)
    expect(info.joined).toEqual([a.id, c.id])

    // The last two leave: c is back in the group chat, which shows the call's start and end.
    await groupCall(a.page).getByTestId('call-leave').click()
    // c is the last to leave, which ends the call. Having joined from the group chat, c returns
    // there and can see both notices.
    await groupCall(c.page).getByTestId('call-leave').click()
    await expect.poll(() => topRoute(c.page)).toBe('/pages/chat/chat-box')
    await expect.poll(() => c.page.locator('section.page--active').textContent()).toContain('发起了通话')
    await expect.poll(() => c.page.locator('section.page--active').textContent()).toContain('通话结束')
  })
})

describe('a call through TURN', () => {
  it.skipIf(!coturnInstalled())('relays media through coturn when the server forces relay', async () => {
    // coturn starts first because the server needs its address and secret at start-up. Keeping it
    // in the module variable lets afterAll close it.
    turn = await startCoturn()
    const server = await startServer({
      ...LIMITS,
      WEBRTC_TURN_URLS: `${turn.url}?transport=udp`,
      WEBRTC_TURN_SECRET: turn.secret,
      WEBRTC_FORCE_RELAY: 'true',
    })
    servers.push(server)
    const [a, b] = await friends(server.baseUrl)
    await dial(a, b, 'video')
    await expect.poll(() => phaseOf(b.page), { timeout: 20_000 }).toBe('incoming')
    await call(b.page).getByTestId('call-accept').click()
    for (const s of [a, b]) {
      await expect.poll(() => phaseOf(s.page), { timeout: 30_000 }).toBe('talking')
      // Exactly one path per side, and it must be a relay. A direct connection would work just as
      // well on one machine, so without this check the call could pass without using TURN.
      await expect.poll(() => pathTypes(s.page), { timeout: 20_000 }).toEqual(['relay'])
      const first = await inboundVideoBytes(s.page)
      await expect.poll(() => inboundVideoBytes(s.page), { timeout: 20_000 }).toBeGreaterThan(first)
    }
    await call(a.page).getByTestId('call-hangup').click()
  })
  // Runs while the tests are being collected, so the reason for the skipped test shows up in the
  // output.
  if (!coturnInstalled())
    console.warn('[calls.e2e] coturn (turnserver) is not installed: the TURN call is skipped')
})
