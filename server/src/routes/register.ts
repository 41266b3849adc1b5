/** Registration by user name, phone + SMS code or e-mail + mail code. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { EMAIL_PATTERN, PHONE_PATTERN, type RegistrationMode } from '@lumawen/protocol'
import { hashPassword } from '../lib/crypto.js'
import { badRequest, business, ok, tooMany } from '../lib/errors.js'
import { addressKey, Limit } from '../lib/rateLimit.js'
import { RegisterBodySchema, UserRecordSchema } from '../schemas/account.js'
import { replies } from '../schemas/common.js'
import { TakenError } from '../db/users.js'
import { checkCode, REGISTER_PURPOSES } from './captcha.js'
import { register } from './routeTable.js'
import { AUTH_ROUTES } from '@lumawen/protocol'

/**
 * Both ends of each range count as valid: a user name of 2 or 20 characters passes, one of 21 does
 * not. The messages are built from these constants, so they follow any change here.
 */
export const USER_NAME_MIN = 2
export const USER_NAME_MAX = 20
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32

/** Letters, digits, underscore and CJK ideographs. */
const USER_NAME_CHARS = /^[A-Za-z0-9_\u4e00-\u9fa5]+$/

/** The first rule a user name breaks, as a message fit to show; null when it is fine. */
export function userNameProblem(name: string): string | null {
  if (!name) return '请输入用户名'
  // Spreading the string counts code points, where length would count UTF-16 units; a character
  // outside the basic plane is 1 here and 2 there.
  const length = [...name].length
  if (length < USER_NAME_MIN || length > USER_NAME_MAX) {
    return `用户名长度需为${USER_NAME_MIN}到${USER_NAME_MAX}个字符`
  }
  // By this point the name has 2 to 20 characters. The pattern takes ideographs from U+4E00 to
  // U+9FA5 only, so rarer ones outside that range are refused along with spaces, hyphens and
  // emoji.
  if (!USER_NAME_CHARS.test(name)) return '用户名只能包含字母、数字、下划线或汉字'
  // A login looks a number up as a phone number too, so names never look like one.
  if (/^\d+$/.test(name)) return '用户名不能是纯数字'
  return null
}

/**
 * Same contract as userNameProblem: a message for the first broken rule, or null. No character set
 * is imposed, so an emoji is allowed and counts as one character.
 */
export function passwordProblem(password: string): string | null {
  if (!password) return '请输入密码'
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return `密码长度需为${PASSWORD_MIN}到${PASSWORD_MAX}位`
  // Reached only when the length fits: six spaces pass the range check and are refused here.
  if (!password.trim()) return '密码不能全是空格'
  return null
}

export default async function registerRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { settings, repos } = app
  // One limit serves all requests of this route, counted per client address over 3,600,000 ms,
  // which is one hour.
  const perAddress = new Limit(app.rates, 'register', settings.registerMaxPerAddressPerHour, 3600_000)

  const registerSchema = { body: RegisterBodySchema, response: replies(UserRecordSchema) }
  register(app, AUTH_ROUTES.register, { schema: registerSchema }, async (req) => {
    const body = req.body
    const offered = settings.registrationModes
    if (offered.length === 0) throw business('暂未开放注册')
    // An absent or empty mode means user name registration, but only where that is offered. With
    // ['phone'] offered and no mode sent, the result is '' and the next check asks for a choice.
    // The cast proves nothing; the includes test below rejects unknown modes.
    const mode = (body.mode || (offered.includes('username') ? 'username' : '')) as RegistrationMode | ''
    if (!mode) throw badRequest('请选择注册方式')
    if (!offered.includes(mode)) throw business('暂不支持该注册方式')

    // Checks in the order of the form; the first failure is reported.
    if (mode === 'phone') {
      // The later body.phone! assertions rely on this check, as body.email! relies on the one in
      // the e-mail branch.
      if (!body.phone) throw badRequest('请输入手机号')
      if (!PHONE_PATTERN.test(body.phone)) throw badRequest('手机号格式错误')
      if (!body.code) throw badRequest('请输入验证码')
    }
    if (mode === 'email') {
      if (!body.email) throw badRequest('请输入邮箱')
      if (!EMAIL_PATTERN.test(body.email)) throw badRequest('邮箱格式错误')
      if (!body.code) throw badRequest('请输入验证码')
    }
    const nameProblem = userNameProblem(body.userName)
    if (nameProblem) throw badRequest(nameProblem)
    const pwProblem = passwordProblem(body.password)
    if (pwProblem) throw badRequest(pwProblem)
    // Only this mode asks for the password twice; in the other two a confirmPassword is ignored,
    // even if it differs.
    if (mode === 'username') {
      if (!body.confirmPassword) throw badRequest('请输入确认密码')
      if (body.confirmPassword !== body.password) throw badRequest('两次密码输入不一致')
    }
    const referrer = body.referrer ?? ''
    // A missing referrer is stored as an empty string and needs no lookup. Object.hasOwn looks at
    // own keys only, so an inherited name such as "constructor" is not accepted as a referrer.
    if (referrer && !Object.hasOwn(settings.referrers, referrer)) throw business('推荐人无效')

    // Forms refused above never get here, so typing mistakes cost nothing of the hourly allowance.
    // A wrong code or a taken name does come after it.
    if (!(await perAddress.take(addressKey(req.ip)))) throw tooMany('注册过于频繁，请稍后再试')
    // The code comes first: only who holds the phone or mailbox learns whether it is registered.
    const useCode =
      mode === 'phone'
        ? await checkCode(app, 'sms', body.phone!, body.code, REGISTER_PURPOSES)
        : mode === 'email'
          ? await checkCode(app, 'mail', body.email!, body.code, REGISTER_PURPOSES)
          : null
    if (await repos.users.findByUserName(body.userName)) throw business('用户名已被注册')
    if (mode === 'phone' && (await repos.users.findByPhone(body.phone!))) throw business('该手机号已注册')
    if (mode === 'email' && (await repos.users.findByEmail(body.email!))) throw business('该邮箱已注册')

    // checkCode returned a function that is called only now, once the lookups have passed; a taken
    // name throws before it runs. In user name mode useCode is null and the call is skipped.
    await useCode?.()

    // Hashing follows every refusal above, so a rejected request does not pay for it.
    const passwordHash = await hashPassword(body.password)
    let user
    try {
      // A phone or e-mail is stored only in the mode that checked its code; a phone sent along in
      // user name mode is dropped. The e-mail is saved in lower case, and the nickname starts as
      // the user name.
      user = await repos.users.create({
        userName: body.userName,
        nickName: body.userName,
        passwordHash,
        phone: mode === 'phone' ? body.phone : null,
        email: mode === 'email' ? body.email!.toLowerCase() : null,
        referrer,
      })
    } catch (err) {
      // Two registrations of one name at once: the unique index decides.
      if (err instanceof TakenError) {
        if (err.field === 'phone') throw business('该手机号已注册')
        if (err.field === 'email') throw business('该邮箱已注册')
        throw business('用户名已被注册')
      }
      throw err
    }
    req.log.info({ module: 'routes/register', userId: user.id, mode }, 'registered')
    return ok(user.record)
  })
}
