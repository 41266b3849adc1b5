/**
 * The signed-in user's settings and account: switches, profile, password change, phone and
 * e-mail binding, cancellation; and the password reset by code (no session needed).
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { EMAIL_PATTERN, PHONE_PATTERN } from '@lumawen/protocol'
import { hashPassword, verifyPassword } from '../lib/crypto.js'
import { badRequest, business, notLoggedIn, ok, tooMany } from '../lib/errors.js'
import { checkName } from '../lib/names.js'
import { addressKey, Limit } from '../lib/rateLimit.js'
import { TakenError } from '../db/users.js'
import { NullReply } from '../schemas/common.js'
import {
  BindEmailBodySchema,
  BindPhoneBodySchema,
  EnabledQuery,
  ModifyPwdBodySchema,
  ProfileBodySchema,
  ResetPwdBodySchema,
  UnregisterBodySchema,
} from '../schemas/accountPages.js'
import { checkCode } from './captcha.js'
import { passwordProblem } from './register.js'
import { cancelAccount } from './accountCancel.js'
import { endSessions } from './accountSessions.js'
import { ownPicture } from './accountPictures.js'
import { register } from './routeTable.js'
import { ACCOUNT_ROUTES } from '@lumawen/protocol'

/**
 * Spread into the route schemas below: they all answer success with a null payload.
 */
const done = { response: { 200: NullReply } }

