/*
 * Drives registration over HTTP on real test servers: the user name, phone and e-mail forms, the
 * life of a verification code, and the settings that limit who may register. The first suite
 * shares one server, so accounts made by one test are there for later ones and the order of its
 * tests matters. The second starts a server per test, because each needs its own settings, and
 * closes it when that test finishes.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { REPLY_CODE, type CaptchaImage, type UserRecord } from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../testing.js'
import { LOGIN_FAILED } from './session.js'

/**
 * The server is told to use this text for its image captcha, so a test can answer the captcha
 * without reading the picture.
 */
const CAPTCHA = 'M4TW'
/**
 * A complete, valid user name form. Overrides are spread last, so a test states only the fields it
 * is about: form({ code: '1' }) changes the code and keeps the rest.
 */
const form = (over: Record<string, unknown> = {}) => ({
  mode: 'username',
  userName: 'newbie',
  password: 'secret123',
  confirmPassword: 'secret123',
  phone: '',
  email: '',
  code: '',
  referrer: '8888',
  ...over,
})

describe('registration', () => {
  let server: TestServer
  // Collects what the server logs from startup on, so a test can search it for a password.
  const logs: string[] = []
  beforeAll(async () => {
    server = await startTestServer({
      captchaFixedText: CAPTCHA,
      logLevel: 'info',
      logStream: { write: (line) => void logs.push(line) },
    })
  })
  afterAll(() => server.close())

  const register = (over: Record<string, unknown> = {}) =>
    server.request<UserRecord>('/register', { body: form(over) })
  // Goes the way a client does: fetch a captcha, send its id with the fixed text, then read the
  // code the test server kept for this number. Each call takes a new captcha.
  const smsCode = async (phone: string) => {
    const id = (await server.request<CaptchaImage>('/captcha/image')).data.id
    const env = await server.request('/captcha/sms/code', { body: { phone, id, code: CAPTCHA } })
    expect(env.code).toBe(200)
    return server.latestCode(phone)!
  }
  // Unlike the SMS route, this one is called without an image captcha.
  const mailCode = async (email: string) => {
    expect((await server.request('/captcha/mail/code', { body: { email } })).code).toBe(200)
    return server.latestCode(email)!
  }

  it('registers by user name at once on a fresh start, and the new user can sign in', async () => {
    const env = await register()
    expect(env.code).toBe(200)
    expect(env.data).toMatchObject({ userName: 'newbie', nickName: 'newbie' })
    // Catches the value itself and also a field whose name contains "password" in any case, such
    // as a hash.
    expect(JSON.stringify(env.data)).not.toMatch(/secret123|password/i)
    const session = await server.login('newbie', 'secret123')
    const self = await server.request<UserRecord>('/user/self', { token: session.accessToken })
    expect(self.data.userName).toBe('newbie')
    // No sex chosen yet: the app shows no icon for it.
    expect(self.data.sex).toBe(-1)
    // Covers the registration and the sign-in above, since both sent the password in their body.
    expect(logs.join('')).not.toContain('secret123')
  })

  it('refuses a taken user name, whatever its case', async () => {
    // Relies on the account made by the previous test. Comparing the whole envelope also fixes the
    // code and the null data.
    expect(await register()).toEqual({ code: REPLY_CODE.BUSINESS, message: '用户名已被注册', data: null })
    expect((await register({ userName: 'NewBie' })).message).toBe('用户名已被注册')
    expect((await register({ userName: 'demo' })).message).toBe('用户名已被注册')
  })

  it('explains the user name and password rules', async () => {
    // Each row breaks one rule of an otherwise valid form. Some sit right at a limit: 21
    // characters where 20 are allowed, 5 where 6 are needed. Six spaces are long enough, so that
    // row shows that blank passwords are refused by a rule of their own.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ userName: '' }, '请输入用户名'],
      [{ userName: 'a' }, '用户名长度需为2到20个字符'],
      [{ userName: 'x'.repeat(21) }, '用户名长度需为2到20个字符'],
      [{ userName: 'bad name' }, '用户名只能包含字母、数字、下划线或汉字'],
      [{ userName: 'me@home' }, '用户名只能包含字母、数字、下划线或汉字'],
      [{ userName: '13900000000' }, '用户名不能是纯数字'],
      [{ password: '', confirmPassword: '' }, '请输入密码'],
      [{ password: '12345', confirmPassword: '12345' }, '密码长度需为6到32位'],
      [{ password: '      ', confirmPassword: '      ' }, '密码不能全是空格'],
      [{ confirmPassword: '' }, '请输入确认密码'],
      [{ confirmPassword: 'secret124' }, '两次密码输入不一致'],
      [{ userName: 'fresh1', referrer: '0000' }, '推荐人无效'],
    ]
    for (const [over, message] of cases) {
      // The default name comes before the override, so rows about the name replace it. As every
      // row is refused, fresh1 stays free for the next.
      const env = await register({ userName: 'fresh1', ...over })
      // The override is the assertion message, so a failure shows which row it was.
      expect(env.code, JSON.stringify(over)).not.toBe(200)
      expect(env.message, JSON.stringify(over)).toBe(message)
    }
    // Chinese names are fine; an empty referrer too.
    expect((await register({ userName: '小鹿_01', referrer: '' })).code).toBe(200)
  })

  it('registers by phone with an SMS code, which works only once', async () => {
    const phone = '13800000001'
    const code = await smsCode(phone)
    // The guess is picked to differ from the real code, whatever that is. The refusal must leave
    // the code usable, because the registration that follows sends it.
    const wrong = await register({
      mode: 'phone',
      userName: 'phoneuser',
      phone,
      code: code === '000000' ? '111111' : '000000',
    })
    expect(wrong).toEqual({ code: REPLY_CODE.BUSINESS, message: '验证码错误', data: null })
    // The empty confirmPassword is on purpose: phone mode accepts it, while user name mode asks
    // for it.
    const env = await register({ mode: 'phone', userName: 'phoneuser', phone, code, confirmPassword: '' })
    expect(env.code).toBe(200)
    expect(env.data.phone).toBe(phone)
    // Signs in by phone number as well as by name.
    expect((await server.login(phone, 'secret123')).accessToken).toBeTruthy()
    // The used code is tried with another number first, then with its own.
    const reuse = await register({ mode: 'phone', userName: 'phoneuser2', phone: '13800000002', code })
    expect(reuse.code).toBe(REPLY_CODE.BUSINESS)
    // A used code tells nothing about the number.
    const again = await register({ mode: 'phone', userName: 'phoneuser3', phone, code })
    expect(again.message).toBe('验证码已失效，请重新获取')
  })

  it('says a phone or e-mail is taken only to the holder of its code, and takes only codes sent for signing up', async () => {
    const phone = '13800000031'
    await server.createUser('holder31', 'secret123', { phone, email: 'holder31@example.com' })
    // No code was requested for this number, so the reply must not give away that it has an
    // account; otherwise anyone could test numbers by typing them in. Only the attempt with a real
    // code, further down, is told so.
    const blind = await register({ mode: 'phone', userName: 'prober', phone, code: '123456' })
    expect(blind.message).not.toContain('已注册')
    const mailBlind = await register({
      mode: 'email',
      userName: 'prober',
      email: 'holder31@example.com',
      code: '1',
    })
    expect(mailBlind.message).not.toContain('已注册')
    expect(
      (await register({ mode: 'phone', userName: 'prober', phone, code: await smsCode(phone) })).message,
    ).toBe('该手机号已注册')

    // A code sent to reset a password registers nothing.
    const email = 'reset-only@example.com'
    expect((await server.request('/captcha/mail/code', { body: { email, purpose: 'resetPwd' } })).code).toBe(
      200,
    )
    // The code is genuine and unused, but it was sent for another purpose, so it is answered as if
    // there were no valid code.
    const reset = await register({
      mode: 'email',
      userName: 'resetter',
      email,
      code: server.latestCode(email),
    })
    expect(reset.message).toBe('验证码已失效，请重新获取')
  })

  it('checks the phone form before the code', async () => {
    // Each line gets one check further than the one before: missing number, malformed number,
    // missing code, and finally a well-formed form that fails on the code itself.
    expect((await register({ mode: 'phone', phone: '' })).message).toBe('请输入手机号')
    expect((await register({ mode: 'phone', phone: '12800000000' })).message).toBe('手机号格式错误')
    expect((await register({ mode: 'phone', phone: '13800000009', code: '' })).message).toBe('请输入验证码')
    expect((await register({ mode: 'phone', phone: '13800000009', code: '123456' })).code).toBe(
      REPLY_CODE.BUSINESS,
    )
  })

  it('registers by e-mail with a mail code', async () => {
    const email = 'Lin.Yu@example.com'
    const code = await mailCode(email)
    // Both refused forms carry the real code, which must survive them for the registration below
    // to succeed.
    expect((await register({ mode: 'email', email: '', code })).message).toBe('请输入邮箱')
    expect((await register({ mode: 'email', email: 'lin@x', code })).message).toBe('邮箱格式错误')
    const env = await register({ mode: 'email', userName: 'linyu', email, code })
    expect(env.code).toBe(200)
    // The address was sent as Lin.Yu and comes back in lower case, and the sign-in with capitals
    // shows that case is ignored there too.
    expect(env.data.email).toBe('lin.yu@example.com')
    expect((await server.login('LIN.YU@example.com', 'secret123')).accessToken).toBeTruthy()
  })

  it('does not use a code up on a form the server refuses', async () => {
    const email = 'keep@example.com'
    const code = await mailCode(email)
    // The name is taken, so this form fails with a correct code. The second form sends the same
    // code and succeeds, which holds only if the code is used up after the other checks.
    expect((await register({ mode: 'email', userName: 'demo', email, code })).message).toBe('用户名已被注册')
    expect((await register({ mode: 'email', userName: 'keeper', email, code })).code).toBe(200)
  })

  it('burns a code after five wrong guesses', async () => {
    const email = 'guess@example.com'
    const code = await mailCode(email)
    const wrongCode = code === '000000' ? '111111' : '000000'
    // All five guesses get the plain "wrong code" answer. The sixth attempt sends the right code
    // and is refused, so the limit ends the code itself and not just the guessing.
    for (let i = 0; i < 5; i++) {
      expect((await register({ mode: 'email', userName: 'guesser', email, code: wrongCode })).message).toBe(
        '验证码错误',
      )
    }
    const late = await register({ mode: 'email', userName: 'guesser', email, code })
    expect(late.code).toBe(REPLY_CODE.BUSINESS)
    expect(late.message).toContain('失效')
  })

  it('refuses a login of a registered user with a wrong password in the same words as an unknown one', async () => {
    // Uses the account from the first test, so only the password is wrong.
    const wrong = await server.request('/login', {
      body: { terminal: 1, userName: 'newbie', password: 'nope-nope' },
    })
    expect(wrong.message).toBe(LOGIN_FAILED)
  })
})

