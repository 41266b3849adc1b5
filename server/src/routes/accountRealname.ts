/** Real-name submission and its state; an operator reviews it with `npm run realname -w server`. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AUTH_STATUS, ID_CARD_PATTERN } from '@lumawen/protocol'
import { badRequest, business, ok } from '../lib/errors.js'
import { NullReply, replies } from '../schemas/common.js'
import { RealnameInfoSchema, RealnameSubmitBodySchema } from '../schemas/accountPages.js'
import type { Repos } from '../types.js'
import { ownPicture } from './accountPictures.js'
import { register } from './routeTable.js'
import { ACCOUNT_ROUTES } from '@lumawen/protocol'

export default async function realnameRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { repos } = app
  // Both routes below read `req.auth`, so the hook has to stand on this plugin before they are
  // registered.
  app.addHook('preHandler', app.requireAuth)

  register(
    app,
    ACCOUNT_ROUTES.realnameInfo,
    { schema: { response: replies(RealnameInfoSchema) } },
    async (req) => ok(await repos.account.realnameInfo(req.auth.userId)),
  )

  register(
    app,
    ACCOUNT_ROUTES.realnameSubmit,
    { schema: { body: RealnameSubmitBodySchema, response: { 200: NullReply } } },
    async (req) => {
      const b = req.body
      const me = req.auth.userId
      // The trimmed name only decides whether the field is empty; the ID number is matched against
      // the pattern exactly as sent, before any database work.
      if (!b.realName.trim()) throw badRequest('请输入真实姓名')
      if (!b.idCardNumber.trim()) throw badRequest('请输入身份证号码')
      if (!ID_CARD_PATTERN.test(b.idCardNumber)) throw badRequest('身份证号码格式不正确')
      if (!b.idCardFront) throw badRequest('请上传身份证正面照片')
      if (!b.idCardBack) throw badRequest('请上传身份证反面照片')
      // Called for its refusal alone: the stored name it returns is dropped. Without the `publish`
      // argument the upload keeps its kind, so an ID card photo is not opened to other signed-in
      // users as an avatar would be.
      await ownPicture(app, me, b.idCardFront)
      await ownPicture(app, me, b.idCardBack)
      const current = await repos.account.realnameInfo(me)
      // Only a verified user is turned away. Someone still under review or rejected may submit
      // again and goes back to `REVIEWING`.
      if (current.authStatus === AUTH_STATUS.VERIFIED) throw business('您已通过实名认证')
      // `realName` comes after the spread so that the trimmed name replaces the raw one.
      await repos.account.submitRealname(me, { ...b, realName: b.realName.trim() })
      await repos.users.setAuthStatus(me, AUTH_STATUS.REVIEWING)
      return ok(null)
    },
  )
}

/** The operator's decision: the record and the user's own `authStatus` follow. */
export async function reviewRealname(
  repos: Pick<Repos, 'account' | 'users'>,
  userId: number,
  approve: boolean,
  reason: string,
): Promise<boolean> {
  // A false result leaves `authStatus` untouched and is handed to the caller. The status changes
  // only after the record took the decision, so a user is not marked verified on a review that did
  // not apply.
  if (!(await repos.account.reviewRealname(userId, approve, reason))) return false
  await repos.users.setAuthStatus(userId, approve ? AUTH_STATUS.VERIFIED : AUTH_STATUS.REJECTED)
  return true
}
