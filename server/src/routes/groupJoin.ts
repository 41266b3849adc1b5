/**
 * Joining a group by its QR code or a shared card: signed tokens (HMAC-SHA256, a key from
 * the settings or one the server made for itself) that lapse, and that all die when an
 * owner or manager renews the code. Every kind of bad token meets the same refusal.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { MESSAGING_ROUTES } from '@lumawen/protocol'
import { business, forbidden, ok } from '../lib/errors.js'
import { readGroupQr, signGroupQr } from '../lib/groupQr.js'
import { groupStanding } from '../messaging/groupStanding.js'
import { groupTip } from '../messaging/tips.js'
import { replies } from '../schemas/common.js'
import { GroupRecordSchema } from '../schemas/messaging.js'
import { GroupIdBody, GroupIdQuery, GroupJoinBody, JoinInfoSchema, QrcodeSchema } from '../schemas/social.js'
import { register } from './routeTable.js'

const QR_KEY_NAME = 'group-qr'

export default async function groupJoinRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { groups, serverKeys } = app.repos
  const { settings } = app
  const { access, staff, nameIn, userName, pushViews, myView } = groupStanding(app)
  app.addHook('preHandler', app.requireAuth)

  const qrKey = () =>
    settings.groupQrSecret ? Promise.resolve(settings.groupQrSecret) : serverKeys.get(QR_KEY_NAME)
  const signFor = async (groupId: number, version: number, sharerId: number) => {
    const issuedAt = Date.now()
    const expireTime = issuedAt + settings.groupQrTtlSec * 1000
    const token = signGroupQr(await qrKey(), groupId, { version, sharerId, expireTime, issuedAt })
    // The token holds whole seconds; the reply says what it holds.
    return { groupId, token, expireTime: Math.floor(expireTime / 1000) * 1000 }
  }

  register(
    app,
    MESSAGING_ROUTES.groupQrcode,
    { schema: { querystring: GroupIdQuery, response: replies(QrcodeSchema) } },
    async (req) => {
      const a = await access(req.query.groupId, req.auth.userId)
      if (a.role === 'member' && a.group.is_allow_share_card !== 1) throw forbidden('群主未开放分享群名片')
      return ok(await signFor(a.group.id, a.group.qr_version, a.me.id))
    },
  )

  register(
    app,
    MESSAGING_ROUTES.groupQrcodeReset,
    { schema: { body: GroupIdBody, response: replies(QrcodeSchema) } },
    async (req) => {
      const a = await access(req.body.groupId, req.auth.userId)
      staff(a, '重置群二维码')
      return ok(await signFor(a.group.id, await groups.nextQrVersion(a.group.id), a.me.id))
    },
  )

  /**
   * The group a token admits the user to, with who shared it; one refusal for every kind of
   * bad token. A removal revokes the tokens taken before it: those the removed member shared,
   * and any the removed member would come back with (they need a fresh invitation).
   */
  const admitted = async (groupId: number, token: string, userId: number) => {
    const [group, claims] = await Promise.all([
      groups.find(groupId),
      qrKey().then((k) => readGroupQr(k, groupId, token)),
    ])
    const invalid = () => business('该二维码已失效')
    if (
      !group ||
      !claims ||
      group.dissolve ||
      claims.version !== group.qr_version ||
      claims.expireTime <= Date.now()
    )
      throw invalid()
    const issuedAt = claims.issuedAt ?? claims.expireTime - settings.groupQrTtlSec * 1000
    const [sharer, joiner] = await Promise.all([
      groups.member(group.id, claims.sharerId),
      groups.member(group.id, userId),
    ])
    for (const m of [sharer, joiner])
      if (m?.removed_at != null && issuedAt <= Number(m.removed_at)) throw invalid()
    return { group, claims }
  }

  register(
    app,
    MESSAGING_ROUTES.groupJoinInfo,
    { schema: { querystring: GroupJoinBody, response: replies(JoinInfoSchema) } },
    async (req) => {
      const { group } = await admitted(req.query.groupId, req.query.token, req.auth.userId)
      const me = await groups.member(group.id, req.auth.userId)
      return ok({
        id: group.id,
        name: group.name,
        headImageThumb: group.head_image_thumb,
        memberCount: await groups.activeCount(group.id),
        isMember: !!me && me.quit === 0,
      })
    },
  )

  register(
    app,
    MESSAGING_ROUTES.groupJoin,
    { schema: { body: GroupJoinBody, response: replies(GroupRecordSchema) } },
    async (req) => {
      const userId = req.auth.userId
      const { group, claims } = await admitted(req.body.groupId, req.body.token, userId)
      const now = Date.now()
      const added = await groups.addMembers(group.id, [userId], settings.groupMaxMembers, now)
      if (added === null) throw business(`群成员已达上限(${settings.groupMaxMembers}人)`)
      if (added.length > 0) {
        const sharer = await groups.member(group.id, claims.sharerId)
        const sharerName = sharer ? await nameIn(sharer) : await userName(claims.sharerId)
        const me = { id: userId, name: await userName(userId) }
        const key = req.body.via === 'card' ? 'tip.group.joinByCard' : 'tip.group.joinByQr'
        await groupTip(app, group.id, me, key, [me.name, sharerName], [], now)
        await pushViews(group.id, userId)
      }
      return ok(await myView(group.id, userId))
    },
  )
}
