/**
 * Social notices between two nodes over Redis: a friend's online state and a removal made
 * on one node reach the devices held by the other.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { MESSAGE_TYPE, MESSAGING_API, WS_CMD, type GroupRecord, type MessageRecord } from '@lumawen/protocol'
import { sleep } from '../dev/ports.js'
import {
  openSocket,
  startTestCluster,
  testDatabaseKind,
  type TestCluster,
  type TestSocket,
} from '../testing.js'

describe(`social notices across two nodes (${testDatabaseKind()})`, () => {
  let cluster: TestCluster
  // Each socket is added as soon as it opens, so afterEach can end it even when a later
  // expectation fails.
  const sockets: TestSocket[] = []
  beforeAll(async () => {
    cluster = await startTestCluster(2)
  })
  afterEach(() => {
    // splice(0) returns the sockets and empties the list in one step, so none is terminated twice.
    for (const s of sockets.splice(0)) s.ws.terminate()
  })
  // The optional call covers a cluster that failed to start.
  afterAll(() => cluster?.close())

  const node = (i: number) => cluster.nodes[i]!
  const noticeOf = async (s: TestSocket, cmd: number, type: number) => {
    // Notices arrive asynchronously, so the frames are polled up to 250 times, 20 ms apart, about
    // five seconds of waiting. Each pass searches from the first frame: a notice that came before
    // the call still counts, and of several with the same type the earliest is returned.
    for (let i = 0; i < 250; i++) {
      const m = s.frames
        .filter((f) => f.cmd === cmd)
        .map((f) => f.data as MessageRecord)
        .find((d) => d.type === type)
      if (m) return m
      await sleep(20)
    }
    throw new Error(`no notice of type ${type}`)
  }

  it('tells a friend on the other node of online state and of a removal from a group', async () => {
    const owner = await node(0).createUser('owner', 'owner-pass-1', { nickName: '群主' })
    const member = await node(0).createUser('member', 'member-pass-1', { nickName: '成员' })
    await node(0).app.repos.friends.befriend(owner, member)
    const ownerToken = (await node(0).login('owner', 'owner-pass-1')).accessToken
    const memberToken = (await node(1).login('member', 'member-pass-1')).accessToken
    // The owner must be connected before the member, or nobody would be listening when the member
    // comes online.
    const ownerSocket = await openSocket(node(0).wsUrl, ownerToken)
    sockets.push(ownerSocket)
    const group = await node(0).request<GroupRecord>(MESSAGING_API.groupCreate, {
      token: ownerToken,
      body: { name: 'two nodes', memberIds: [member] },
    })

    // Opening this socket on node 1 is the event that the owner, on node 0, has to hear about.
    const memberSocket = await openSocket(node(1).wsUrl, memberToken)
    sockets.push(memberSocket)
    const online = await noticeOf(ownerSocket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.FRIEND_ONLINE)
    expect(JSON.parse(online.content)).toMatchObject({ userId: member, online: true })

    // The removal is requested on node 0 while the member's socket is held by node 1, so both
    // notices below have to cross over.
    const removed = await node(0).request(MESSAGING_API.groupRemoveMembers, {
      token: ownerToken,
      method: 'DELETE',
      body: { groupId: group.data.id, userIds: [member] },
    })
    expect(removed.code).toBe(200)
    const gone = await noticeOf(memberSocket, WS_CMD.GROUP_MESSAGE, MESSAGE_TYPE.GROUP_DEL)
    // Other fields of the group are ignored here, but the member list must be exactly empty.
    expect(JSON.parse(gone.content)).toMatchObject({ id: group.data.id, quit: true, members: [] })
    const tip = await noticeOf(memberSocket, WS_CMD.GROUP_MESSAGE, MESSAGE_TYPE.TIP_TEXT)
    // The order of params matters: first the nickname of the one who removed, then that of the one
    // removed.
    expect(JSON.parse(tip.content)).toEqual({ key: 'tip.group.remove', params: ['群主', '成员'] })
  })
})
