/** Friends, friend requests and the per-friend switches. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  MESSAGE_TYPE,
  REQUEST_STATUS,
  TERMINAL_TYPE,
  WS_CMD,
  MESSAGING_ROUTES,
  type MessageRecord,
} from '@lumawen/protocol'
import { badRequest, business, forbidden, notFound, ok, tooMany } from '../lib/errors.js'
import { checkName } from '../lib/names.js'
import { Limit, takeAll, waitText } from '../lib/rateLimit.js'
import { NullReply, replies, Type } from '../schemas/common.js'
import { privateTip } from '../messaging/tips.js'
import {
  ApplyBody,
  FriendDndBody,
  FriendIdParams,
  FriendRecordSchema,
  FriendRequestSchema,
  FriendTopBody,
  RequestIdBody,
} from '../schemas/messaging.js'
import { FriendDeleteBody, FriendRemarkBody } from '../schemas/social.js'
import { friendNotice } from '../messaging/notices.js'
import type { ApiRoute } from '@lumawen/protocol'
import { register } from './routeTable.js'

/**
 * Turns friend requests, removals, remarks and switches into calls on `app.repos.friends`, which
 * holds the state, and tells the terminals concerned through private-message frames. A handler
 * checks the caller and the target first, then lets the repository make the change, and pushes
 * notices only once that has succeeded. The repository's answer decides the outcome, because
 * another call may have changed the state since the checks. When two users become friends, by
 * whichever route, `announceFriends` sends both the new record and adds the tip to their chat.
 */
const done = { 200: NullReply }

