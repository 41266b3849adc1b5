/*
 * Checks over HTTP how a built app is delivered: which compressed variant, status and cache header
 * a path gets. The setup writes a tiny build into a temporary folder and then starts one server on
 * it, which the tests share and do not change. The tests go through `get`, which states the
 * accepted encodings explicitly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.js'

// A built app in miniature: each file with the variants the build writes beside it.
const JS = 'export const text = "' + 'habit '.repeat(400) + '"\n'
const HTML =
  '<!doctype html><title>Lumawen</title><script type="module" src="/assets/index-abc123.js"></script>'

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
  // Started after the files are written, because registerAppPages looks for index.html once, at
  // registration.
  server = await startTestServer({ appDistDir: dist })
})
afterAll(async () => {
  // With `?.` the folder is still removed when the server failed to start.
  await server?.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, acceptEncoding: string) =>
  fetch(server.baseUrl + url, { headers: { 'accept-encoding': acceptEncoding } })

describe('the built app', () => {
  // headers.get gives null for an absent header, so the identity row expects no content-encoding.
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

  // The last path has no file in the folder: it is answered with index.html by the fallback, which
  // sets no-cache itself.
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
    // The .js extension keeps the fallback from answering with the page.
    expect((await get('/assets/missing-000.js', 'br')).status).toBe(404)
  })
})
