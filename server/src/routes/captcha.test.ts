/*
 * Exercises the captcha picture, SMS code and mail code routes over a running test server, and the
 * code store directly against a test database. The first two groups each share one server, so
 * codes sent by one test stay in the outbox and keep their resend lock for the next. The limit
 * tests start a server of their own with small limits, which keeps their counters apart. What was
 * really sent is read from the server's outbox, since replies carry no code.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { REPLY_CODE, type CaptchaImage } from '@lumawen/protocol'
import { createVerificationRepo } from '../db/verification.js'
import { openTestDatabase, startTestServer, testDatabaseKind, type TestServer } from '../testing.js'

/**
 * Every character must be one the captcha can draw, or the server refuses to start. This text
 * passes, while `K7PQ` below is rejected for its last letter.
 */
const CAPTCHA = 'K7PX'

describe('image captcha', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('returns a fresh SVG picture with an id, without the text in it', async () => {
    const a = await server.request<CaptchaImage>('/captcha/image')
    const b = await server.request<CaptchaImage>('/captcha/image')
    expect(a.code).toBe(200)
    expect(a.data.id).not.toBe(b.data.id)
    expect(a.data.expiresIn).toBe(300)
    expect(a.data.image).toMatch(/^data:image\/svg\+xml;base64,/)
    // The part after the comma is the base64 body of the data URL.
    const svg = Buffer.from(a.data.image.split(',')[1]!, 'base64').toString()
    expect(svg).toMatch(/^<svg /)
    // With no text element, the answer cannot be read straight out of the markup. Scripts and
    // references are ruled out as well.
    expect(svg).not.toMatch(/<text|<script|href/)
    expect(a.data.image).not.toBe(b.data.image)
  })

  // The route plugin throws while it is being set up, so the start itself rejects and there is no
  // server to close.
  it('will not start with a fixed test text it cannot draw', async () => {
    await expect(startTestServer({ captchaFixedText: 'K7PQ' })).rejects.toThrow(/CAPTCHA_FIXED_TEXT/)
  })
})

