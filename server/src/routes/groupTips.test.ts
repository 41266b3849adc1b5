/**
 * The tips a group's life leaves in its chat, stored for the offline pull: the members a
 * group is created with are told as those invited later are, and what every member sees
 * changed (name, picture, notice) is said in the chat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  MESSAGE_TYPE,
  MESSAGING_API,
  REPLY_CODE,
  type GroupRecord,
  type MessageRecord,
} from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../testing.js'

describe('group tips', () => {
  let server: TestServer
  const ids: Record<string, number> = {}
  const tokens: Record<string, string> = {}

  beforeAll(async () => {
    server = await startTestServer()
    for (const name of ['owner', 'ann', 'bo']) {
      ids[name] = await server.createUser(name, `${name}-pass1`, { nickName: `${name}-nick` })
      tokens[name] = (await server.login(name, `${name}-pass1`)).accessToken
    }
    for (const name of ['ann', 'bo']) await server.app.repos.friends.befriend(ids.owner!, ids[name]!)
  })
  afterAll(() => server.close())

  const call = <T = unknown>(who: string, path: string, init: { method?: string; body?: unknown } = {}) =>
    server.request<T>(path, { token: tokens[who], ...init })
  /** The tips of a group a member's pull brings, as catalogue references. */
  const tips = async (who: string, groupId: number) => {
    const r = await call<MessageRecord[]>(who, '/message/group/loadOfflineMessage?minId=0')
    return r.data
      .filter((m) => m.groupId === groupId && m.type === MESSAGE_TYPE.TIP_TEXT)
      .map((m) => JSON.parse(m.content) as { key: string; params?: string[] })
  }

  it('tells the members a group is created with, and says every change all members see', async () => {
    const created = await call<GroupRecord>('owner', MESSAGING_API.groupCreate, {
      body: { name: 'first', memberIds: [ids.ann, ids.bo] },
    })
    expect(created.code).toBe(REPLY_CODE.OK)
    const groupId = created.data.id
    const invite = { key: 'tip.group.invite', params: ['owner-nick', 'ann-nick、bo-nick'] }
    expect(await tips('bo', groupId)).toEqual([invite])

    const edit = await call('owner', MESSAGING_API.groupModify, {
      method: 'PUT',
      body: { id: groupId, name: 'second', notice: 'read me' },
    })
    expect(edit.code).toBe(REPLY_CODE.OK)
    // A member's own remark is nobody else's business: no tip.
    await call('ann', MESSAGING_API.groupModify, {
      method: 'PUT',
      body: { id: groupId, remarkGroupName: 'mine' },
    })
    expect(await tips('ann', groupId)).toEqual([
      invite,
      { key: 'tip.group.rename', params: ['owner-nick', 'second'] },
      { key: 'tip.group.notice', params: ['owner-nick'] },
    ])
  })
})