describe('registration modes and code expiry', () => {
  it('offers only the configured modes', async () => {
    const server = await startTestServer({ registrationModes: ['email'] })
    onTestFinished(() => server.close())
    const config = await server.request<{ registration: { mode: string[] } }>('/system/config')
    expect(config.data.registration.mode).toEqual(['email'])
    // The form is valid and its mode is username, so the refusal can only come from the setting.
    const byName = await server.request('/register', { body: form() })
    expect(byName).toEqual({ code: REPLY_CODE.BUSINESS, message: '暂不支持该注册方式', data: null })
    // No mode given and user name not offered: the server asks for one.
    const noMode = await server.request('/register', { body: { userName: 'abc', password: 'secret123' } })
    expect(noMode.code).toBe(REPLY_CODE.INVALID_PARAM)
  })

  it('closes registration when no mode is configured', async () => {
    const server = await startTestServer({ registrationModes: [] })
    onTestFinished(() => server.close())
    // With an empty list the answer is that registration is closed, not that this mode is
    // unsupported.
    expect((await server.request('/register', { body: form() })).message).toBe('暂未开放注册')
  })

  it('takes a form without mode as user-name registration when that is offered', async () => {
    const server = await startTestServer()
    onTestFinished(() => server.close())
    const env = await server.request('/register', {
      body: { userName: 'nomode', password: 'secret123', confirmPassword: 'secret123' },
    })
    expect(env.code).toBe(200)
  })

  it('refuses an expired code', async () => {
    const server = await startTestServer({ codeTtlSec: 1 })
    onTestFinished(() => server.close())
    const email = 'late@example.com'
    expect((await server.request('/captcha/mail/code', { body: { email } })).code).toBe(200)
    const code = server.latestCode(email)
    // Waits 100 ms longer than the one-second lifetime. The expected message says expired, which
    // differs from the one for a code already used.
    await new Promise((r) => setTimeout(r, 1100))
    const env = await server.request('/register', {
      body: form({ mode: 'email', userName: 'late', email, code }),
    })
    expect(env).toEqual({ code: REPLY_CODE.BUSINESS, message: '验证码已过期，请重新获取', data: null })
  })

  it('rate-limits registrations per address', async () => {
    const server = await startTestServer({ registerMaxPerAddressPerHour: 1 })
    onTestFinished(() => server.close())
    // The first registration uses up the allowance of one. The second has a different name, so it
    // cannot be refused because the name is taken.
    expect((await server.request('/register', { body: form({ userName: 'first' }) })).code).toBe(200)
    expect((await server.request('/register', { body: form({ userName: 'second' }) })).code).toBe(
      REPLY_CODE.TOO_MANY_REQUESTS,
    )
  })
})
