// A private and a group send through the one message pipeline, against the same two sends
// through a copy of the per-kind send handlers the server had before it (kept only here),
// registered on the same app and timed in turn within one run.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  AT_ALL,
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  TERMINAL_TYPE,
  WS_CMD,
  type SendMessageBody,
} from '@lumawen/protocol'
import { buildApp } from '../server/src/app'
import type { MemberRow } from '../server/src/db/groups'
import { groupRecord, privateRecord } from '../server/src/db/messages'
import { badRequest, forbidden, notFound, ok } from '../server/src/lib/errors'
import { checkFiles, checkLocalId, checkSend, sendLimit, takeSend } from '../server/src/routes/message/common'
import { replies } from '../server/src/schemas/common'
import { GroupSendBody, MessageRecordSchema, PrivateSendBody } from '../server/src/schemas/messaging'
import { loadSettings, withOverrides } from '../server/src/settings'
import type { Figure } from './figure'

/**
 * Members besides the sender: the loop in bench creates 21 users, one sender and 20 others, the
 * first of whom is also the private peer.
 */
const MEMBERS = 20
const RUNS = 300
const BASELINE = 'per-kind-send-handlers'
/**
 * The old handlers keep the same path endings under this prefix, so pair switches between the
 * variants by changing only the base.
 */
const OLD = '/api/bench-old'

/** The private and group send handlers as they were, one per kind. */
async function perKindSends(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { friends, groups, messages, uploads } = app.repos
  const { notify } = app.messaging
  // Must run before both handlers, which read req.auth without checking that it is there.
  app.addHook('preHandler', app.requireAuth)
  // One limiter for both routes, so private and group sends of a user go through the same one.
  const perUser = sendLimit(app)
  const oneMessage = replies(MessageRecordSchema)

  app.post(
    '/message/private/send',
    { schema: { body: PrivateSendBody, response: oneMessage } },
    async (req) => {
      const me = req.auth.userId
      const body: SendMessageBody = req.body
      const { recvId } = req.body
      checkLocalId(body.localId)
      if (body.localId) {
        // A repeated localId is answered from the stored row before the limiter and the friendship
        // checks, and nothing is pushed again.
        const stored = await messages.privateByLocal(me, body.localId)
        if (stored) return ok(privateRecord(stored, me))
      }
      await takeSend(perUser, me)
      checkSend(body, false)
      if (recvId === me) throw badRequest('不能给自己发消息')
      // Friendship must hold in both directions; the second lookup is skipped when the first
      // already fails.
      if (!((await friends.isFriend(me, recvId)) && (await friends.isFriend(recvId, me))))
        throw forbidden('对方不是你的好友，无法发送消息')
      // Checked before the insert, so a failure here stores no message. Linking has to wait until
      // afterwards, because it needs row.id.
      const files = await checkFiles(app, me, body.content)
      const { row, created } = await messages.insertPrivate({
        localId: body.localId ?? null,
        sendId: me,
        recvId,
        type: body.type,
        content: body.content,
        sendTime: Date.now(),
        receipt: body.receipt,
        quoteMessageId: body.quoteMessageId,
      })
      const record = privateRecord(row, me)
      // When the insert reports no new row, linking and pushing are skipped, but the caller still
      // gets the record.
      if (created) {
        await uploads.linkToMessage(CONVERSATION_TYPE.PRIVATE, row.id, files)
        // The sender is among the recipients so that their other sessions see the message; the
        // sending session is left out because it has the record in its response.
        notify.toUsers(
          [recvId, me],
          { cmd: WS_CMD.PRIVATE_MESSAGE, data: record },
          { exceptSessionId: req.auth.sessionId },
        )
      }
      return ok(record)
    },
  )

  // An empty remark name also falls through to the user's nickname, and a user who is not found
  // gives an empty string. The user is looked up only when there is no remark name.
  const nameIn = async (member: MemberRow) =>
    member.remark_nick_name || (await app.repos.users.findById(member.user_id))?.record.nickName || ''

  app.post('/message/group/send', { schema: { body: GroupSendBody, response: oneMessage } }, async (req) => {
    const me = req.auth.userId
    const body: SendMessageBody = req.body
    const { groupId } = req.body
    checkLocalId(body.localId)
    if (body.localId) {
      const stored = await messages.groupByLocal(me, body.localId)
      if (stored) return ok(groupRecord(stored, me))
    }
    await takeSend(perUser, me)
    checkSend(body, true)
    // The two reads do not depend on each other, so they run together. A missing group and a
    // missing member row get the same answer.
    const [group, member] = await Promise.all([groups.find(groupId), groups.member(groupId, me)])
    if (!group || !member) throw notFound('群聊不存在')
    if (group.dissolve) throw forbidden('群聊已解散')
    if (member.quit) throw forbidden('您已不在群聊里面')
    if (group.is_banned) throw forbidden('群聊已被封禁')
    // Being owner or manager lifts only the group-wide mute. The personal mute is tested without
    // it, so a muted manager is refused as well.
    const isManager = group.owner_id === me || member.is_manager === 1
    if (member.is_muted) throw forbidden('您已被禁言')
    if (group.is_all_muted && !isManager) throw forbidden('群主开启了全员禁言')
    const files = await checkFiles(app, me, body.content)
    // This one list serves three uses below: filtering mentions, counting receipts and addressing
    // the push.
    const memberIds = await groups.activeMemberIds(groupId)
    // Drops duplicates and ids outside the group but keeps AT_ALL: [5, 5, 9, AT_ALL] becomes [5,
    // AT_ALL] when 9 is not a member. An absent list stays undefined.
    const atUserIds =
      body.atUserIds && [...new Set(body.atUserIds)].filter((id) => id === AT_ALL || memberIds.includes(id))
    // receiptTotal leaves out the sender: 21 active members give 20 expected receipts, or 0 when
    // no receipt was asked for.
    const { row, created } = await messages.insertGroup({
      localId: body.localId ?? null,
      groupId,
      sendId: me,
      sendNickName: await nameIn(member),
      type: body.type,
      content: body.content,
      sendTime: Date.now(),
      atUserIds,
      receipt: body.receipt,
      receiptTotal: body.receipt ? memberIds.length - 1 : 0,
      quoteMessageId: body.quoteMessageId,
    })
    const record = groupRecord(row, me)
    if (created) {
      await uploads.linkToMessage(CONVERSATION_TYPE.GROUP, row.id, files)
      notify.toUsers(
        memberIds,
        { cmd: WS_CMD.GROUP_MESSAGE, data: record },
        { exceptSessionId: req.auth.sessionId },
      )
    }
    return ok(record)
  })
}

