/*
 * Runs the text from `earlyScript` as real code against fake page objects, then collects the sent
 * requests through `takeEarly`. The two sides meet in one global: the script leaves its requests
 * there, and `takeEarly` looks them up by address and body. A case therefore runs the shell before
 * it takes anything, and the global is deleted after each case so that no request leaks into the
 * next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EARLY_GLOBAL, EARLY_KEEP_MS, earlyScript, takeEarly, type EarlyConfig } from './early'

/**
 * Bodies are kept as ready-made strings because a request is matched on its exact text; the same
 * JSON with its keys in another order would be a different body.
 */
const SYNC = { path: '/hm/lw/sync', body: '{"since":0,"full":true}' }
const NOTES = { path: '/hm/notes', body: '{"page":1}' }
const PAGE = 'http://127.0.0.1:8080/index.html'
/**
 * The origin of `PAGE`, then the base "/api", then the path of `SYNC`.
 */
const SYNC_URL = 'http://127.0.0.1:8080/api/hm/lw/sync'

// Field and header names differ from each other so a hard-coded one shows.
const config = (over: Partial<EarlyConfig> = {}): EarlyConfig => ({
  baseUrl: '/api',
  sessionKey: 'lw.session',
  tokenField: 'access',
  tokenHeader: 'X-Token',
  requests: [SYNC],
  ...over,
})
/**
 * Only `access` may reach the header. The refresh value is there to show up if the wrong field
 * were read.
 */
const signedIn = { 'lw.session': JSON.stringify({ access: 'tok-1', refresh: 'r-1' }) }

type FetchFake = (url: string, init: RequestInit) => Promise<{ status: number; text(): Promise<string> }>
/**
 * Offers just `status` and `text()`, so a script that used more of a response would fail here.
 */
const answer =
  (status: number, text: string): FetchFake =>
  () =>
    Promise.resolve({ status, text: () => Promise.resolve(text) })

/**
 * Runs the generated script the way the page shell does, against fakes of the page's
 * storage, location, fetch and timer. The window is the real global, where takeEarly looks.
 */
function runShell(
  cfg: EarlyConfig,
  stored: Record<string, string>,
  opts: { href?: string; fetch?: FetchFake; userAgent?: string } = {},
) {
  const fetch = vi.fn(opts.fetch ?? answer(200, '{"code":200,"data":"early"}'))
  // Returns null for a missing key, as the real `getItem` does.
  const localStorage = { getItem: (key: string) => (key in stored ? stored[key] : null) }
  const location = { href: opts.href ?? PAGE }
  const timers: Array<{ fn: () => void; ms: number }> = []
  // Timers are recorded and not run, so a case can check the delay and fire the callback itself.
  const setTimeout = (fn: () => void, ms: number) => timers.push({ fn, ms })
  const navigator = { userAgent: opts.userAgent ?? 'Mozilla/5.0 (Linux; Android 14)' }
  // The parameter names shadow the real globals, so a bare `fetch` or `localStorage` in the script
  // resolves to the fake passed in the same position. The order here must match the arguments of
  // `run` below.
  const run = new Function(
    'window',
    'localStorage',
    'location',
    'fetch',
    'setTimeout',
    'navigator',
    earlyScript(cfg),
  )
  run(globalThis, localStorage, location, fetch, setTimeout, navigator)
  return { fetch, timers }
}

const early = () => (globalThis as Record<string, unknown>)[EARLY_GLOBAL]

afterEach(() => {
  // Deleting the global, unlike setting it to null, restores the state in which nothing was sent,
  // which the cases without a session compare with undefined.
  delete (globalThis as Record<string, unknown>)[EARLY_GLOBAL]
})

describe('earlyScript without a usable session', () => {
  // Each record fails at a different step: the lookup, the parse, reading a field of null, or the
  // check for a non-empty string. In all of them the script must end without throwing, because
  // `runShell` would pass the error on.
  it.each([
    ['nothing stored', {}],
    ['a record without the token field', { 'lw.session': '{"refresh":"r-1"}' }],
    ['an empty token', { 'lw.session': '{"access":""}' }],
    ['a token that is not a string', { 'lw.session': '{"access":42}' }],
    ['a stored null', { 'lw.session': 'null' }],
    ['a record that is not JSON', { 'lw.session': '{"access":' }],
    ['the token under another key only', { loginInfo: '{"access":"tok-1"}' }],
  ])('%s: sends nothing and leaves no global', (_name, stored: Record<string, string>) => {
    const { fetch, timers } = runShell(config(), stored)
    expect(fetch).not.toHaveBeenCalled()
    expect(early()).toBeUndefined()
    // No request means no keeping timer either.
    expect(timers).toHaveLength(0)
    expect(takeEarly(SYNC_URL, SYNC.body)).toBeNull()
  })
})

