/** A friend request approved at once, by an account that approves everyone: its greeting is not lost. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MESSAGE_TYPE, MESSAGING_API, type MessageRecord } from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../testing.js'

// Sends requests to accounts that approve at once and checks what text the new chat holds. The
// three accounts are created once and shared by the cases, which therefore use different
// receivers. Each case reads the chat through the offline-message route from both sides, so the
// greeting has to be stored for both and not just pushed.
describe('a request approved at once', () => {
  let server: TestServer
  const ids: Record<string, number> = {}
  const tokens: Record<string, string> = {}

  beforeAll(async () => {
    server = await startTestServer()
    for (const name of ['asker', 'open', 'other']) {
      ids[name] = await server.createUser(name, `${name}-pass1`)
      tokens[name] = (await server.login(name, `${name}-pass1`)).accessToken
    }
  })
  afterAll(() => server.close())

  const texts = async (who: string, peer: string) => {
    const r = await server.request<MessageRecord[]>('/message/private/loadOfflineMessage?minId=0', {
      token: tokens[who],
    })
    // Keeps texts in either direction between the two. The filter on type drops the tip that opens
    // a new chat, which would otherwise make the second case look non-empty.
    return r.data
      .filter((m) => m.type === MESSAGE_TYPE.TEXT && (m.sendId === ids[peer] || m.recvId === ids[peer]))
      .map((m) => [m.sendId, m.content])
  }

  it.each([
    [
      'its greeting becomes the first message of the chat, for both',
      ' 你好，我是同学 ',
      [['asker', '你好，我是同学']],
    ],
    ['without a greeting the chat starts empty', '   ', []],
  ] as const)('%s', async (_name, remark, expected) => {
    // A blank greeting goes to the account not used by the first case, so that case's message
    // cannot turn up here.
    const peer = remark.trim() ? 'open' : 'other'
    const r = await server.request(MESSAGING_API.friendApply, {
      token: tokens.asker,
      body: { friendId: ids[peer], remark },
    })
    expect(r.code).toBe(200)
    // The rows name the sender because ids exist only once `beforeAll` has run; they are looked up
    // here.
    const want = expected.map(([from, text]) => [ids[from], text])
    expect(await texts(peer, 'asker')).toEqual(want)
    expect(await texts('asker', peer)).toEqual(want)
  })
})
