/**
 * What an upload leaves stored and counted when the disk fails, when its owner deletes it,
 * and when parallel uploads reach two nodes at once.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { MESSAGING_API, REPLY_CODE, type Envelope, type ImageContent } from '@lumawen/protocol'
import { startTestCluster, startTestServer, type TestCluster, type TestServer } from '../testing.js'

/**
 * Real PNG bytes made on the spot, so the image route has something it can decode. One flat colour
 * compresses to far less than the 300,000-byte quota set below, so the quota plays no part in the
 * picture tests.
 */
const picture = () =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: '#7fae91' } })
    .png()
    .toBuffer()

/**
 * Answers the parsed envelope and ignores the HTTP status, since the tests compare the code inside
 * the body. The file name takes its ending from the type: "image/png" gives a.png, "text/plain"
 * gives a.plain.
 */
async function upload<T>(baseApi: string, token: string, kind: string, bytes: Buffer, type: string) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), `a.${type.split('/')[1]}`)
  const res = await fetch(`${baseApi}/upload/${kind}`, {
    method: 'POST',
    headers: { accessToken: token },
    body: form,
  })
  return (await res.json()) as Envelope<T>
}

/** Files under the upload folder, at any depth (a half-written one included). */
async function storedFiles(dataDir: string): Promise<string[]> {
  // A folder that cannot be listed, such as one no upload has created yet, counts as holding no
  // files.
  const entries = await fs
    .readdir(path.join(dataDir, 'uploads'), { recursive: true, withFileTypes: true })
    .catch(() => [])
  return entries.filter((e) => e.isFile()).map((e) => e.name)
}

/**
 * Shaped like a Node file system error: `code` is the field diskRefusal reads to tell a disk
 * failure from others.
 */
const diskError = (code: string) =>
  Object.assign(new Error(`${code}: write failed`), { code, syscall: 'write' })

describe('uploads on one node', () => {
  let server: TestServer
  let token: string
  let userId: number
  beforeAll(async () => {
    // One server and one user serve all the tests here, so each test has to leave nothing stored:
    // the checks for zero bytes and an empty folder rely on it.
    server = await startTestServer({ seedDemo: false, uploadQuotaBytes: 300_000 })
    userId = await server.createUser('keeper', 'keeper-pass1')
    token = (await server.login('keeper', 'keeper-pass1')).accessToken
  })
  afterEach(() => vi.restoreAllMocks())
  afterAll(() => server.close())

  // The last column picks the keys that fail. The first case fails only at names ending in _t.jpg,
  // so a file already written must be taken back out; /./ fails at the first write.
  it.each([
    ['the disk fills up at the thumbnail', 'image', 'ENOSPC', /_t\.jpg$/],
    ['the folder is read-only', 'image', 'EROFS', /./],
    ['a file cannot be written', 'file', 'EACCES', /./],
  ])('stores and counts nothing, and says so plainly, when %s', async (_what, kind, code, failing) => {
    const { storage } = server.app.messaging
    // The real method is kept before the spy replaces it; calling storage.put inside the mock
    // would call the mock again.
    const put = storage.put.bind(storage)
    vi.spyOn(storage, 'put').mockImplementation(async (key, body, opts) => {
      if (failing.test(key)) {
        // A stream body is drained before failing, so that whatever feeds it is not left waiting
        // on bytes nobody reads.
        if (!Buffer.isBuffer(body)) body.resume()
        throw diskError(code)
      }
      return put(key, body, opts)
    })
    const before = await storedFiles(server.dataDir)
    const bytes = kind === 'image' ? await picture() : Buffer.from('plain notes\n'.repeat(100))
    const r = await upload(server.apiUrl, token, kind, bytes, kind === 'image' ? 'image/png' : 'text/plain')
    expect(r).toMatchObject({ code: REPLY_CODE.SERVER_ERROR, message: '存储空间不足' })
    expect(await storedFiles(server.dataDir)).toEqual(before)
    expect(await server.app.repos.uploads.usedBy(userId)).toBe(0)
  })

  it('lets the owner delete a picture with its thumbnail, which then stops counting; no one else may', async () => {
    const r = await upload<ImageContent>(server.apiUrl, token, 'image', await picture(), 'image/png')
    expect(r.code).toBe(REPLY_CODE.OK)
    // Takes the last part of the address and drops any query: "/file/a.png?s=1" would give a.png.
    const name = r.data.originUrl.split('/').pop()!.split('?')[0]!
    expect(await server.app.repos.uploads.usedBy(userId)).toBeGreaterThan(0)
    await server.createUser('other', 'other-pass1')
    const other = (await server.login('other', 'other-pass1')).accessToken
    const del = (t: string, n = name) =>
      server.request(MESSAGING_API.uploadDelete(n), { method: 'DELETE', token: t })
    // Asked while the file still exists, so this refusal is about who asks. It has the same code
    // as a missing file, which tells the other user nothing.
    expect((await del(other)).code).toBe(REPLY_CODE.NOT_FOUND)
    expect((await del(token)).code).toBe(REPLY_CODE.OK)
    expect(await server.app.repos.uploads.usedBy(userId)).toBe(0)
    expect(await storedFiles(server.dataDir)).toEqual([])
    const gone = await fetch(server.baseUrl + r.data.thumbUrl, { headers: { accessToken: token } })
    expect((await gone.json()) as Envelope<null>).toMatchObject({ code: REPLY_CODE.NOT_FOUND })
    expect((await del(token)).code).toBe(REPLY_CODE.NOT_FOUND)
  })
})