export default async function bench(): Promise<Figure[]> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumawen-bench-'))
  // The send cap is raised because one user makes every send: 330 rounds of two pairs come to
  // 1,320 messages in quick succession.
  const settings = withOverrides(loadSettings({}), {
    dataDir,
    logLevel: 'silent',
    seedDemo: false,
    messageSendMaxPerMinute: 1_000_000,
  })
  const app = await buildApp(settings)
  // Has to happen before the first inject, since Fastify accepts no new routes once the app is
  // ready.
  await app.register(perKindSends, { prefix: OLD })
  try {
    const ids: number[] = []
    for (let i = 0; i <= MEMBERS; i++)
      ids.push(
        (await app.repos.users.create({ userName: `pipe${i}`, nickName: `成员${i}`, passwordHash: 'x' })).id,
      )
    const [me, peer, ...rest] = ids as [number, number, ...number[]]
    // The old private handler refuses a send unless both users are friends of each other.
    await app.repos.friends.befriend(me, peer)
    const groupId = await app.repos.groups.create(me, '管线', [peer, ...rest])
    // No user opens a socket in this bench, so neither variant's time includes delivery to a
    // client.
    const token = (await app.sessionService.open(me, TERMINAL_TYPE.APP)).record.accessToken

    let seq = 0
    // Every send needs a fresh localId, or the old handlers would return the stored message and
    // skip the work being timed. BigInt keeps the ids distinct: at 2^60 plain numbers are 256
    // apart, so adding 1 would change nothing.
    const send = async (url: string, target: Record<string, number>) => {
      // inject hands the request to the app without a network connection, so no socket time enters
      // the figure.
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { accessToken: token },
        payload: {
          localId: String((1n << 60n) + BigInt(++seq)),
          type: MESSAGE_TYPE.TEXT,
          content: `m${seq}`,
          ...target,
        },
      })
      // Checks the code in the body as well as the HTTP status, so a refused send aborts the run
      // instead of counting as a fast one.
      if (res.statusCode !== 200 || res.json<{ code: number }>().code !== 200)
        throw new Error(`send failed: ${res.body}`)
    }
    // One sample is the sum of a private send and a group send, made one after the other.
    const pair = async (base: string) => {
      const t = performance.now()
      await send(`${base}/message/private/send`, { recvId: peer })
      await send(`${base}/message/group/send`, { groupId })
      return performance.now() - t
    }

    // Warm-up for both variants; these times are thrown away.
    for (let i = 0; i < 30; i++) {
      await pair('/api')
      await pair(OLD)
    }
    const pipeline: number[] = []
    const perKind: number[] = []
    // In turn, so drift of the machine and the growing tables fall on both alike.
    for (let i = 0; i < RUNS; i++) {
      pipeline.push(await pair('/api'))
      perKind.push(await pair(OLD))
    }
    // For 300 samples this takes index 150, the upper of the two middle values, with no averaging.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
    const p = median(pipeline)
    // Below 1 the pipeline is faster: 4 ms against 5 ms gives 0.8.
    return [{ name: 'server.pipeline', value: p, unit: 'ms', ratio: p / median(perKind), baseline: BASELINE }]
  } finally {
    // The app closes first because its data lives in the directory removed next.
    await app.close()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}