describe('SMS and mail codes', () => {
  let server: TestServer
  // Collects the log of the whole group. The tests below depend on their order: the outbox is
  // expected empty first, then with one entry, then with two.
  const logs: string[] = []
  beforeAll(async () => {
    server = await startTestServer({
      captchaFixedText: CAPTCHA,
      logLevel: 'info',
      logStream: { write: (line) => void logs.push(line) },
    })
  })
  afterAll(() => server.close())

  // Fetches a new captcha each time, because any attempt that reaches the comparison uses one up.
  const captcha = async () => (await server.request<CaptchaImage>('/captcha/image')).data.id
  const sms = (phone: string, id: string, code: string) =>
    server.request('/captcha/sms/code', { body: { phone, id, code } })

  it('refuses a wrong captcha without sending, and a captcha is single use', async () => {
    const id = await captcha()
    const wrong = await sms('13900000001', id, 'AAAA')
    expect(wrong).toEqual({ code: REPLY_CODE.BUSINESS, message: '图形验证码错误', data: null })
    // The right text now fails too: the wrong attempt already took the captcha out of the store.
    // All three attempts stop before the send, so the outbox stays empty.
    const reused = await sms('13900000001', id, CAPTCHA)
    expect(reused.code).toBe(REPLY_CODE.BUSINESS)
    expect(reused.message).toContain('失效')
    const unknown = await sms('13900000001', 'no-such-id', CAPTCHA)
    expect(unknown.code).toBe(REPLY_CODE.BUSINESS)
    expect(server.outbox()).toEqual([])
  })

  // The lower-case answer passes because answers are trimmed and upper-cased before hashing.
  it('sends a six-digit code to the outbox, never in the reply or the log', async () => {
    // Case is ignored.
    const env = await sms('13900000002', await captcha(), CAPTCHA.toLowerCase())
    expect(env).toEqual({ code: 200, data: null })
    const entries = server.outbox()
    expect(entries).toHaveLength(1)
    const entry = entries[0]!
    expect(entry).toEqual({
      time: expect.any(Number),
      channel: 'sms',
      target: '13900000002',
      code: expect.stringMatching(/^\d{6}$/),
      purpose: 'verify',
    })
    expect(Math.abs(entry.time - Date.now())).toBeLessThan(5000)
    expect(JSON.stringify(env)).not.toContain(entry.code)
    // Shows that the stream did capture the send, without which the missing code on the next line
    // would prove nothing.
    expect(logs.join('')).toContain('code written to the outbox')
    expect(logs.join('')).not.toContain(entry.code)
  })

  it('locks a target for 60 seconds after a code', async () => {
    // Relies on the code sent to this number in the previous test. The lock is checked before the
    // captcha is taken, so a correct answer does not get past it.
    const again = await sms('13900000002', await captcha(), CAPTCHA)
    expect(again.code).toBe(REPLY_CODE.TOO_MANY_REQUESTS)
    expect(again.message).toMatch(/秒后再试/)
    // Another number is not locked.
    expect((await sms('13900000003', await captcha(), CAPTCHA)).code).toBe(200)
    expect(server.outbox().map((e) => e.target)).toEqual(['13900000002', '13900000003'])
  })

  it('checks the phone and e-mail patterns', async () => {
    // In turn: a prefix of 12, twelve digits, a letter at the end, and nothing. The format is
    // checked before the captcha and the limits, so none of these counts as a request.
    for (const phone of ['12900000000', '139000000001', '1390000000a', '']) {
      expect((await sms(phone, await captcha(), CAPTCHA)).code).toBe(REPLY_CODE.INVALID_PARAM)
    }
    const bad = await server.request('/captcha/mail/code', { body: { email: 'a@b.c' } })
    expect(bad).toEqual({ code: REPLY_CODE.INVALID_PARAM, message: '邮箱格式错误', data: null })
  })

  it('sends mail codes without a captcha, to the address in lower case', async () => {
    const env = await server.request('/captcha/mail/code', { body: { email: 'Mia.Lee@Example.com' } })
    expect(env.code).toBe(200)
    expect(server.outbox().at(-1)).toMatchObject({ channel: 'mail', target: 'mia.lee@example.com' })
    // The first request was stored under the lower-case address, so this spelling meets the same
    // resend lock.
    const again = await server.request('/captcha/mail/code', { body: { email: 'mia.lee@example.com' } })
    expect(again.code).toBe(REPLY_CODE.TOO_MANY_REQUESTS)
  })
})