describe('earlyScript with a session', () => {
  it('sends exactly each configured POST with the token header and its body', () => {
    const { fetch } = runShell(config({ requests: [SYNC, NOTES] }), signedIn)
    // Comparing the whole call list fixes the number, the order and the exact headers, so an extra
    // request or header fails the case.
    expect(fetch.mock.calls).toEqual([
      [
        SYNC_URL,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Token': 'tok-1' },
          body: SYNC.body,
        },
      ],
      [
        'http://127.0.0.1:8080/api/hm/notes',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Token': 'tok-1' },
          body: NOTES.body,
        },
      ],
    ])
  })

  // The counter is used only if it is a whole number above zero and its `userId` matches the owner
  // record. With owner 7 and a kept 42, "since":0 becomes "since":42 and "full" stays true; the
  // other rows send the body unchanged.
  it.each([
    ['a kept counter of the owner', '{"userId":7,"since":42}', '{"userId":7}', '{"since":42,"full":true}'],
    ['nothing kept', undefined, '{"userId":7}', SYNC.body],
    ['a counter of another user', '{"userId":8,"since":42}', '{"userId":7}', SYNC.body],
    ['no owner', '{"userId":7,"since":42}', undefined, SYNC.body],
    ['a counter that is no whole number', '{"userId":7,"since":4.5}', '{"userId":7}', SYNC.body],
    ['zero', '{"userId":7,"since":0}', '{"userId":7}', SYNC.body],
    ['a text', '{"userId":7,"since":"9"}', '{"userId":7}', SYNC.body],
    ['broken JSON', '{since', '{"userId":7}', SYNC.body],
  ])('asks for what changed since the kept counter: %s', (_name, kept, owner, body) => {
    const stored: Record<string, string> = { ...signedIn }
    if (kept !== undefined) stored['lw.since'] = kept
    if (owner !== undefined) stored['lw.owner'] = owner
    const since = { key: 'lw.since', ownerKey: 'lw.owner' }
    const { fetch } = runShell(config({ requests: [{ ...SYNC, since }] }), stored)
    expect(fetch.mock.calls.map(([, init]) => init.body)).toEqual([body])
    // The request has to be filed under the body really sent, so a caller holding the same counter
    // finds it.
    expect(takeEarly(SYNC_URL, body)?.body).toBe(body)
  })

  it.each([
    ['a relative base', '/api', SYNC_URL],
    ['a relative base with a trailing slash', '/api/', SYNC_URL],
    ['an absolute base', 'https://api.lumawen.test/v1', 'https://api.lumawen.test/v1/hm/lw/sync'],
    [
      'an absolute base with trailing slashes',
      'https://api.lumawen.test/v1//',
      'https://api.lumawen.test/v1/hm/lw/sync',
    ],
    ['a bare absolute origin', 'https://api.lumawen.test', 'https://api.lumawen.test/hm/lw/sync'],
  ])('%s gives the absolute address', (_name, baseUrl, url) => {
    // The page sits under /app/ here, so a base of "/api" must be resolved from the origin and not
    // from the page's folder.
    const { fetch } = runShell(config({ baseUrl }), signedIn, {
      href: 'http://127.0.0.1:8080/app/index.html',
    })
    expect(fetch.mock.calls.map(([u]) => u)).toEqual([url])
    expect(takeEarly(url, SYNC.body)?.url).toBe(url)
  })

  it('a setting containing a script end cannot close the script element, and still arrives intact', () => {
    // An HTML parser ends a script element at its closing tag in any letter case, even inside a
    // string literal, and an opening comment mark can change how the rest is read. The hostile
    // text therefore sits in the body, the path and the session key.
    const body = '{"note":"</script><script>alert(1)</script><!--"}'
    const path = '/hm/</SCRIPT>'
    const cfg = config({ requests: [{ path, body }], sessionKey: 'k</script>' })
    const text = earlyScript(cfg)
    expect(text).not.toMatch(/<\/script/i)
    expect(text).not.toContain('<!--')
    const { fetch } = runShell(cfg, { 'k</script>': '{"access":"tok-1"}' })
    // Whatever escaping the generated text uses must vanish when it runs: the body and even the
    // angle brackets in the path arrive unchanged.
    expect(fetch.mock.calls.map(([u, init]) => [u, init.body])).toEqual([
      [`http://127.0.0.1:8080/api${path}`, body],
    ])
  })

  it('lets the requests go once the keeping time is over', () => {
    const { timers } = runShell(config(), signedIn)
    expect(timers.map((t) => t.ms)).toEqual([EARLY_KEEP_MS])
    expect(early()).toHaveLength(1)
    timers[0].fn()
    // The global ends as null here, while it stays undefined when nothing was sent; `takeEarly`
    // must answer null for both.
    expect(early()).toBeNull()
    expect(takeEarly(SYNC_URL, SYNC.body)).toBeNull()
  })
})

