/*
 * Tests how call builds a request from a route of the protocol's table, without a real server.
 * Before each test a new fake runtime is installed whose network handler records every request in
 * sent and answers with the same envelope. The tests then compare the recorded method, address and
 * body, and the data unwrapped from the envelope. A route that cannot be turned into an address
 * must fail before the handler is reached.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ACCOUNT_ROUTES, MESSAGING_ROUTES, route } from '@lumawen/protocol'
import { installRuntime, type HttpRequest } from '@/runtime'
import { createFakeRuntime, envelope, type FakeRuntime } from '@/runtime/fake'
import { call } from './call'

let fake: FakeRuntime
let sent: HttpRequest[]

beforeEach(() => {
  fake = createFakeRuntime()
  installRuntime(fake)
  sent = []
  fake.net.handler = async (req) => {
    sent.push(req)
    return envelope({ ok: true })
  }
})

/**
 * Drops the host and the leading /api, so expected addresses read as in the table; the search part
 * keeps its percent-encoding.
 */
const relative = (req: HttpRequest) => {
  const u = new URL(req.url)
  return u.pathname.replace(/^\/api/, '') + u.search
}

describe('call', () => {
  it.each([
    [
      'path parameter, no body',
      () => call(MESSAGING_ROUTES.recallGroup, { params: { id: 42 } }),
      'DELETE',
      '/message/group/recall/42',
      undefined,
    ],
    [
      'query in the given order, encoded',
      () => call(MESSAGING_ROUTES.groupJoinInfo, { query: { groupId: 3, token: 'a b&c' } }),
      'GET',
      '/group/join/info?groupId=3&token=a%20b%26c',
      undefined,
    ],
    [
      'body on a DELETE',
      () => call(MESSAGING_ROUTES.groupQuit, { body: { groupId: 9 } }),
      'DELETE',
      '/group/quit',
      { groupId: 9 },
    ],
    [
      'absent query values left out',
      () => call(ACCOUNT_ROUTES.complaintList, { query: { beforeId: 0, size: undefined as never } }),
      'GET',
      '/complaint/list?beforeId=0',
      undefined,
    ],
  ])('%s: the method and address come from the table', async (_name, run, method, address, body) => {
    await expect(run()).resolves.toEqual({ ok: true })
    expect(sent).toHaveLength(1)
    expect(sent[0]!.method.toUpperCase()).toBe(method)
    expect(relative(sent[0]!)).toBe(address)
    // Parsing the JSON text makes the comparison independent of key order; an absent body is kept
    // apart because undefined is not parseable.
    expect(sent[0]!.body === undefined ? undefined : JSON.parse(String(sent[0]!.body))).toEqual(body)
  })

  // The checks here are the expect-error marks: if a wrong call began to type-check, the unused
  // mark itself would fail the type check.
  it('holds query, body and reply to the types the table gives them', async () => {
    // @ts-expect-error a query field the route does not take
    await call(MESSAGING_ROUTES.readPrivate, { query: { friendId: 1, wrong: 2 } })
    // @ts-expect-error a body field the route does not take
    await call(MESSAGING_ROUTES.friendApply, { body: { nope: 1 } })
    // @ts-expect-error the friend list is not text
    const list: string = await call(MESSAGING_ROUTES.friendList)
    expect(list).toEqual({ ok: true })
  })

  it('refuses a route whose path parameter is missing, sending nothing', async () => {
    await expect(call(route('GET', '/x/:id'))).rejects.toThrow(':id')
    // The address is built before the request service is called, so the missing :id rejects the
    // promise with nothing recorded.
    expect(sent).toEqual([])
  })
})