describe('code limits', () => {
  it('expires captchas', async () => {
    const server = await startTestServer({ captchaFixedText: CAPTCHA, captchaTtlSec: 1 })
    onTestFinished(() => server.close())
    const id = (await server.request<CaptchaImage>('/captcha/image')).data.id
    // Waits 100 ms beyond the one-second lifetime, so even the right text comes too late.
    await new Promise((r) => setTimeout(r, 1100))
    const env = await server.request('/captcha/sms/code', {
      body: { phone: '13900000009', id, code: CAPTCHA },
    })
    expect(env.code).toBe(REPLY_CODE.BUSINESS)
    expect(server.outbox()).toEqual([])
  })

  it('limits code requests per address', async () => {
    const server = await startTestServer({ codeMaxPerAddressPerHour: 2 })
    onTestFinished(() => server.close())
    // Each call uses a different inbox, so neither the resend lock nor the daily cap per inbox can
    // cause the third refusal; only the limit on the caller's address is left.
    const send = (email: string) => server.request('/captcha/mail/code', { body: { email } })
    expect((await send('a1@example.com')).code).toBe(200)
    expect((await send('a2@example.com')).code).toBe(200)
    expect((await send('a3@example.com')).code).toBe(REPLY_CODE.TOO_MANY_REQUESTS)
    expect(server.outbox()).toHaveLength(2)
  })

  it('limits captcha pictures per address', async () => {
    const server = await startTestServer({ captchaMaxPerAddressPerMinute: 2 })
    onTestFinished(() => server.close())
    expect((await server.request('/captcha/image')).code).toBe(200)
    expect((await server.request('/captcha/image')).code).toBe(200)
    expect((await server.request('/captcha/image')).code).toBe(REPLY_CODE.TOO_MANY_REQUESTS)
  })

  it('caps SMS sends per phone number a day and for the whole server an hour', async () => {
    // A resend time of 0 switches the lock off, so repeated sends to one number reach the caps.
    const server = await startTestServer({
      captchaFixedText: CAPTCHA,
      codeResendSec: 0,
      smsMaxPerPhonePerDay: 2,
      smsMaxPerHour: 3,
    })
    onTestFinished(() => server.close())
    const sms = async (phone: string) => {
      const id = (await server.request<CaptchaImage>('/captcha/image')).data.id
      return server.request('/captcha/sms/code', { body: { phone, id, code: CAPTCHA } })
    }
    expect((await sms('13900000021')).code).toBe(200)
    expect((await sms('13900000021')).code).toBe(200)
    const third = await sms('13900000021')
    expect(third.code).toBe(REPLY_CODE.TOO_MANY_REQUESTS)
    expect(third.message).toContain('今日')
    // This is the third send the server allows. It passes only because the refused third request
    // for the first number took nothing from the hourly total of 3; the next number then finds
    // that total used up.
    expect((await sms('13900000022')).code).toBe(200)
    const overServer = await sms('13900000023')
    expect(overServer.code).toBe(REPLY_CODE.TOO_MANY_REQUESTS)
    expect(server.outbox()).toHaveLength(3)
  })

  it('caps mail codes per address a day, whatever the case of the address', async () => {
    const server = await startTestServer({ codeResendSec: 0, mailMaxPerAddressPerDay: 2 })
    onTestFinished(() => server.close())
    const mail = (email: string) => server.request('/captcha/mail/code', { body: { email } })
    expect((await mail('inbox@example.com')).code).toBe(200)
    // Counts against the same inbox as the line before, since the cap is keyed by the lower-cased
    // address. That makes the third request exceed the limit of 2.
    expect((await mail('INBOX@example.com')).code).toBe(200)
    const third = await mail('inbox@example.com')
    expect(third.code).toBe(REPLY_CODE.TOO_MANY_REQUESTS)
    // The exact text tells the daily cap apart from the other refusals that share this reply code.
    expect(third.message).toBe('该邮箱今日接收验证码次数已达上限，请明天再试')
    expect((await mail('other@example.com')).code).toBe(200)
    expect(server.outbox()).toHaveLength(3)
  })
})

describe(`code attempts (${testDatabaseKind()})`, () => {
  it('compares no more guesses than the limit, however many arrive at once', async () => {
    const { db, close } = await openTestDatabase()
    onTestFinished(close)
    const codes = createVerificationRepo(db)
    const now = Date.now()
    // The store treats `codeHash` as an opaque string and leaves the comparison to the callback,
    // so a plain word will do here.
    await codes.putCode({
      channel: 'sms',
      target: '13900000031',
      codeHash: 'right',
      purpose: 'verify',
      sentAt: now,
      expiresAt: now + 60_000,
    })
    let compared = 0
    // The comma expression counts the call and then returns the match, so `compared` shows how
    // often the store really consulted the callback. The last argument is the attempt limit.
    const guess = (hash: string) =>
      codes.checkCode('sms', '13900000031', ['verify'], (stored) => (compared++, stored === hash), 5)
    // Sixty guesses start together. Were the attempt counted only after comparing, several could
    // slip in on the same count; exactly 5 comparisons show that each one claims its attempt
    // first.
    const results = await Promise.all(Array.from({ length: 60 }, () => guess('wrong')))
    expect(compared).toBe(5)
    expect(results.filter((r) => r === 'wrong')).toHaveLength(5)
    // Burnt: the right code no longer counts.
    expect(await guess('right')).toBe('missing')
  })
})