export default async function accountRoutes(fastify: FastifyInstance) {
  // Types `req.body` and `req.query` from each route's schema; it changes nothing at run time.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { repos, settings } = app
  // Counted per client address over an hour (3600_000 ms), since a reset comes from someone
  // without a session.
  const resets = new Limit(app.rates, 'reset-pwd', settings.resetPwdMaxPerAddressPerHour, 3600_000)
  // A session in the wrong hands must not be able to guess its way to erasing the account.
  const unregisters = new Limit(app.rates, 'unregister', 5, 3600_000)
  // Runs as a `preHandler`, which Fastify calls after schema validation: a malformed body is
  // refused before the session is looked at.
  const auth = { preHandler: app.requireAuth }

  // Reads the user afresh for the request. A missing or deleted user is answered like a missing
  // session, so handlers past this call have a live account.
  const me = async (userId: number) => {
    const user = await repos.users.findById(userId)
    if (!user || user.deleted) throw notLoggedIn()
    return user
  }

  // `as const` keeps the flag names as literal types, so `setFlag` receives a known column and not
  // just any string.
  for (const [path, flag] of [
    [ACCOUNT_ROUTES.manualApprove, 'is_manual_approve'],
    [ACCOUNT_ROUTES.audioTip, 'is_audio_tip'],
  ] as const) {
    register(app, path, { ...auth, schema: { querystring: EnabledQuery, ...done } }, async (req) => {
      await repos.users.setFlag(req.auth.userId, flag, req.query.enabled === 'true')
      return ok(null)
    })
  }

  register(
    app,
    ACCOUNT_ROUTES.updateProfile,
    { ...auth, schema: { body: ProfileBodySchema, ...done } },
    async (req) => {
      const b = req.body
      const nickName = b.nickName.trim()
      if (!nickName) throw badRequest('请输入昵称')
      checkName('昵称', nickName)
      const user = await me(req.auth.userId)
      // A picture must be one of the user's own uploads (or the one already set).
      for (const url of [b.headImage, b.headImageThumb]) {
        // An empty address is skipped, and one equal to either picture already set passes without
        // an ownership check, so saving an unchanged profile does not depend on the old upload.
        if (url && url !== user.record.headImage && url !== user.record.headImageThumb)
          await ownPicture(app, req.auth.userId, url, 'avatar')
      }
      // The trimmed values come after `...b` on purpose: in the other order the raw ones would
      // overwrite them.
      await repos.users.updateProfile(req.auth.userId, { ...b, nickName, signature: b.signature.trim() })
      return ok(null)
    },
  )

  register(
    app,
    ACCOUNT_ROUTES.modifyPwd,
    { ...auth, schema: { body: ModifyPwdBodySchema, ...done } },
    async (req) => {
      const { oldPassword, newPassword, confirmPassword } = req.body
      if (!oldPassword) throw badRequest('请输入原密码')
      const problem = passwordProblem(newPassword)
      // `passwordProblem` words an empty password for forms with a single password field; here it
      // is reworded to say that the new one is missing.
      if (problem) throw badRequest(problem === '请输入密码' ? '请输入新密码' : problem)
      if (!confirmPassword) throw badRequest('请输入确认密码')
      if (confirmPassword !== newPassword) throw badRequest('两次输入的密码不一致')
      if (newPassword === oldPassword) throw badRequest('新密码不能和原密码一致')
      const user = await me(req.auth.userId)
      // Comes after the form checks, so the costly hash comparison is not run for a request that
      // would be refused anyway.
      if (!(await verifyPassword(oldPassword, user.passwordHash))) throw business('原密码不正确')
      await repos.users.setPasswordHash(user.id, await hashPassword(newPassword))
      // Whoever knew the old password is signed out everywhere else.
      await endSessions(app, user.id, req.auth.sessionId, 'password changed')
      req.log.info({ module: 'routes/account', userId: user.id }, 'password changed')
      return ok(null)
    },
  )

  // The last word on a binding. The routes look for conflicts beforehand, but another request may
  // bind in between; then `repos.users.bind` returns false for a user already bound or throws
  // `TakenError` for a value held by someone else. The first `business` error is thrown inside the
  // `try` and passes through the `catch` unchanged.
  const bind = async (userId: number, field: 'phone' | 'email', value: string) => {
    try {
      if (!(await repos.users.bind(userId, field, value)))
        throw business(field === 'phone' ? '已绑定手机号，无法更改' : '已绑定邮箱，无法更改')
    } catch (err) {
      if (err instanceof TakenError)
        throw business(field === 'phone' ? '该手机号已被其他账号使用' : '该邮箱已被其他账号使用')
      throw err
    }
  }

  register(
    app,
    ACCOUNT_ROUTES.bindEmail,
    { ...auth, schema: { body: BindEmailBodySchema, ...done } },
    async (req) => {
      const { email, code } = req.body
      if (!email) throw badRequest('请输入邮箱')
      if (!EMAIL_PATTERN.test(email)) throw badRequest('邮箱格式错误')
      if (!code) throw badRequest('请输入验证码')
      const user = await me(req.auth.userId)
      if (user.record.email) throw business('已绑定邮箱，无法更改')
      // `checkCode` verifies the code and hands back the function that spends it, which leaves
      // room for one more check in between.
      const useCode = await checkCode(app, 'mail', email, code, ['bindEmail'])
      // Done before `useCode`, so finding the address taken does not cost the user the code.
      if (await repos.users.findByEmail(email)) throw business('该邮箱已被其他账号使用')
      await useCode()
      // Stored in lower case, whatever case was typed.
      await bind(user.id, 'email', email.toLowerCase())
      return ok(null)
    },
  )

  register(
    app,
    ACCOUNT_ROUTES.bindPhone,
    { ...auth, schema: { body: BindPhoneBodySchema, ...done } },
    async (req) => {
      const { phone, code } = req.body
      if (!phone) throw badRequest('请输入手机')
      if (!PHONE_PATTERN.test(phone)) throw badRequest('手机格式错误')
      if (!code) throw badRequest('请输入验证码')
      const user = await me(req.auth.userId)
      if (user.record.phone) throw business('已绑定手机号，无法更改')
      // Same order as for e-mail: verify the code, look for another owner, spend the code, then
      // bind.
      const useCode = await checkCode(app, 'sms', phone, code, ['bindPhone'])
      if (await repos.users.findByPhone(phone)) throw business('该手机号已被其他账号使用')
      await useCode()
      await bind(user.id, 'phone', phone)
      return ok(null)
    },
  )

  register(
    app,
    ACCOUNT_ROUTES.unregister,
    { ...auth, schema: { body: UnregisterBodySchema, ...done } },
    async (req) => {
      const user = await me(req.auth.userId)
      if (!req.body.password) throw badRequest('请输入密码')
      // Taken before the password is compared, so a wrong guess uses up an attempt. The key is the
      // user id, which makes changing address or session no help; an empty password is refused
      // earlier and costs nothing.
      if (!(await unregisters.take(String(user.id)))) throw tooMany('尝试次数过多，请稍后再试')
      if (!(await verifyPassword(req.body.password, user.passwordHash))) throw business('密码不正确')
      await cancelAccount(app, user.id)
      req.log.info({ module: 'routes/account', userId: user.id }, 'account cancelled')
      return ok(null)
    },
  )

  register(app, ACCOUNT_ROUTES.resetPwd, { schema: { body: ResetPwdBodySchema, ...done } }, async (req) => {
    const b = req.body
    // Any other value becomes null and is not reported yet: the password checks come first, so a
    // request lacking both a mode and a matching confirmation hears about the confirmation.
    const mode = b.mode === 'phone' || b.mode === 'email' ? b.mode : null
    // Checks in the order of the form.
    if (mode === 'phone') {
      if (!b.phone) throw badRequest('请输入手机号')
      if (!PHONE_PATTERN.test(b.phone)) throw badRequest('手机号格式错误')
      if (!b.code) throw badRequest('请输入验证码')
    } else if (mode === 'email') {
      if (!b.email) throw badRequest('请输入邮箱')
      if (!EMAIL_PATTERN.test(b.email)) throw badRequest('邮箱格式错误')
      if (!b.code) throw badRequest('请输入验证码')
    }
    const problem = passwordProblem(b.password)
    if (problem) throw badRequest(problem)
    if (!b.confirmPassword) throw badRequest('请输入确认密码')
    if (b.confirmPassword !== b.password) throw badRequest('两次密码输入不一致')
    if (!mode) throw badRequest('请选择验证方式')
    // Counted after the form checks, so a typing mistake does not use up an attempt.
    if (!(await resets.take(addressKey(req.ip)))) throw tooMany('操作过于频繁，请稍后再试')
    // The assertions hold because the branch for this mode has already refused an empty value.
    const target = mode === 'phone' ? b.phone! : b.email!
    // Only a code sent for a reset counts: a registration or binding code never resets a password.
    const useCode = await checkCode(app, mode === 'phone' ? 'sms' : 'mail', target, b.code, ['resetPwd'])
    const user =
      mode === 'phone' ? await repos.users.findByPhone(target) : await repos.users.findByEmail(target)
    // Thrown before `useCode`, so the code stays unspent when no account has this phone or e-mail.
    if (!user) throw business(mode === 'phone' ? '该手机号未绑定账号' : '该邮箱未绑定账号')
    // Spent before the password is written: a failure in between costs the code, but never leaves
    // a changed password with a code that still works.
    await useCode()
    await repos.users.setPasswordHash(user.id, await hashPassword(b.password))
    // Null where `modifyPwd` passes its own session id: this request has no session to keep, so
    // all of them end.
    await endSessions(app, user.id, null, 'password reset')
    req.log.info({ module: 'routes/account', userId: user.id }, 'password reset')
    return ok(null)
  })
}
