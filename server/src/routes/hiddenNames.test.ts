/**
 * Names shown inline (nicknames, group names, remarks, file names) refuse or lose the
 * characters that could make them pass for another: controls, line breaks, bidi overrides
 * and isolates, zero-width characters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  MESSAGE_TYPE,
  MESSAGING_API,
  REPLY_CODE,
  type Envelope,
  type FileContent,
  type GroupRecord,
} from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../testing.js'

/**
 * Each pair is a label and the character under test. The label goes to the assertion as its
 * message, so a failure inside the loop names the character that got through.
 */
const HIDING = [
  ['a right-to-left override', '\u202E'],
  ['an isolate', '\u2066'],
  ['a zero-width space', '\u200B'],
  ['a newline', '\n'],
] as const

describe('names that hide characters', () => {
  let server: TestServer
  const ids: Record<string, number> = {}
  const tokens: Record<string, string> = {}
  let groupId = 0
  // Added to the millisecond clock shifted left by 22 bits when a local id is built, so two ids
  // made in the same millisecond still differ. A repeated id could be taken for a resend and
  // answered before the content is checked.
  let localSeq = 0n

  beforeAll(async () => {
    server = await startTestServer()
    for (const name of ['ann', 'ben']) {
      ids[name] = await server.createUser(name, `${name}-pass1`, { nickName: name })
      tokens[name] = (await server.login(name, `${name}-pass1`)).accessToken
    }
    // The friend remark and private message cases both name ben as the other side, so the
    // friendship has to exist before they run.
    await server.app.repos.friends.befriend(ids.ann!, ids.ben!)
    const created = await server.request<GroupRecord>(MESSAGING_API.groupCreate, {
      token: tokens.ann,
      body: { name: 'team', memberIds: [ids.ben] },
    })
    groupId = created.data.id
  })
  afterAll(() => server.close())

  // Posts a multipart form with plain fetch and returns the stored file's content record. The body
  // is just the eight bytes of a PDF header, because the test looks only at the name.
  const upload = async (fileName: string) => {
    const form = new FormData()
    form.append(
      'file',
      new Blob([new Uint8Array(Buffer.from('%PDF-1.4'))], { type: 'application/pdf' }),
      fileName,
    )
    const res = await fetch(`${server.apiUrl}/upload/file`, {
      method: 'POST',
      headers: { accessToken: tokens.ann! },
      body: form,
    })
    return ((await res.json()) as Envelope<FileContent>).data
  }

  // Each entry builds its request on demand. The table is read while tests are being collected,
  // before beforeAll has filled `ids` and `groupId`, so plain objects here would capture undefined
  // and 0.
  const places: Array<[string, (bad: string) => { path: string; method: string; body: unknown }]> = [
    [
      'nickname',
      (bad) => ({
        path: '/user/update',
        method: 'PUT',
        body: { nickName: `ann${bad}x`, sex: 0, signature: '', headImage: '', headImageThumb: '' },
      }),
    ],
    [
      'new group name',
      (bad) => ({ path: MESSAGING_API.groupCreate, method: 'POST', body: { name: `g${bad}x` } }),
    ],
    [
      'group rename',
      (bad) => ({ path: MESSAGING_API.groupModify, method: 'PUT', body: { id: groupId, name: `g${bad}x` } }),
    ],
    [
      'name in the group',
      (bad) => ({
        path: MESSAGING_API.groupModify,
        method: 'PUT',
        body: { id: groupId, remarkNickName: `a${bad}x` },
      }),
    ],
    [
      'name for the group',
      (bad) => ({
        path: MESSAGING_API.groupModify,
        method: 'PUT',
        body: { id: groupId, remarkGroupName: `a${bad}x` },
      }),
    ],
    [
      'friend remark',
      (bad) => ({
        path: MESSAGING_API.friendRemark,
        method: 'PUT',
        body: { friendId: ids.ben, remarkNickName: `b${bad}x` },
      }),
    ],
    [
      'file name in a message',
      (bad) => ({
        path: '/message/private/send',
        method: 'POST',
        body: {
          localId: String((BigInt(Date.now()) << 22n) + ++localSeq),
          type: MESSAGE_TYPE.FILE,
          recvId: ids.ben,
          content: JSON.stringify({ name: `invoice${bad}fdp.exe`, size: 8, url: '/api/file/x' }),
        },
      }),
    ],
  ]

  it.each(places)('refuses a %s holding a hidden character, with a clear text', async (_place, request) => {
    for (const [what, bad] of HIDING) {
      const { path, method, body } = request(bad)
      const env = await server.request(path, { token: tokens.ann, method, body })
      expect(env, what).toMatchObject({
        code: REPLY_CODE.INVALID_PARAM,
        message: expect.stringContaining('不可见字符'),
      })
    }
    // The same request with nothing hidden in the name is the control: it must not get this
    // refusal, or the loop above would prove nothing about the characters. Only the text is
    // compared, and a reply without a message counts as an empty one.
    const { path, method, body } = request('')
    const clean = await server.request(path, { token: tokens.ann, method, body })
    expect(clean.message ?? '').not.toContain('不可见字符')
  })

  it('stores an uploaded file under its name without hidden characters, its real extension last', async () => {
    // With the override in place the name would display as "invoiceexe.pdf". Once it is dropped,
    // the real ending shows.
    expect((await upload('invoice\u202Efdp.exe')).name).toBe('invoicefdp.exe')
    // 250 characters plus ".pdf" is 254 after the zero-width space goes, and the name is cut to
    // 200: 196 from the stem and 4 for the extension. Spreading the string counts code points
    // rather than UTF-16 units.
    const long = await upload(`${'报'.repeat(250)}\u200B.pdf`)
    expect(long.name.endsWith('报.pdf')).toBe(true)
    expect([...long.name]).toHaveLength(200)
  })
})