describe('the upload quota across two nodes', () => {
  let cluster: TestCluster
  const QUOTA = 400_000
  beforeAll(async () => {
    // The rate is set well above the six uploads of the test, so a refusal there comes from the
    // quota and not from the rate.
    cluster = await startTestCluster(2, { seedDemo: false, uploadQuotaBytes: QUOTA, uploadMaxPerMinute: 100 })
  })
  afterAll(() => cluster?.close())

  /** An upload whose body arrives slowly (no declared length), so parallel ones overlap. */
  const slowUpload = async (apiUrl: string, token: string, bytes: Buffer) => {
    const boundary = 'SlOw'
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n` +
        'Content-Type: text/plain\r\n\r\n',
    )
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    // The head and 100 bytes go out at once and the rest a second later, so all six requests are
    // open together. With no content-length, `allow` takes the declared size as Infinity and asks
    // for the kind's full limit.
    const body = new ReadableStream<Uint8Array>({
      async start(c) {
        c.enqueue(new Uint8Array(Buffer.concat([head, bytes.subarray(0, 100)])))
        await new Promise((r) => setTimeout(r, 1000))
        c.enqueue(new Uint8Array(Buffer.concat([bytes.subarray(100), tail])))
        c.close()
      },
    })
    // Node's fetch refuses a stream as body unless `duplex` is 'half'.
    const res = await fetch(`${apiUrl}/upload/file`, {
      method: 'POST',
      headers: { accessToken: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit)
    return (await res.json()) as Envelope<unknown>
  }

  it('holds parallel uploads on both nodes to one quota', async () => {
    const [a, b] = cluster.nodes as [TestServer, TestServer]
    const userId = await a.createUser('sharer', 'sharer-pass1')
    const token = (await a.login('sharer', 'sharer-pass1')).accessToken
    // One file of 250,000 bytes fits the quota of 400,000; two would need 500,000.
    const file = Buffer.from('x'.repeat(250_000))
    const replies = await Promise.all([a, b, a, b, a, b].map((n) => slowUpload(n.apiUrl, token, file)))
    const codes = replies.map((r) => `${r.code} ${r.message ?? ''}`)
    // At least one must get through, or a server that refused everything would pass the checks
    // below.
    expect(codes).toContain(`${REPLY_CODE.OK} `)
    // The space after the code keeps a longer code that starts with the same digits from matching.
    expect(
      codes.filter(
        (c) => !c.startsWith(`${REPLY_CODE.OK} `) && !c.startsWith(`${REPLY_CODE.PAYLOAD_TOO_LARGE} `),
      ),
    ).toEqual([])
    expect(await a.app.repos.uploads.usedBy(userId)).toBeLessThanOrEqual(QUOTA)
  })
})