describe('takeEarly', () => {
  it('gives the matching request once, with its token and reply', async () => {
    runShell(config({ requests: [SYNC, NOTES] }), signedIn, { fetch: answer(200, '{"code":200,"data":[1]}') })
    const got = takeEarly(SYNC_URL, SYNC.body)
    expect(got).toMatchObject({ url: SYNC_URL, body: SYNC.body, token: 'tok-1' })
    await expect(got!.reply).resolves.toEqual({ status: 200, text: '{"code":200,"data":[1]}' })
    // Taking removes the request, so a repeated call for the same data gets null and cannot reuse
    // an old reply.
    expect(takeEarly(SYNC_URL, SYNC.body)).toBeNull()
    // The other request is still there to take.
    expect(takeEarly('http://127.0.0.1:8080/api/hm/notes', NOTES.body)?.token).toBe('tok-1')
  })

  it.each([
    ['another body', SYNC_URL, '{"since":5,"full":false}'],
    ['no body', SYNC_URL, undefined],
    ['another address', 'http://127.0.0.1:8080/api/hm/lw/other', SYNC.body],
    ['another origin', 'http://localhost:8080/api/hm/lw/sync', SYNC.body],
  ])('gives nothing for %s and keeps the request', (_name, url, body) => {
    runShell(config(), signedIn)
    expect(takeEarly(url, body)).toBeNull()
    // A failed match must not use up the request, so the right caller can still take it
    // afterwards.
    expect(takeEarly(SYNC_URL, SYNC.body)).not.toBeNull()
  })

  it('gives nothing when the shell sent nothing', () => {
    expect(takeEarly(SYNC_URL, SYNC.body)).toBeNull()
  })

  it.each([
    ['the fetch is rejected', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'the body cannot be read',
      () => Promise.resolve({ status: 200, text: () => Promise.reject(new TypeError('network error')) }),
    ],
  ] as Array<[string, FetchFake]>)('resolves as status 0 when %s', async (_name, fetch) => {
    runShell(config(), signedIn, { fetch })
    const got = takeEarly(SYNC_URL, SYNC.body)
    // The reply resolves even on failure, so a caller has to test for status 0 and not wait for a
    // rejection. Only the status is fixed here.
    await expect(got!.reply).resolves.toMatchObject({ status: 0 })
  })
})

describe('earlyScript before the privacy terms', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)'
  // The consent check concerns only user agents that match this pattern. For them the value under
  // `consentKey` must be a stored true: absent, false and unparsable values all hold the requests
  // back.
  const gated = config({ consentAgents: 'iPhone|iPad|iPod', consentKey: 'terms' })
  it.each([
    ['an iPhone that has not accepted them', IPHONE, {}, false],
    ['an iPhone with a refusal stored', IPHONE, { terms: 'false' }, false],
    ['an iPhone with damaged consent', IPHONE, { terms: '{' }, false],
    ['an iPhone that has accepted them', IPHONE, { terms: 'true' }, true],
    ['another device', 'Mozilla/5.0 (Linux; Android 14)', {}, true],
  ])('%s: sends %s', (_name, userAgent, consent: Record<string, string>, sends) => {
    // A valid session is present in each row, so a missing request can only come from the consent
    // check.
    const { fetch } = runShell(gated, { ...signedIn, ...consent }, { userAgent })
    expect(fetch.mock.calls.length > 0).toBe(sends)
  })
})
