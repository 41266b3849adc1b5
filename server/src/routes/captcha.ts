/** Image captcha and SMS / mail verification codes. */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { EMAIL_PATTERN, PHONE_PATTERN, type CaptchaImage } from '@lumawen/protocol'
import { CAPTCHA_ALPHABET, drawCaptcha, randomCaptchaText, svgDataUrl } from '../lib/captcha.js'
import { randomDigits, safeEqual, sha256 } from '../lib/crypto.js'
import { badRequest, business, ok, tooMany } from '../lib/errors.js'
import { addressKey, Limit, waitText } from '../lib/rateLimit.js'
import { createSmsCaps } from '../lib/sendCaps.js'
import type { CodeChannel, CodeCheck } from '../db/verification.js'
import {
  CaptchaImageSchema,
  MailCodeBodySchema,
  SmsCodeBodySchema,
  type CodePurpose,
} from '../schemas/account.js'
import { NullReply, replies } from '../schemas/common.js'
import { register } from './routeTable.js'
import { AUTH_ROUTES } from '@lumawen/protocol'

export { CODE_PURPOSES, type CodePurpose } from '../schemas/account.js'

/** Normal form of a code target: phone as is, e-mail address in lower case. */
export const codeTarget = (channel: CodeChannel, target: string) =>
  channel === 'mail' ? target.toLowerCase() : target

const captchaAnswerHash = (text: string) => sha256(text.trim().toUpperCase())

export default async function captchaRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { settings, repos, outbox } = app
  const captchaLimit = new Limit(app.rates, 'captcha', settings.captchaMaxPerAddressPerMinute, 60_000)
  const codeLimit = new Limit(app.rates, 'code', settings.codeMaxPerAddressPerHour, 3600_000)
  const smsCaps = createSmsCaps(app.rates, settings.smsMaxPerPhonePerDay, settings.smsMaxPerHour)
  // Like SMS: one inbox cannot be flooded with codes, whatever addresses ask for them.
  const mailCap = new Limit(app.rates, 'mail-target', settings.mailMaxPerAddressPerDay, 86_400_000)
  if (settings.captchaFixedText) {
    // Refuse to start rather than answer every captcha request with an error.
    const undrawable = [...settings.captchaFixedText].filter((c) => !CAPTCHA_ALPHABET.includes(c))
    if (undrawable.length) throw new Error(`CAPTCHA_FIXED_TEXT may use only ${CAPTCHA_ALPHABET}`)
    app.log.warn(
      { module: 'routes/captcha' },
      'CAPTCHA_FIXED_TEXT is set: every captcha has the same text (tests only)',
    )
  }

  register(
    app,
    AUTH_ROUTES.captchaImage,
    { schema: { response: replies(CaptchaImageSchema) } },
    async (req, reply) => {
      if (!(await captchaLimit.take(addressKey(req.ip)))) throw tooMany('请求过于频繁，请稍后再试')
      const text = settings.captchaFixedText || randomCaptchaText()
      const id = crypto.randomUUID()
      await repos.verification.addCaptcha(
        id,
        captchaAnswerHash(text),
        Date.now() + settings.captchaTtlSec * 1000,
      )
      void reply.header('Cache-Control', 'no-store')
      const data: CaptchaImage = {
        id,
        image: svgDataUrl(drawCaptcha(text)),
        expiresIn: settings.captchaTtlSec,
      }
      return ok(data)
    },
  )

  /** Refuses when a code went to this target less than CODE_RESEND_SEC ago. */
  const checkResendLock = async (channel: CodeChannel, target: string) => {
    const last = await repos.verification.lastSentAt(channel, target)
    const wait = last === null ? 0 : last + settings.codeResendSec * 1000 - Date.now()
    if (wait > 0) throw tooMany(`验证码发送过于频繁，请${waitText(wait)}后再试`)
  }

  const send = async (channel: CodeChannel, target: string, purpose: CodePurpose) => {
    const code = randomDigits(6)
    const now = Date.now()
    await repos.verification.putCode({
      channel,
      target,
      codeHash: sha256(code),
      purpose,
      sentAt: now,
      expiresAt: now + settings.codeTtlSec * 1000,
    })
    outbox.deliver({ channel, target, code, purpose })
  }

  register(
    app,
    AUTH_ROUTES.smsCode,
    { schema: { body: SmsCodeBodySchema, response: { 200: NullReply } } },
    async (req) => {
      const { phone, id, code } = req.body
      if (!phone) throw badRequest('请输入手机号')
      if (!PHONE_PATTERN.test(phone)) throw badRequest('手机号格式错误')
      if (!code) throw badRequest('请输入图形验证码')
      if (!(await codeLimit.take(addressKey(req.ip)))) throw tooMany('验证码请求过于频繁，请稍后再试')
      await checkResendLock('sms', phone)
      // The captcha is used up by this attempt, right or wrong.
      const answer = id ? await repos.verification.takeCaptcha(id) : null
      if (!answer) throw business('图形验证码已失效，请刷新后重试')
      if (!safeEqual(answer, captchaAnswerHash(code))) throw business('图形验证码错误')
      // Counted only once the captcha was right, so a bot's misses never use up the owner's quota.
      const cap = await smsCaps.take(phone)
      if (cap === 'phone') throw tooMany('该手机号今日接收验证码次数已达上限，请明天再试')
      if (cap === 'server') throw tooMany('短信发送繁忙，请稍后再试')
      await send('sms', phone, req.body.purpose ?? 'verify')
      return ok(null)
    },
  )

  register(
    app,
    AUTH_ROUTES.mailCode,
    { schema: { body: MailCodeBodySchema, response: { 200: NullReply } } },
    async (req) => {
      const { email } = req.body
      if (!email) throw badRequest('请输入邮箱')
      if (!EMAIL_PATTERN.test(email)) throw badRequest('邮箱格式错误')
      if (!(await codeLimit.take(addressKey(req.ip)))) throw tooMany('验证码请求过于频繁，请稍后再试')
      const target = codeTarget('mail', email)
      await checkResendLock('mail', target)
      if (!(await mailCap.take(target))) throw tooMany('该邮箱今日接收验证码次数已达上限，请明天再试')
      await send('mail', target, req.body.purpose ?? 'verify')
      return ok(null)
    },
  )
}

/** Purposes whose codes a registration takes ("verify" is what the app asks for today). */
export const REGISTER_PURPOSES: readonly CodePurpose[] = ['register', 'verify']

const codeRefusal = (result: CodeCheck) =>
  result === 'expired'
    ? business('验证码已过期，请重新获取')
    : result === 'missing'
      ? business('验证码已失效，请重新获取')
      : business('验证码错误')

/**
 * Checks a verification code sent to `target` for one of `purposes`; throws a refusal fit
 * to show when it does not match. The code is not used up yet: the returned function does
 * that once the rest of the request has passed, so a form refused for another reason keeps it.
 */
export async function checkCode(
  app: FastifyInstance,
  channel: CodeChannel,
  target: string,
  code: string | undefined,
  purposes: readonly CodePurpose[],
): Promise<() => Promise<void>> {
  if (!code) throw badRequest('请输入验证码')
  const hash = sha256(code.trim())
  const normal = codeTarget(channel, target)
  const result = await app.repos.verification.checkCode(
    channel,
    normal,
    purposes,
    (stored) => safeEqual(stored, hash),
    app.settings.codeMaxAttempts,
    { consume: false },
  )
  if (result !== 'ok') throw codeRefusal(result)
  return async () => {
    if (!(await app.repos.verification.useCode(channel, normal, hash))) throw codeRefusal('missing')
  }
}
