/*
 * Exercises uploading, serving, sharing and signing of files over real HTTP, against one server
 * started for the whole suite. Three accounts are logged in before the first test, and their
 * tokens and ids sit in maps the tests look up by user name. A test typically uploads as one user,
 * then fetches the returned address as others or with no token to see who is let in. Files,
 * messages and stickers stay on the server from one test to the next, so a check on a complete
 * list depends on what ran before it.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import {
  MESSAGE_TYPE,
  REPLY_CODE,
  type Envelope,
  MESSAGING_API,
  type FileContent,
  type FileSignReply,
  type ImageContent,
} from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../testing.js'

/**
 * Shared by the three accounts logged in below.
 */
const PASSWORD = 'demo123456'

describe('uploads', () => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    // Limits small enough to exceed cheaply: the 60,000-byte file further down is over the 50,000
    // allowed, while the generated pictures must stay under 200,000.
    server = await startTestServer({ uploadImageMaxBytes: 200_000, uploadFileMaxBytes: 50_000 })
    for (const name of ['demo', 'linxia', 'chensi']) {
      tokens[name] = (await server.login(name, PASSWORD)).accessToken
      // The id is needed for sending messages and for altering signed addresses. The account must
      // already exist once the server has started, or this throws and the suite cannot run.
      ids[name] = (await server.app.repos.users.findByUserName(name))!.id
    }
  })
  afterAll(() => server.close())

  // Uploads as `who` and returns the reply's envelope. The HTTP status is not looked at, so a
  // refusal shows up in `code`, not as an exception. `type` is only what the client claims; the
  // server goes by the bytes.
  async function upload<T>(who: string, kind: string, bytes: Buffer, fileName: string, type: string) {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), fileName)
    // No content type is set by hand: fetch derives it from the form together with the multipart
    // boundary, without which the body could not be parsed.
    const res = await fetch(`${server.apiUrl}/upload/${kind}`, {
      method: 'POST',
      headers: { accessToken: tokens[who]! },
      body: form,
    })
    return (await res.json()) as Envelope<T>
  }
  /** Fetches a served file and reads it whole, so no connection is left half-read. */
  const fetchFile = async (who: string | null, url: string, headers: Record<string, string> = {}) => {
    // A null `who` sends no token at all, which is how the anonymous and signed-address cases are
    // made.
    const res = await fetch(server.baseUrl + url, {
      headers: who ? { accessToken: tokens[who]!, ...headers } : headers,
    })
    const body = Buffer.from(await res.arrayBuffer())
    return { status: res.status, headers: res.headers, body, text: () => body.toString('utf8') }
  }

  // One flat colour compresses to very little, so even 800 by 600 stays far below the picture
  // limit.
  const png = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#7fae91' } })
      .png()
      .toBuffer()

  it('stores a picture with a thumbnail and answers its size', async () => {
    const r = await upload<ImageContent>('demo', 'image', await png(800, 600), 'park.png', 'image/png')
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ width: 800, height: 600 })
    const thumb = await fetchFile('demo', r.data.thumbUrl)
    expect(thumb.status).toBe(200)
    expect(thumb.headers.get('content-type')).toBe('image/jpeg')
    const meta = await sharp(thumb.body).metadata()
    // The thumbnail fits inside a 360-pixel square with its proportions kept: 800 by 600 becomes
    // 360 by 270, so only the longer side is compared.
    expect(Math.max(meta.width!, meta.height!)).toBe(360)
    const original = await fetchFile('demo', r.data.originUrl)
    expect(original.headers.get('content-type')).toBe('image/png')
    expect(original.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('stores pictures without their location or camera data, turned as they are meant to show', async () => {
    // Recognisable values in both the camera and the location blocks, so that leftovers can be
    // detected in the stored copy.
    const exif = {
      IFD0: { Make: 'PhoneMaker', Model: 'X1', Artist: 'someone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E' },
    }
    const base = sharp({ create: { width: 40, height: 20, channels: 3, background: '#7fae91' } })
    for (const [format, mime] of [
      ['jpeg', 'image/jpeg'],
      ['png', 'image/png'],
      ['webp', 'image/webp'],
    ] as const) {
      // Orientation 6 means the picture is shown turned a quarter, so 40 by 20 pixels must be
      // reported and stored as 20 by 40. The base is cloned because each format needs its own
      // pipeline.
      const bytes = await base
        .clone()
        .withExif(exif)
        .withMetadata({ orientation: 6 })
        .toFormat(format)
        .toBuffer()
      // Proves the sample really carries EXIF; without this, the check that it is gone could pass
      // for nothing.
      expect((await sharp(bytes).metadata()).exif).toBeDefined()
      const r = await upload<ImageContent>('demo', 'image', bytes, `p.${format}`, mime)
      expect(r.data).toMatchObject({ width: 20, height: 40 })
      const original = await fetchFile('demo', r.data.originUrl)
      expect(original.headers.get('content-type')).toBe(mime)
      const meta = await sharp(original.body).metadata()
      // A missing orientation counts as 1, the upright one. The format is part of the compared
      // object so that a failure tells which round of the loop it came from.
      expect({ format, exif: meta.exif, xmp: meta.xmp, orientation: meta.orientation ?? 1 }).toEqual({
        format,
        exif: undefined,
        xmp: undefined,
        orientation: 1,
      })
      expect([meta.width, meta.height]).toEqual([20, 40])
      // Searches the raw bytes too, which would catch the maker's name left somewhere the metadata
      // reader does not report.
      expect(original.body.includes(Buffer.from('PhoneMaker'))).toBe(false)
    }
  })

  it('refuses a wrong type by its bytes, an oversized file and an empty one', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>')
    // File name and declared type both say PNG, yet the content is markup, so neither claim may
    // decide.
    const disguised = await upload('demo', 'image', html, 'cat.png', 'image/png')
    expect(disguised.code).toBe(REPLY_CODE.INVALID_PARAM)
    // A PNG signature followed by 64 zero bytes: the right opening is not enough, the picture must
    // also be readable.
    const broken = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(64)])
    expect((await upload('demo', 'image', broken, 'broken.png', 'image/png')).code).toBe(
      REPLY_CODE.INVALID_PARAM,
    )
    // Lists the upload folder recursively and keeps paths containing a dot, which leaves out plain
    // subfolders and keeps the stored files with their extensions.
    const stored = async () =>
      (await fs.readdir(path.join(server.dataDir, 'uploads'), { recursive: true })).filter((f) =>
        f.includes('.'),
      )
    const before = await stored()
    // The expected text is the one for the kind's own limit, which tells this refusal apart from a
    // full quota.
    const big = await upload('demo', 'file', Buffer.alloc(60_000, 1), 'big.bin', 'application/octet-stream')
    expect(big).toMatchObject({
      code: REPLY_CODE.INVALID_PARAM,
      message: expect.stringContaining('不能超过'),
    })
    // Nothing of a refused upload stays behind.
    expect(await stored()).toEqual(before)
    expect((await upload('demo', 'audio', Buffer.from('plain text'), 'a.ogg', 'audio/ogg')).code).toBe(
      REPLY_CODE.INVALID_PARAM,
    )
    // Without a token the login check answers first, so the empty form is never judged.
    const unsigned = await fetch(`${server.apiUrl}/upload/file`, { method: 'POST', body: new FormData() })
    expect(((await unsigned.json()) as Envelope).code).toBe(REPLY_CODE.NOT_LOGGED_IN)
  })

  it('serves a file only to the uploader and to those who may see a message carrying it', async () => {
    const bytes = Buffer.from('%PDF-1.4 minutes of the meeting')
    const r = await upload<FileContent>('demo', 'file', bytes, '会议 纪要.pdf', 'application/pdf')
    // Spaces and non-ASCII characters in the client's name must survive, although the file is
    // stored under a generated one.
    expect(r.data).toMatchObject({ name: '会议 纪要.pdf', size: bytes.length })
    // A signed-in user without access gets 404, the same as for a file that does not exist; only a
    // request without a login gets 401.
    expect((await fetchFile('linxia', r.data.url)).status).toBe(404)
    expect((await fetchFile(null, r.data.url)).status).toBe(401)

    // Nobody may send a file they cannot see.
    const stolen = await server.request('/message/private/send', {
      token: tokens.linxia,
      body: { type: MESSAGE_TYPE.FILE, content: JSON.stringify(r.data), recvId: ids.demo },
    })
    // If this went through, the sender would become party to a message carrying the file and so
    // gain access to it by their own doing.
    expect(stolen.code).toBe(REPLY_CODE.FORBIDDEN)

    // The message is what opens the file: the address that gave linxia a 404 above must now answer
    // 200.
    const sent = await server.request('/message/private/send', {
      token: tokens.demo,
      body: { type: MESSAGE_TYPE.FILE, content: JSON.stringify(r.data), recvId: ids.linxia },
    })
    expect(sent.code).toBe(200)
    const got = await fetchFile('linxia', r.data.url)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('application/pdf')
    // The extended header form carries the name percent-encoded as UTF-8, since a plain header
    // value cannot hold these characters.
    expect(got.headers.get('content-disposition')).toContain(
      `filename*=UTF-8''${encodeURIComponent('会议 纪要.pdf')}`,
    )
    expect(got.body.equals(bytes)).toBe(true)
    // Never the session token in the address: media elements get a signed one instead.
    expect((await fetchFile(null, `${r.data.url}?accessToken=${tokens.linxia}`)).status).toBe(401)
    // A private message opens the file to its two parties only, and chensi is neither.
    expect((await fetchFile('chensi', r.data.url)).status).toBe(404)
    // Both ends of a range are included, so 0-4 is five bytes.
    const part = await fetchFile('linxia', r.data.url, { range: 'bytes=0-4' })
    expect(part.status).toBe(206)
    expect(part.text()).toBe('%PDF-')
  })

  it('opens a group member’s picture to the group, not to outsiders', async () => {
    const groups = await server.request<Array<{ id: number; members: Array<{ userId: number }> }>>(
      '/group/list',
      {
        token: tokens.demo,
      },
    )
    // The reading group has zhouyi, demo and chensi; linxia is not in it.
    const readers = groups.data.find((g) => !g.members.some((m) => m.userId === ids.linxia))!
    const img = await upload<ImageContent>('demo', 'image', await png(40, 30), 'x.png', 'image/png')
    const sent = await server.request('/message/group/send', {
      token: tokens.demo,
      body: { type: MESSAGE_TYPE.IMAGE, content: JSON.stringify(img.data), groupId: readers.id },
    })
    expect(sent.code).toBe(200)
    // The message content names both the picture and its thumbnail; the member is tried on one and
    // the outsider on the other.
    expect((await fetchFile('chensi', img.data.thumbUrl)).status).toBe(200)
    expect((await fetchFile('linxia', img.data.originUrl)).status).toBe(404)
  })

  it('adds a picture one may see to the custom stickers, and refuses one that is not theirs', async () => {
    const img = await upload<ImageContent>('demo', 'image', await png(64, 64), 's.png', 'image/png')
    // Nobody has sent chensi this picture, so knowing its addresses must not be enough to keep it
    // as a sticker.
    expect((await server.request('/sticker/custom/add', { token: tokens.chensi, body: img.data })).code).toBe(
      REPLY_CODE.FORBIDDEN,
    )
    const added = await server.request('/sticker/custom/add', { token: tokens.demo, body: img.data })
    expect(added.code).toBe(200)
    const albums = await server.request<Array<{ custom: boolean; stickers: Array<{ url: string }> }>>(
      '/sticker/album/list',
      { token: tokens.demo },
    )
    // The whole list is compared, so this holds only while no earlier test gives demo a custom
    // sticker.
    expect(albums.data.find((a) => a.custom)!.stickers.map((x) => x.url)).toEqual([img.data.originUrl])
    // The shared album's pictures open for everyone signed in.
    const shared = albums.data.find((a) => !a.custom)!
    expect((await fetchFile('chensi', shared.stickers[0]!.url)).status).toBe(200)
  })

  describe('signed file addresses', () => {
    // Takes stored names, not addresses, and returns the reply's data without checking its code.
    const sign = async (who: string, names: string[]) =>
      (await server.request<FileSignReply>(MESSAGING_API.fileSign, { token: tokens[who], body: { names } }))
        .data
    // The last part of an upload's address is the name it is stored under.
    const nameOf = (url: string) => url.split('/').pop()!

    it('signs only what the caller may see, and the address opens that file alone, for a while', async () => {
      const own = await upload<FileContent>(
        'linxia',
        'file',
        Buffer.from('%PDF-1.4 own'),
        'own.pdf',
        'application/pdf',
      )
      const other = await upload<FileContent>(
        'chensi',
        'file',
        Buffer.from('%PDF-1.4 x'),
        'x.pdf',
        'application/pdf',
      )
      const [mine, theirs] = [nameOf(own.data.url), nameOf(other.data.url)]
      // One name of the caller's own, one belonging to chensi and never shared, and one that is
      // malformed. The last two are left out of the reply without failing the whole request.
      const signed = await sign('linxia', [mine, theirs, 'not-a-name.jpg'])
      expect(Object.keys(signed.urls)).toEqual([mine])
      expect(signed.expiresIn).toBe(3600)
      const url = signed.urls[mine]!
      expect(url).not.toContain(tokens.linxia!)
      expect(url).not.toMatch(/accessToken/i)
      // Fetched without a token, so the query of the address is all that grants access.
      const opened = await fetchFile(null, url)
      expect(opened.status).toBe(200)
      expect(opened.text()).toBe('%PDF-1.4 own')

      const query = url.split('?')[1]!
      const tampered = query.replace(/u=\d+/, `u=${ids.chensi}`)
      // Changes one thing at a time: the signature moved to another file, the user id swapped for
      // chensi's, the start of `s` overwritten, and `e` set to 1. Each must fail by itself, which
      // shows that file, user, signature and `e` are all checked.
      const refused = [
        `${other.data.url}?${query}`,
        `${own.data.url}?${tampered}`,
        `${own.data.url}?${query.replace(/s=.{4}/, 's=AAAA')}`,
        `${own.data.url}?${query.replace(/e=\d+/, 'e=1')}`,
      ]
      // The address is passed as the message, so a failure names the variant that got through.
      for (const address of refused) expect((await fetchFile(null, address)).status, address).toBe(404)
    })

    it('opens nothing once the file is gone, however well signed', async () => {
      const img = await upload<FileContent>(
        'linxia',
        'file',
        Buffer.from('%PDF-1.4 y'),
        'y.pdf',
        'application/pdf',
      )
      const name = nameOf(img.data.url)
      const url = (await sign('linxia', [name])).urls[name]!
      // Removes only the database row, after signing, and leaves the stored bytes alone. The 404
      // below therefore shows that a valid signature does not replace the lookup of the record.
      await server.app.db.deleteFrom('uploads').where('name', '=', name).execute()
      expect((await fetchFile(null, url)).status).toBe(404)
    })
  })
})
