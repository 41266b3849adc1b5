/** The call services of one node, over state shared through Redis when the nodes have it. */
import type { FastifyInstance } from 'fastify'
import { MESSAGE_TYPE, WS_CMD } from '@lumawen/protocol'
import { groupRecord, privateRecord } from '../db/messageRecords.js'
import type { RedisLink } from '../lib/redis.js'
import { groupStanding } from '../messaging/groupStanding.js'
import { memoryKv, redisKv } from './callKv.js'
import { createGroupCalls } from './groupCalls.js'
import { createPrivateCalls } from './privateCalls.js'
import type { CallDeps } from './deps.js'

/**
 * Builds the private and group services over one set of dependencies. They share one store, so a
 * user busy in one kind of call is seen as busy by the other.
 */
export function createCalls(app: FastifyInstance, redis: RedisLink | null) {
  const { friends, groups, messages } = app.repos
  const standing = groupStanding(app)
  const deps: CallDeps = {
    kv: redis ? redisKv(redis) : memoryKv(),
    notify: app.notify,
    log: app.log,
    now: Date.now,
    ringTimeoutMs: app.settings.webrtcRingTimeoutMs,
    maxChannel: app.settings.webrtcMaxChannel,
    // Friendship is stored per direction, so both must hold; the second lookup is skipped when the
    // first fails.
    bothFriends: async (a, b) => (await friends.isFriend(a, b)) && (await friends.isFriend(b, a)),
    activeMemberIds: (groupId) => groups.activeMemberIds(groupId),
    insertPrivate: (m) => messages.insertPrivate(m),
    privateRecord: (row) => privateRecord(row),
    async groupTip(groupId, userId, key) {
      const member = await groups.member(groupId, userId)
      // A user with no member row gets an empty name, and the tip is still filed.
      const name = member ? await standing.nameIn(member) : ''
      const { row } = await messages.insertGroup({
        localId: null,
        groupId,
        sendId: userId,
        sendNickName: name,
        type: MESSAGE_TYPE.TIP_TEXT,
        content: JSON.stringify(key === 'tip.group.rtcStart' ? { key, params: [name] } : { key }),
        sendTime: Date.now(),
      })
      const record = groupRecord(row)
      app.notify.toUsers(await groups.activeMemberIds(groupId), { cmd: WS_CMD.GROUP_MESSAGE, data: record })
    },
  }
  // Lets a `gone` still waiting out its grace time at shutdown stop without touching any call.
  let closed = false
  const privateCalls = createPrivateCalls(deps)
  const groupCalls = createGroupCalls(deps)
  return {
    private: privateCalls,
    group: groupCalls,
    /**
     * A user's socket of one terminal type is gone: unless it is back on some node within the
     * grace time (a reconnect after a network blip), it leaves its calls.
     */
    async gone(userId: number, terminal: number) {
      await new Promise<void>((resolve) => setTimeout(resolve, app.settings.webrtcGoneGraceMs).unref())
      if (closed || (await app.notify.isOnline(userId, terminal))) return
      // Each service acts only on a busy mark with its own prefix, so a user in a group call
      // passes through the first untouched.
      await privateCalls.gone(userId, terminal)
      await groupCalls.gone(userId, terminal)
    },
    close() {
      closed = true
      privateCalls.close()
      groupCalls.close()
    },
  }
}

export type Calls = ReturnType<typeof createCalls>