export default async function friendRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { friends } = app.repos
  const { notify } = app.messaging
  // Runs before every handler registered below; they all read `req.auth` without checking that it
  // is there.
  app.addHook('preHandler', app.requireAuth)
  // Each request pushes a notice to its target: asking again and again is bounded per sender.
  const applies = new Limit(app.rates, 'friend-apply', app.settings.friendApplyMaxPerHour, 3600_000)

  /** Friend records with their online state, for one or many. */
  const withOnline = async <T extends { id: number }>(list: T[]) => {
    // One lookup covers the whole list, so a long friend list does not cost a call per friend.
    const online = await app.messaging.onlineTerminals(list.map((f) => f.id))
    return list.map((f) => {
      // A user with no entry in the map counts as offline. `online` is true for a terminal of any
      // kind, so it can be true while both the web and the app flag are false.
      const terminals = online.get(f.id) ?? []
      return {
        ...f,
        online: terminals.length > 0,
        onlineWeb: terminals.includes(TERMINAL_TYPE.WEB),
        onlineApp: terminals.includes(TERMINAL_TYPE.APP),
      }
    })
  }

  // Callers pass the calling session's id when that session already learns the result from the
  // HTTP reply; its other sessions still get the frame.
  const pushPrivate = (userId: number, record: MessageRecord, exceptSessionId?: number) =>
    notify.toUser(userId, { cmd: WS_CMD.PRIVATE_MESSAGE, data: record }, { exceptSessionId })

  /**
   * Two users just became friends (by `by`'s doing): each terminal of each hears FRIEND_NEW
   * with the other's record, and their chat opens with a tip.
   */
  const announceFriends = async (by: number, other: number) => {
    const [a, b] = [by, other]
    for (const [user, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      // Each side has its own record, with its own remark for the other, so it is read once per
      // direction. This has to follow the change itself: with no record found, that user gets no
      // FRIEND_NEW.
      const record = await friends.find(user, peer)
      if (record)
        pushPrivate(user, friendNotice(MESSAGE_TYPE.FRIEND_NEW, peer, user, (await withOnline([record]))[0]))
    }
    await privateTip(app, a, b, 'tip.friend.becameFriend')
  }

  register(
    app,
    MESSAGING_ROUTES.friendList,
    { schema: { response: replies(Type.Array(FriendRecordSchema)) } },
    async (req) => ok(await withOnline(await friends.list(req.auth.userId))),
  )

  register(
    app,
    MESSAGING_ROUTES.friendFind,
    { schema: { params: FriendIdParams, response: replies(FriendRecordSchema) } },
    async (req) => {
      // Looks only among the caller's own records, so the id of a stranger answers as not found.
      const f = await friends.find(req.auth.userId, req.params.friendId)
      if (!f) throw notFound('好友不存在')
      return ok((await withOnline([f]))[0]!)
    },
  )

  register(
    app,
    MESSAGING_ROUTES.friendRequests,
    { schema: { response: replies(Type.Array(FriendRequestSchema)) } },
    async (req) => ok(await friends.listPending(req.auth.userId)),
  )

  register(
    app,
    MESSAGING_ROUTES.friendApply,
    { schema: { body: ApplyBody, response: replies(FriendRequestSchema) } },
    async (req) => {
      const me = req.auth.userId
      const { friendId, remark = '' } = req.body
      if (friendId === me) throw badRequest('不能添加自己为好友')
      const target = await app.repos.users.findById(friendId)
      // A cancelled account keeps its row for old chats, but is no one to befriend.
      if (!target || target.deleted) throw notFound('用户不存在')
      // This check and those above come before the limit, so asking oneself, an unknown user or an
      // existing friend uses up none of the hourly allowance.
      if (await friends.isFriend(me, friendId)) throw business('对方已经是你的好友')
      // Counted per caller, whoever the target is. A result above zero is the time to wait and
      // means the request was refused; repeating an open request still counts, as that only shows
      // in `apply` below.
      const wait = await takeAll([[applies, String(me)]])
      if (wait > 0) throw tooMany(`好友申请太频繁，请${waitText(wait)}后再试`)
      // The last argument is true when the target approves everyone, which lets the request end as
      // `approved` without an answer.
      const outcome = await friends.apply(me, friendId, remark, !target.record.isManualApprove)
      switch (outcome.kind) {
        // Reached when the two became friends after the check above, for instance through a call
        // running at the same time.
        case 'friends':
          throw business('对方已经是你的好友')
        case 'matched': {
          // They had asked us: their request is answered, on every terminal of both.
          const { request } = outcome
          for (const [user, other] of [
            [me, friendId],
            [friendId, me],
          ] as const)
            pushPrivate(user, friendNotice(MESSAGE_TYPE.FRIEND_REQ_APPROVE, other, user, { id: request.id }))
          await announceFriends(friendId, me)
          return ok(request)
        }
        case 'approved':
          await announceFriends(me, friendId)
          return ok(outcome.request)
        case 'pending': {
          const { request } = outcome
          // `created` is false when the caller's earlier request is still open. It stops here, so
          // repeating a request does not push the target a second notice.
          if (!outcome.created) throw business('已发送过好友申请，请等待对方处理')
          // The target gets the whole request, enough to show it without another fetch. The
          // caller's other terminals get it too, with the target as the other side.
          pushPrivate(friendId, friendNotice(MESSAGE_TYPE.FRIEND_REQ_APPLY, me, friendId, request))
          pushPrivate(
            me,
            friendNotice(MESSAGE_TYPE.FRIEND_REQ_APPLY, friendId, me, request),
            req.auth.sessionId,
          )
          return ok(request)
        }
      }
    },
  )

  /** approve / reject by the receiver, recall by the sender; both sides hear the outcome. */
  const settleRoute = (
    route: ApiRoute<unknown, unknown, unknown>,
    status: number,
    type: number,
    by: 'recv' | 'send',
  ) =>
    register(app, route, { schema: { body: RequestIdBody, response: done } }, async (req) => {
      const me = req.auth.userId
      // Three answers follow from who asks: a stranger to the request gets not found, the wrong
      // side of it gets forbidden, and the right side goes on. A sender trying to approve their
      // own request is thus forbidden.
      const request = await friends.findRequest(req.body.id)
      // Someone outside the request hears what a missing one answers.
      if (!request || (request.sendId !== me && request.recvId !== me)) throw notFound('好友申请不存在')
      if ((by === 'recv' ? request.recvId : request.sendId) !== me) throw forbidden('无权处理该好友申请')
      if (request.status === REQUEST_STATUS.EXPIRED) throw business('该好友申请已过期')
      // Approving has its own call because it also makes the friendship, while rejecting and
      // recalling only change the status. Either gives a falsy result once the request is already
      // settled, so of two answers sent together only one gets past the next line.
      const settled =
        status === REQUEST_STATUS.APPROVED
          ? await friends.approve(request.id)
          : await friends.settle(request.id, status)
      if (!settled) throw business('该好友申请已处理')
      const peer = by === 'recv' ? request.sendId : request.recvId
      for (const [user, other] of [
        [me, peer],
        [peer, me],
      ] as const) {
        // Only the id is sent, and the calling session is not left out. `other` is the opposite
        // side for each of the two users.
        pushPrivate(user, friendNotice(type, other, user, { id: request.id }))
      }
      // Comes last, so the request is reported as approved before the new friend record and the
      // tip go out.
      if (status === REQUEST_STATUS.APPROVED) await announceFriends(request.recvId, request.sendId)
      return ok(null)
    })
  settleRoute(
    MESSAGING_ROUTES.friendApprove,
    REQUEST_STATUS.APPROVED,
    MESSAGE_TYPE.FRIEND_REQ_APPROVE,
    'recv',
  )
  settleRoute(MESSAGING_ROUTES.friendReject, REQUEST_STATUS.REJECTED, MESSAGE_TYPE.FRIEND_REQ_REJECT, 'recv')
  settleRoute(MESSAGING_ROUTES.friendRecall, REQUEST_STATUS.RECALLED, MESSAGE_TYPE.FRIEND_REQ_RECALL, 'send')

  // Makes one route per switch: `field` selects the body schema, the value read from the body and
  // the column to write, so the three cannot drift apart.
  const switchRoute = (route: ApiRoute<unknown, unknown, unknown>, field: 'isDnd' | 'isTop', type: number) =>
    register(
      app,
      route,
      { schema: { body: field === 'isDnd' ? FriendDndBody : FriendTopBody, response: done } },
      async (req) => {
        const me = req.auth.userId
        // The schema is picked at run time, so the body's type cannot be inferred and is spelled
        // out here.
        const body = req.body as { friendId: number; isDnd?: boolean; isTop?: boolean }
        const { friendId } = body
        // A missing value counts as off. The notice carries the result as the text `true` or
        // `false`.
        const on = body[field] === true
        if (!(await friends.setSwitch(me, friendId, field === 'isDnd' ? 'is_dnd' : 'is_top', on)))
          throw notFound('好友不存在')
        // The user's other terminals follow; for them the peer is recvId (own notice).
        pushPrivate(
          me,
          { ...friendNotice(type, me, friendId, JSON.stringify(on)), sendId: me, recvId: friendId },
          req.auth.sessionId,
        )
        return ok(null)
      },
    )
  switchRoute(MESSAGING_ROUTES.friendDnd, 'isDnd', MESSAGE_TYPE.FRIEND_DND)
  switchRoute(MESSAGING_ROUTES.friendTop, 'isTop', MESSAGE_TYPE.FRIEND_TOP)

  register(
    app,
    MESSAGING_ROUTES.friendRemark,
    { schema: { body: FriendRemarkBody, response: replies(FriendRecordSchema) } },
    async (req) => {
      const me = req.auth.userId
      const { friendId } = req.body
      // Trimmed before the check, so outer spaces neither count towards the length nor get stored.
      // An empty remark is allowed and brings back the friend's own name.
      const remark = req.body.remarkNickName.trim()
      checkName('备注', remark)
      if (!(await friends.setRemark(me, friendId, remark))) throw notFound('好友不存在')
      // The `!` rests on `setRemark` having just succeeded for this same pair. The record is read
      // again so that the shown name already reflects the new remark.
      const record = (await withOnline([(await friends.find(me, friendId))!]))[0]!
      // The user's other terminals take the new name (the record replaces theirs).
      pushPrivate(
        me,
        { ...friendNotice(MESSAGE_TYPE.FRIEND_NEW, me, friendId, record), sendId: me, recvId: friendId },
        req.auth.sessionId,
      )
      // The calling session was left out of the push and takes the new name from this reply.
      return ok(record)
    },
  )

  register(
    app,
    MESSAGING_ROUTES.friendDelete,
    { schema: { body: FriendDeleteBody, response: done } },
    async (req) => {
      const me = req.auth.userId
      const { friendId } = req.body
      // Falsy when there is no live friendship, so removing the same friend twice answers not
      // found and sends no second notice or tip.
      if (!(await friends.remove(me, friendId))) throw notFound('好友不存在')
      // Both keep the record (marked deleted) for the old chat; neither can send any more.
      pushPrivate(me, {
        ...friendNotice(MESSAGE_TYPE.FRIEND_DEL, me, friendId, ''),
        sendId: me,
        recvId: friendId,
      })
      // The friend is told with the caller as sender, and the content is empty because the two ids
      // say it all.
      pushPrivate(friendId, friendNotice(MESSAGE_TYPE.FRIEND_DEL, me, friendId, ''))
      // Stored in the chat as well as shown, so either side still finds it when pulling messages
      // later.
      await privateTip(app, me, friendId, 'tip.friend.relationRemoved')
      return ok(null)
    },
  )
}
