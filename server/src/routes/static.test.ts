/*
 * Writes a tiny build into a temporary directory, starts a test server on it and checks
 * compression, caching and security headers over real HTTP. The directory has to be complete
 * before the server starts, because index.html is read at that moment for its script hashes. Both
 * groups of tests share that server and directory and only read from them.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.js'

// A built app in miniature: each file with the variants the build writes beside it.
const JS = 'export const text = "' + 'habit '.repeat(400) + '"\n'
/**
 * The hash below covers exactly the text between the script tags; one extra space in the page
 * would give a different hash. Page and hash therefore both use this constant.
 */
const EARLY = 'window.early = 1'
/**
 * The second script has a src and gets no hash, so the expected policy lists a single one.
 */
const HTML =
  `<!doctype html><title>Lumawen</title><script>${EARLY}</script>` +
  '<script type="module" src="/assets/index-abc123.js"></script>'
const EARLY_HASH = `'sha256-${crypto.createHash('sha256').update(EARLY).digest('base64')}'`

let dist: string
let server: TestServer
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumawen-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(dist, name), text)
    fs.writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(text))
    fs.writeFileSync(path.join(dist, `${name}.gz`), gzipSync(text))
  }
  write('index.html', HTML)
  write('assets/index-abc123.js', JS)
  write('sw.js', 'self.x = 1')
  fs.mkdirSync(path.join(dist, 'static'))
  write('static/agreement.html', '<!doctype html><title>terms</title>')
  server = await startTestServer({ appDistDir: dist })
})
afterAll(async () => {
  // The server is closed before its files are removed; the optional call lets the directory go
  // even if the server never started.
  await server?.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * The header is set explicitly because fetch otherwise sends an accept-encoding of its own, which
 * would spoil the identity case.
 */
const get = (url: string, acceptEncoding: string) =>
  fetch(server.baseUrl + url, { headers: { 'accept-encoding': acceptEncoding } })

describe('the built app', () => {
  // The second value is the expected content-encoding; null means the header is absent, as
  // headers.get reports it.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a hashed asset as the variant %s asks for, cached for a year', async (accept, encoding) => {
    const res = await get('/assets/index-abc123.js', accept)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-encoding')).toBe(encoding)
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(res.headers.get('content-type')).toMatch(/javascript/)
    // fetch decodes the body: whatever was sent, the text is the file's.
    expect(await res.text()).toBe(JS)
  })

  // The first two addresses lead to the file itself. The third matches no file and has no
  // extension, so the fallback answers it with index.html.
  it.each(['/', '/index.html', '/pages/app/habit/today'])(
    'revalidates the page %s on every load',
    async (url) => {
      const res = await get(url, 'br')
      expect(res.status).toBe(200)
      expect(res.headers.get('cache-control')).toBe('no-cache')
      expect(await res.text()).toBe(HTML)
    },
  )

  it('answers a missing file with 404', async () => {
    // The .js extension keeps the fallback from sending the page, which a browser would otherwise
    // receive in place of a script.
    expect((await get('/assets/missing-000.js', 'br')).status).toBe(404)
  })
})

describe('security headers', () => {
  // Splits the policy into a map from directive to its values: "object-src 'none'; base-uri
  // 'self'" gives object-src → ['none'] and base-uri → ['self'], with the quotes kept. Without the
  // header the lookups give undefined and the expectations fail.
  const csp = (res: Response) =>
    new Map(
      (res.headers.get('content-security-policy') ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name!, values]),
    )

  // The policy depends on address and content type, not on status: a 404 under /assets/ still
  // carries the app's policy, while one under /api/ carries the closed one.
  it.each([
    // route, the frame ancestors it allows, whether it carries the app's policy
    ['/', "'none'", true],
    ['/pages/chat/chat', "'none'", true],
    ['/sw.js', "'none'", true],
    ['/static/agreement.html', "'self'", true],
    // Scripts run as workers under the policy they came with.
    ['/assets/index-abc123.js', "'none'", true],
    ['/api/system/config', "'none'", false],
    ['/api/no-such-route', "'none'", false],
    ['/assets/missing-000.js', "'none'", true],
    ['/file/avatar/1.svg', "'none'", false],
  ])('%s: framing %s, the app policy %s', async (url, ancestors, appPolicy) => {
    const res = await get(url, 'identity')
    const policy = csp(res)
    expect(policy.get('frame-ancestors')).toEqual([ancestors])
    // Older browsers read X-Frame-Options instead of frame-ancestors, so the two must agree.
    expect(res.headers.get('x-frame-options')).toBe(ancestors === "'self'" ? 'SAMEORIGIN' : 'DENY')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin')
    expect(res.headers.get('permissions-policy')).toMatch(
      /camera=\(self\), microphone=\(self\), geolocation=\(\)/,
    )
    if (appPolicy) {
      // The early inline script runs by its hash; no other inline or evaluated script does.
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", EARLY_HASH])
      expect(policy.get('object-src')).toEqual(["'none'"])
    } else {
      // Browsers fall back to default-src for scripts, images and other resources without a
      // directive of their own, so this one value blocks them.
      expect(policy.get('default-src')).toEqual(["'none'"])
    }
  })
})
