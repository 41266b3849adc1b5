/*
 * Runs the server in-process and sends it real HTTP requests to pin how it treats JSON bodies:
 * what is refused, with which status and code, and whether the text reached JSON.parse at all. One
 * server, one logged-in token and one friend id are set up first and shared by the tests. The
 * requests go through a small fetch helper that returns status and envelope, and a JSON.parse spy
 * measures the parsing.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE, REPLY_CODE } from '@lumawen/protocol'
import { startTestServer, testDatabaseKind, type TestServer } from './testing.js'

/** Raw request: the status, the envelope, and the text the server answered. */
async function raw(server: TestServer, path: string, init: RequestInit) {
  const res = await fetch(server.apiUrl + path, init)
  return { status: res.status, env: (await res.json()) as { code: number; message?: string } }
}

describe(`request bodies (${testDatabaseKind()})`, () => {
  let server: TestServer
  let token: string
  let friendId: number
  beforeAll(async () => {
    server = await startTestServer()
    token = (await server.login('demo', 'demo123456')).accessToken
    friendId = (await server.app.repos.users.findByUserName('linxia'))!.id
  })
  // If startup throws, `server` is still undefined, hence the optional call.
  afterAll(() => server?.close())

  /** Counts JSON.parse calls on text at least `min` characters long while `fn` runs. */
  const parsesOf = async (min: number, fn: () => Promise<unknown>) => {
    // The spy calls through, so requests behave normally. It sees the server's parsing because
    // both run in this process; the length filter drops small parses such as reply envelopes.
    const spy = vi.spyOn(JSON, 'parse')
    try {
      await fn()
      return spy.mock.calls.filter(([text]) => typeof text === 'string' && text.length >= min).length
    } finally {
      // Runs after the count is computed, and also when `fn` throws, so later tests get the real
      // JSON.parse back.
      spy.mockRestore()
    }
  }

  // 127,781 characters: far above PUBLIC_BODY_MAX (16,384) yet under BODY_LIMIT (131,072), so a
  // refusal comes from the missing session, not from the general size limit.
  const wide = JSON.stringify(Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i])))

  it('refuses a wide body without a valid token with 401, before reading it', async () => {
    // A missing token and an invalid one take different paths in the onRequest hook: only the
    // missing one also closes the connection.
    for (const headers of [{}, { accessToken: 'not-a-token' }] as Array<Record<string, string>>) {
      let answer: Awaited<ReturnType<typeof raw>> | undefined
      const parsed = await parsesOf(wide.length, async () => {
        answer = await raw(server, '/message/private/send', {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: wide,
        })
      })
      expect(answer!.status).toBe(401)
      expect(answer!.env.code).toBe(REPLY_CODE.NOT_LOGGED_IN)
      expect(parsed).toBe(0)
    }
    // The public forms still work without a token.
    const login = await raw(server, '/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ terminal: 0, userName: 'demo', password: 'wrong-pass-1' }),
    })
    // BUSINESS rather than NOT_LOGGED_IN shows the small body got past the token hook and the
    // login itself rejected the password.
    expect(login.env.code).toBe(REPLY_CODE.BUSINESS)
  })

  it('refuses deep nesting and oversized bodies without parsing them', async () => {
    // 100,000 characters, within the route's size limit, so depth alone causes the refusal.
    const deep = '['.repeat(50_000) + ']'.repeat(50_000)
    let answer: Awaited<ReturnType<typeof raw>> | undefined
    const parsed = await parsesOf(deep.length, async () => {
      answer = await raw(server, '/message/private/send', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accessToken: token },
        body: deep,
      })
    })
    expect(answer!.status).toBe(400)
    expect(answer!.env.message).toBe('请求体嵌套过深')
    expect(parsed).toBe(0)

    const send = (content: string) =>
      raw(server, '/message/private/send', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accessToken: token },
        body: JSON.stringify({ type: MESSAGE_TYPE.FILE, recvId: friendId, content }),
      })
    // A message may carry 64 KB of content, even escaped; far more is refused as too large.
    const quoted = JSON.stringify({ name: '"'.repeat(32_000), size: 1, url: 'https://x.example/f' })
    // Each quote is escaped twice, once in the content and once in the body: 32,000 become about
    // 128,000 characters, still below three times CONTENT_MAX. Only the size refusal is ruled out
    // here, not other errors.
    expect((await send(quoted)).env.message).not.toBe('请求体过大')
    expect((await send('x'.repeat(300 * 1024))).env.message).toBe('请求体过大')
    // Other routes take far less.
    const other = await raw(server, '/friend/apply', {
      method: 'POST',
      headers: { 'content-type': 'application/json', accessToken: token },
      body: JSON.stringify({ friendId, remark: 'x'.repeat(150 * 1024) }),
    })
    // 153,600 characters would fit a message route but exceed the 131,072 bytes of BODY_LIMIT.
    expect(other.env.message).toBe('请求体过大')
  })

  it('refuses text that is not well-formed Unicode, in bodies, keys and query strings', async () => {
    const json = (path: string, body: string, method = 'POST') =>
      raw(server, path, {
        method,
        headers: { 'content-type': 'application/json', accessToken: token },
        body,
      })
    // The doubled backslashes send JSON escapes as plain ASCII, so those surrogates appear only
    // once the text is decoded. The raw bytes and the query string instead carry a surrogate
    // encoded directly, which is not valid UTF-8. The requests start while this array is built and
    // are awaited in order below.
    const cases: Array<[string, Promise<Awaited<ReturnType<typeof raw>>>]> = [
      [
        'lone high surrogate',
        json('/message/private/send', `{"type":0,"recvId":${friendId},"content":"a\\ud83db"}`),
      ],
      [
        'lone low surrogate',
        json('/message/private/send', `{"type":0,"recvId":${friendId},"content":"\\udc00"}`),
      ],
      [
        'in a key',
        json('/message/private/send', `{"type":0,"recvId":${friendId},"content":"a","\\ud800":1}`),
      ],
      ['public form', json('/login', '{"terminal":0,"userName":"de\\udfffmo","password":"demo123456"}')],
      [
        'invalid UTF-8 bytes',
        fetch(server.apiUrl + '/message/private/send', {
          method: 'POST',
          headers: { 'content-type': 'application/json', accessToken: token },
          body: Buffer.concat([
            Buffer.from(`{"type":0,"recvId":${friendId},"content":"a`),
            Buffer.from([0xed, 0xa0, 0xbd]),
            Buffer.from('b"}'),
          ]),
        }).then(async (r) => ({ status: r.status, env: (await r.json()) as { code: number } })),
      ],
      ['query string', raw(server, '/user/findByName?name=%ED%A0%BD', { headers: { accessToken: token } })],
    ]
    for (const [name, pending] of cases) {
      const { status, env } = await pending
      // `name` sits on both sides so a failed comparison shows which case broke.
      expect({ name, status, code: env.code }).toEqual({ name, status: 400, code: REPLY_CODE.INVALID_PARAM })
    }
    // A well-formed pair goes through and comes back as sent.
    const sent = await json(
      '/message/private/send',
      `{"type":0,"recvId":${friendId},"content":"a\\ud83d\\ude00b"}`,
    )
    expect(sent.env.code).toBe(200)
    const pulled = await server.request<Array<{ content: string }>>(
      '/message/private/loadOfflineMessage?minId=0',
      {
        token,
      },
    )
    // Checks for membership because the pull from id 0 may return other messages too.
    expect(pulled.data.map((m) => m.content)).toContain('a😀b')
  })
})
