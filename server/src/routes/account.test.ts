/*
 * Drives the account routes over HTTP and WebSocket against a server started in-process, and
 * checks both the replies and what is left in the database and in storage. The first suite shares
 * one server, so its tests create fresh users through `account()` and keep apart by unique names
 * and addresses. Codes are requested through the public captcha routes and read back with
 * `server.latestCode`, which lets a test use a code for the wrong purpose or address on purpose.
 * Sockets go into a shared list that is emptied after each test. Refusals are mostly tried before
 * the successful call, so the success also shows that the refused attempts changed nothing.
 */
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  ACCOUNT_API,
  MESSAGE_TYPE,
  REPLY_CODE,
  TERMINAL_TYPE,
  WS_CMD,
  type CaptchaImage,
  type Envelope,
  type FriendRecord,
  type GroupRecord,
  type MessageRecord,
  type QrLoginStatus,
  type QrLoginTicket,
  type RealnameInfo,
  type UserRecord,
} from '@lumawen/protocol'
import { openSocket, startTestServer, type TestServer, type TestSocket } from '../testing.js'
import { sha256 } from '../lib/crypto.js'
import { reviewRealname } from './accountRealname.js'

/**
 * Given to the server as its fixed captcha text, so `smsCode` can answer an image captcha without
 * reading the picture.
 */
const CAPTCHA = 'K7PX'
/**
 * Password of the users made by `account()`; tests that change it sign in with this one again to
 * see it refused.
 */
const PW = 'secret-11'

// The tests share one server and its database, so rows left by an earlier test are still there
// when a later one runs.
describe('account routes', () => {
  let server: TestServer
  const sockets: TestSocket[] = []
  // Raised by each `account()` call. It keeps user names apart, and the binding test also builds
  // its e-mail addresses from it.
  let n = 0
  beforeAll(async () => {
    // No wait between codes, because tests ask for several codes for one address in a row. The QR
    // lifetime is long enough for a test to finish; expiry is tested by rewriting `expires_at`
    // instead of waiting.
    server = await startTestServer({ captchaFixedText: CAPTCHA, codeResendSec: 0, qrLoginTtlSec: 60 })
  })
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its contents, so a socket is not
    // terminated again after the next test.
    for (const s of sockets.splice(0)) s.ws.terminate()
  })
  afterAll(() => server.close())

  /** A fresh account and its app session. */
  async function account(fields: { email?: string; phone?: string } = {}) {
    // The counter separates users within a run, and the base-36 clock separates them from names
    // made at another time.
    const userName = `acc_${++n}_${Date.now().toString(36)}`
    const id = await server.createUser(userName, PW, fields)
    // Signs in without naming a terminal type. Tests that need a web session beside this one pass
    // `TERMINAL_TYPE.WEB` themselves.
    const token = (await server.login(userName, PW)).accessToken
    return { userName, id, token }
  }
  // An undefined `token` stands for a caller without a session, as in password reset and the web
  // side of the QR sign-in.
  const call = <T = unknown>(path: string, token: string | undefined, method: string, body?: unknown) =>
    server.request<T>(path, { method, token, body })
  const self = async (token: string) => (await call<UserRecord>('/user/self', token, 'GET')).data
  // Asserts the 200 itself, so a test that goes on to use the code fails here when the request was
  // refused. Without a purpose, the field is left out of the body altogether.
  const mailCode = async (email: string, purpose?: string) => {
    const env = await server.request('/captcha/mail/code', {
      body: { email, ...(purpose ? { purpose } : {}) },
    })
    expect(env.code).toBe(200)
    return server.latestCode(email)!
  }
  // An SMS code costs an image captcha first: the id comes from a fresh image and the answer is
  // the fixed text.
  const smsCode = async (phone: string, purpose: string) => {
    const id = (await server.request<CaptchaImage>('/captcha/image')).data.id
    const env = await server.request('/captcha/sms/code', { body: { phone, id, code: CAPTCHA, purpose } })
    expect(env.code).toBe(200)
    return server.latestCode(phone)!
  }
  // Uploads a real 8×8 PNG encoded by sharp, not made-up bytes. It calls `fetch` directly so that
  // the multipart content type and its boundary are set from the form.
  const picture = async (token: string) => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#7fae91' } })
      .png()
      .toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
    const res = await fetch(`${server.apiUrl}/upload/image`, {
      method: 'POST',
      headers: { accessToken: token },
      body: form,
    })
    return ((await res.json()) as Envelope<{ originUrl: string; thumbUrl: string }>).data
  }

  // The bodies have to fit the route schemas: Fastify validates before `preHandler` hooks, where
  // the account routes check the session, so a malformed body would be answered as a bad parameter
  // and not as a missing session.
  it('refuses every account route without a session', async () => {
    const routes: Array<[string, string, unknown?]> = [
      ['PUT', ACCOUNT_API.manualApprove(true)],
      ['PUT', ACCOUNT_API.audioTip(false)],
      [
        'PUT',
        ACCOUNT_API.updateProfile,
        { nickName: 'x', sex: 0, signature: '', headImage: '', headImageThumb: '' },
      ],
      ['PUT', ACCOUNT_API.modifyPwd, { oldPassword: 'a', newPassword: 'b', confirmPassword: 'b' }],
      ['PUT', ACCOUNT_API.bindEmail, { email: 'a@b.cd', code: '1' }],
      ['PUT', ACCOUNT_API.bindPhone, { phone: '13800000000', code: '1' }],
      ['DELETE', ACCOUNT_API.unregister, { password: PW }],
      ['GET', ACCOUNT_API.realnameInfo],
      [
        'POST',
        ACCOUNT_API.realnameSubmit,
        { realName: 'a', idCardNumber: '1', idCardFront: '', idCardBack: '' },
      ],
      ['POST', ACCOUNT_API.qrLoginConfirm, { qrCode: 'x' }],
      ['DELETE', ACCOUNT_API.qrLoginCancel, { qrCode: 'x' }],
      ['POST', ACCOUNT_API.feedback, { content: 'x', images: [] }],
      ['GET', ACCOUNT_API.complaintList],
      [
        'POST',
        ACCOUNT_API.complaintAdd,
        { targetType: 1, targetId: 1, targetName: '', reason: 'fraud', content: 'x', images: [] },
      ],
      ['GET', ACCOUNT_API.favoriteList],
      ['POST', ACCOUNT_API.favoriteAdd, { type: 0, content: 'x', sourceName: '' }],
      ['DELETE', ACCOUNT_API.favoriteDelete(1)],
    ]
    for (const [method, path, body] of routes) {
      const env = await call(path, undefined, method, body)
      // Comparing pairs puts the path into the failure output, so a failing route can be told from
      // the others in the loop.
      expect([path, env.code]).toEqual([path, REPLY_CODE.NOT_LOGGED_IN])
    }
  })

  it('stores both switches on the server', async () => {
    const a = await account()
    // Both switches are set to both values and read back after each change. A route that ignored
    // its argument, or wrote the other flag, would fail at least one of the four rows.
    const cases: Array<[(on: boolean) => string, keyof UserRecord, boolean]> = [
      [ACCOUNT_API.manualApprove, 'isManualApprove', true],
      [ACCOUNT_API.manualApprove, 'isManualApprove', false],
      [ACCOUNT_API.audioTip, 'isAudioTip', false],
      [ACCOUNT_API.audioTip, 'isAudioTip', true],
    ]
    for (const [path, field, on] of cases) {
      expect((await call(path(on), a.token, 'PUT')).code).toBe(200)
      expect((await self(a.token))[field]).toBe(on)
    }
    // Anything but the accepted words must be refused by the schema: the handler compares with
    // 'true', so 'yes' would otherwise be stored as off.
    expect((await call('/user/audioTip?enabled=yes', a.token, 'PUT')).code).toBe(REPLY_CODE.INVALID_PARAM)
  })

  it('changes the password only with the old one, and signs the other devices out', async () => {
    const a = await account()
    // A second session with a live socket, there to be ended by the password change made from the
    // first one.
    const web = (await server.login(a.userName, PW, TERMINAL_TYPE.WEB)).accessToken
    const socket = await openSocket(server.wsUrl, web)
    sockets.push(socket)
    const wrong = await call(ACCOUNT_API.modifyPwd, a.token, 'PUT', {
      oldPassword: 'not-it-1',
      newPassword: 'fresh-pass-2',
      confirmPassword: 'fresh-pass-2',
    })
    expect(wrong).toMatchObject({ code: REPLY_CODE.BUSINESS, message: '原密码不正确' })
    // The old password is correct here, so the refusal comes from the two passwords being equal.
    const same = await call(ACCOUNT_API.modifyPwd, a.token, 'PUT', {
      oldPassword: PW,
      newPassword: PW,
      confirmPassword: PW,
    })
    expect(same.message).toBe('新密码不能和原密码一致')

    const env = await call(ACCOUNT_API.modifyPwd, a.token, 'PUT', {
      oldPassword: PW,
      newPassword: 'fresh-pass-2',
      confirmPassword: 'fresh-pass-2',
    })
    expect(env.code).toBe(200)
    // Waits for the server to close the web socket; if it stayed open, the test would run into its
    // timeout. The next two lines show that the web token is dead while the session that made the
    // change still works.
    await socket.closed
    expect((await call('/user/self', web, 'GET')).code).toBe(REPLY_CODE.NOT_LOGGED_IN)
    expect((await self(a.token)).id).toBe(a.id)
    await expect(server.login(a.userName, PW)).rejects.toThrow()
    expect((await server.login(a.userName, 'fresh-pass-2')).accessToken).toBeTruthy()
  })

  it('binds an e-mail only with a binding code sent to that address, and only once', async () => {
    const a = await account()
    // Uses the counter that `account()` has just raised, so the address differs from those of
    // other tests.
    const email = `bind${n}@example.com`
    // A registration code to the same address does not bind it.
    const reg = await mailCode(email, 'register')
    expect((await call(ACCOUNT_API.bindEmail, a.token, 'PUT', { email, code: reg })).message).toBe(
      '验证码已失效，请重新获取',
    )
    // A binding code for another address does not either.
    const other = await mailCode(`other${n}@example.com`, 'bindEmail')
    // The code itself is valid, but it was sent to `other…`, and codes are looked up by the
    // address they went to.
    expect((await call(ACCOUNT_API.bindEmail, a.token, 'PUT', { email, code: other })).code).toBe(
      REPLY_CODE.BUSINESS,
    )

    const code = await mailCode(email, 'bindEmail')
    expect((await call(ACCOUNT_API.bindEmail, a.token, 'PUT', { email, code })).code).toBe(200)
    expect((await self(a.token)).email).toBe(email)
    // A fresh and correct code for a new address, so the refusal can only come from the address
    // already bound.
    const again = await mailCode(`second${n}@example.com`, 'bindEmail')
    const env = await call(ACCOUNT_API.bindEmail, a.token, 'PUT', {
      email: `second${n}@example.com`,
      code: again,
    })
    expect(env.message).toBe('已绑定邮箱，无法更改')

    // An address another account holds is refused.
    const b = await account()
    // Sending a code to an address in use still succeeds. B therefore holds a valid code, and the
    // refusal comes from the lookup of the address's owner.
    const taken = await mailCode(email, 'bindEmail')
    expect((await call(ACCOUNT_API.bindEmail, b.token, 'PUT', { email, code: taken })).message).toBe(
      '该邮箱已被其他账号使用',
    )
  })

  it('binds a phone with an SMS binding code', async () => {
    const a = await account()
    // Eleven digits: the prefix and the last eight of the clock. A clock of 1700000012345 gives
    // 13900012345.
    const phone = `139${String(Date.now()).slice(-8)}`
    const code = await smsCode(phone, 'bindPhone')
    // The malformed number is refused before the code is looked at, so the same code still binds
    // the right number below.
    expect((await call(ACCOUNT_API.bindPhone, a.token, 'PUT', { phone: '1234', code })).message).toBe(
      '手机格式错误',
    )
    expect((await call(ACCOUNT_API.bindPhone, a.token, 'PUT', { phone, code })).code).toBe(200)
    expect((await self(a.token)).phone).toBe(phone)
  })

  it('resets a password only with a reset code, and ends every session of the account', async () => {
    const email = `reset${Date.now().toString(36)}@example.com`
    const a = await account({ email })
    // A complete, valid reset request apart from its code; `over` replaces single fields to break
    // one thing at a time. No token is passed, as the route needs no session.
    const reset = (code: string, over: Record<string, unknown> = {}) =>
      call(ACCOUNT_API.resetPwd, undefined, 'PUT', {
        mode: 'email',
        email,
        code,
        password: 'reset-pass-3',
        confirmPassword: 'reset-pass-3',
        ...over,
      })
    // Codes sent to the right address for other purposes. Pairing each result with its purpose
    // names the one that failed.
    for (const purpose of ['register', 'verify', 'bindEmail']) {
      const code = await mailCode(email, purpose)
      expect([purpose, (await reset(code)).code]).toEqual([purpose, REPLY_CODE.BUSINESS])
    }
    const code = await mailCode(email, 'resetPwd')
    // This and the next request carry the right code but fail the form checks. The reset after
    // them succeeds with the same code, so a form mistake does not use it up.
    expect((await reset(code, { confirmPassword: 'other-pass' })).message).toBe('两次密码输入不一致')
    expect((await reset(code, { mode: undefined })).message).toBe('请选择验证方式')
    expect((await reset(code)).code).toBe(200)
    // The session opened before the reset is ended too; unlike a password change, a reset keeps
    // none.
    expect((await call('/user/self', a.token, 'GET')).code).toBe(REPLY_CODE.NOT_LOGGED_IN)
    // Single use.
    expect((await reset(code)).code).toBe(REPLY_CODE.BUSINESS)
    expect((await server.login(a.userName, 'reset-pass-3')).accessToken).toBeTruthy()
  })

  describe('web sign-in by QR code', () => {
    // Requested without a session, as the web page would. `qrCode` is the part an app sends to
    // confirm, while `pollToken` is what the page proves itself with.
    const ticket = async () => (await call<QrLoginTicket>(ACCOUNT_API.qrLoginCreate, undefined, 'POST')).data
    // The second parameter lets a test poll a real code with a wrong token.
    const poll = (t: QrLoginTicket, pollToken = t.pollToken) =>
      call<QrLoginStatus>(ACCOUNT_API.qrLoginPoll, undefined, 'POST', { qrCode: t.qrCode, pollToken })

    it('hands the web page a session once, after an app confirms', async () => {
      const a = await account()
      const t = await ticket()
      expect((await poll(t)).data).toEqual({ state: 'waiting' })
      expect((await poll(t, 'guessed')).code).toBe(REPLY_CODE.BUSINESS)
      expect((await call(ACCOUNT_API.qrLoginConfirm, a.token, 'POST', { qrCode: t.qrCode })).code).toBe(200)
      // Kept in a variable because the session is handed out a single time: the next poll already
      // answers 'expired'.
      const first = (await poll(t)).data
      expect(first.state).toBe('confirmed')
      const me = await self(first.session!.accessToken)
      expect(me.id).toBe(a.id)
      // Reused: a second poll and a second confirmation get nothing.
      expect((await poll(t)).data).toEqual({ state: 'expired' })
      expect((await call(ACCOUNT_API.qrLoginConfirm, a.token, 'POST', { qrCode: t.qrCode })).code).toBe(
        REPLY_CODE.BUSINESS,
      )
    })

    // Tickets are refused for different reasons here, and the order matters: the web session is
    // tried while the ticket is still waiting, B's attempts come after A has confirmed it.
    it('refuses a second user, a web session, an unknown code and an expired one', async () => {
      const a = await account()
      const b = await account()
      const t = await ticket()
      const web = (await server.login(b.userName, PW, TERMINAL_TYPE.WEB)).accessToken
      expect((await call(ACCOUNT_API.qrLoginConfirm, web, 'POST', { qrCode: t.qrCode })).code).toBe(
        REPLY_CODE.FORBIDDEN,
      )
      expect((await call(ACCOUNT_API.qrLoginConfirm, a.token, 'POST', { qrCode: t.qrCode })).code).toBe(200)
      // Confirmed by A: B can neither confirm nor cancel it, and the session is A's.
      expect((await call(ACCOUNT_API.qrLoginConfirm, b.token, 'POST', { qrCode: t.qrCode })).code).toBe(
        REPLY_CODE.BUSINESS,
      )
      expect((await call(ACCOUNT_API.qrLoginCancel, b.token, 'DELETE', { qrCode: t.qrCode })).code).toBe(
        REPLY_CODE.BUSINESS,
      )
      // Polled after B's failed confirm and cancel, so it also shows that neither of them
      // disturbed A's confirmation.
      expect((await self((await poll(t)).data.session!.accessToken)).id).toBe(a.id)

      expect((await call(ACCOUNT_API.qrLoginConfirm, a.token, 'POST', { qrCode: 'nope' })).code).toBe(
        REPLY_CODE.BUSINESS,
      )
      const old = await ticket()
      // Has no `where`, so it ages every ticket in the table. That does no harm because the
      // earlier ones are finished with by now.
      await server.app.db
        .updateTable('qr_logins')
        .set({ expires_at: Date.now() - 1 })
        .execute()
      expect((await poll(old)).data).toEqual({ state: 'expired' })
      expect((await call(ACCOUNT_API.qrLoginConfirm, a.token, 'POST', { qrCode: old.qrCode })).code).toBe(
        REPLY_CODE.BUSINESS,
      )
    })

    it('lets only the web page cancel its code; an app that declines leaves it waiting', async () => {
      const a = await account()
      const t = await ticket()
      // With a token it acts as an app, without one as the web page, which must then show its
      // `pollToken`.
      const cancel = (body: object, token?: string) => call(ACCOUNT_API.qrLoginCancel, token, 'DELETE', body)
      // An app's cancel is answered with 200 although it leaves an unconfirmed ticket as it was:
      // the next poll still says 'waiting'.
      expect((await cancel({ qrCode: t.qrCode }, a.token)).code).toBe(200)
      expect((await poll(t)).data).toEqual({ state: 'waiting' })
      // Neither a session nor a poll token gives NOT_LOGGED_IN; a wrong poll token on the next
      // line gives BUSINESS.
      expect((await cancel({ qrCode: t.qrCode })).code).toBe(REPLY_CODE.NOT_LOGGED_IN)
      expect((await cancel({ qrCode: t.qrCode, pollToken: 'guessed' })).code).toBe(REPLY_CODE.BUSINESS)
      expect((await cancel({ qrCode: t.qrCode, pollToken: t.pollToken })).code).toBe(200)
      expect((await poll(t)).data).toEqual({ state: 'cancelled' })
      expect((await call(ACCOUNT_API.qrLoginConfirm, a.token, 'POST', { qrCode: t.qrCode })).code).toBe(
        REPLY_CODE.BUSINESS,
      )
    })

    it('hands nothing over past the code lifetime or once the confirming session has ended', async () => {
      // Builds a new account and a confirmed ticket for each case, since every case ends one or
      // the other for good.
      const confirmed = async () => {
        const a = await account()
        const t = await ticket()
        expect((await call(ACCOUNT_API.qrLoginConfirm, a.token, 'POST', { qrCode: t.qrCode })).code).toBe(200)
        return { a, t }
      }
      // Each case happens between the confirmation and the first poll. The password case differs
      // from the other sign-outs: the session that changes the password stays valid, and the
      // ticket must lapse all the same.
      const cases: Array<
        [string, (a: { userName: string; token: string }, t: QrLoginTicket) => Promise<unknown>]
      > = [
        [
          'lapsed',
          (_a, t) =>
            server.app.db
              .updateTable('qr_logins')
              .set({ expires_at: Date.now() - 1 })
              .where('poll_hash', '=', sha256(t.pollToken))
              .execute(),
        ],
        ['signed out', (a) => call('/logout', a.token, 'POST')],
        [
          'password changed from the confirming phone',
          (a) =>
            call('/modifyPwd', a.token, 'PUT', {
              oldPassword: PW,
              newPassword: 'changed-22',
              confirmPassword: 'changed-22',
            }),
        ],
        ['signed in again on another phone', (a) => server.login(a.userName, PW)],
      ]
      for (const [name, end] of cases) {
        const { a, t } = await confirmed()
        await end(a, t)
        // The second argument of `expect` labels the failure with the case name.
        expect((await poll(t)).data, name).toEqual({ state: 'expired' })
      }
    })
  })

  // Builds one user with a friend, an owned group, a joined group, an upload, a real-name record
  // and a habit, cancels the account, then looks at each of them from the other users' side and in
  // the tables.
  it('cancels an account only with its password: friends and groups lose it, devices hear it, its data goes', async () => {
    const gone = await account()
    const friend = await account()
    const member = await account()
    const { friends, groups } = server.app.repos
    // Friendship and groups are set up through the repositories, which spares the request and
    // approval steps.
    await friends.befriend(gone.id, friend.id)
    const owned = await groups.create(gone.id, 'owned', [friend.id])
    const joined = await groups.create(member.id, 'joined', [gone.id, friend.id])
    const photo = await picture(gone.token)
    expect(
      (
        await call(ACCOUNT_API.realnameSubmit, gone.token, 'POST', {
          realName: '林 夏',
          idCardNumber: '11010119900307123x',
          idCardFront: photo.originUrl,
          idCardBack: photo.originUrl,
        })
      ).code,
    ).toBe(200)
    // Gives `habit_items` a row for this user; without one, the zero counted at the end would
    // prove nothing.
    await server.app.repos.habits.upsert(gone.id, {
      habits: [{ id: 'h1', name: '跑步', deleted: 0, updatedAt: Date.now() }],
    })
    // Fetches as the friend, whose session outlives the cancellation, so a 404 is about the file
    // and not about a dead token.
    const fetchPhoto = () =>
      fetch(server.baseUrl + photo.originUrl, { headers: { accessToken: friend.token } }).then(
        (r) => r.status,
      )
    await groups.create(friend.id, 'seen', [])
    // All three sockets are open before the cancellation, because the test looks for frames pushed
    // while it happens.
    const goneSocket = await openSocket(server.wsUrl, gone.token)
    const friendSocket = await openSocket(server.wsUrl, friend.token)
    const memberSocket = await openSocket(server.wsUrl, member.token)
    sockets.push(goneSocket, friendSocket, memberSocket)

    for (const password of ['', 'not-the-password'])
      expect((await call(ACCOUNT_API.unregister, gone.token, 'DELETE', { password })).code).not.toBe(200)
    // A request with no body fails validation, unlike the empty password above, which gets as far
    // as the handler. The line after shows that the account survived all three attempts.
    expect((await call(ACCOUNT_API.unregister, gone.token, 'DELETE')).code).toBe(REPLY_CODE.INVALID_PARAM)
    expect((await self(gone.token)).id).toBe(gone.id)

    expect((await call(ACCOUNT_API.unregister, gone.token, 'DELETE', { password: PW })).code).toBe(200)
    // Finds the first frame carrying a message of this type. Frames may come without data, hence
    // the optional access.
    const frameOf = (socket: TestSocket, type: number) =>
      socket.frames.find((f) => (f.data as MessageRecord | undefined)?.type === type)
    // Once the socket has closed no more frames can arrive, so the notice must already be among
    // those received: it has to be sent before the close.
    await goneSocket.closed
    expect(frameOf(goneSocket, MESSAGE_TYPE.USER_UNREG)?.cmd).toBe(WS_CMD.SYSTEM_MESSAGE)
    // The friend's socket stays open and its frame may arrive after the HTTP reply, so this polls
    // instead of looking once.
    await expect.poll(() => frameOf(friendSocket, MESSAGE_TYPE.FRIEND_DEL)?.cmd).toBe(WS_CMD.PRIVATE_MESSAGE)
    // The group it joined hears that it left, as when a member quits.
    await expect
      .poll(() =>
        memberSocket.frames
          .map((f) => f.data as MessageRecord)
          .some(
            (m) =>
              m.type === MESSAGE_TYPE.TIP_TEXT &&
              m.groupId === joined &&
              m.content.includes('tip.group.quit'),
          ),
      )
      .toBe(true)

    expect((await call('/user/self', gone.token, 'GET')).code).toBe(REPLY_CODE.NOT_LOGGED_IN)
    const list = (await call<FriendRecord[]>('/friend/list', friend.token, 'GET')).data
    // A removed friendship keeps its row, marked, so old conversations still resolve the id,
    // under the name every cancelled account goes by.
    expect(list.find((f) => f.id === gone.id)).toMatchObject({ deleted: true, nickName: '已注销用户' })
    const theirs = (await call<GroupRecord[]>('/group/list', friend.token, 'GET')).data
    // Accepts either outcome: the owned group is missing from the friend's list, or it is listed
    // and marked dissolved.
    expect(theirs.find((g) => g.id === owned)?.dissolve ?? true).toBe(true)
    // The joined group lives on and keeps the member's row, marked as quit.
    const view = await groups.view(joined, member.id)
    expect(view!.members.find((m) => m.userId === gone.id)?.quit).toBe(true)

    // Nothing personal is left: no upload row or file, no real-name record, no habit data.
    const { db } = server.app
    const left = await Promise.all(
      (['uploads', 'realname_auth', 'habit_items', 'sessions'] as const).map(async (table) => {
        // Uploads name their user in `owner_id`, the other three tables in `user_id`.
        const column = table === 'uploads' ? 'owner_id' : 'user_id'
        const rows = await db.selectFrom(table).select(column).where(column, '=', gone.id).execute()
        return [table, rows.length]
      }),
    )
    expect(Object.fromEntries(left)).toEqual({ uploads: 0, realname_auth: 0, habit_items: 0, sessions: 0 })
    // Takes the last path segment without its query: '/x/a1.png?k=2' becomes 'a1.png', from which
    // `keyOf` makes the storage key.
    const name = photo.originUrl.split('/').pop()!.split('?')[0]!
    await expect(server.app.messaging.storage.stat(server.app.messaging.keyOf(name))).resolves.toBeNull()
    expect(await fetchPhoto()).toBe(404)

    await expect(server.login(gone.userName, PW)).rejects.toThrow()
    // The user name is free again, and the larger id shows that a new row was made and the old one
    // not revived.
    expect(await server.createUser(gone.userName, PW)).toBeGreaterThan(gone.id)
  })

  it('takes a real-name submission with the user’s own photos, and follows the review', async () => {
    const a = await account()
    const b = await account()
    const front = await picture(a.token)
    const back = await picture(a.token)
    const strange = await picture(b.token)
    // A submission that passes as it stands; `over` swaps in the one field a case is about.
    const submit = (over: Record<string, unknown> = {}) =>
      call(ACCOUNT_API.realnameSubmit, a.token, 'POST', {
        realName: '林 夏',
        idCardNumber: '11010119900307123x',
        idCardFront: front.originUrl,
        idCardBack: back.originUrl,
        ...over,
      })
    // Each row breaks one field, so the message can be tied to it. The short card number has 16
    // characters instead of 18, the one with a leading space shows that the number is not trimmed,
    // and the last row uses a photo uploaded by B.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ realName: '  ' }, '请输入真实姓名'],
      [{ idCardNumber: '' }, '请输入身份证号码'],
      [{ idCardNumber: '1101011990030712' }, '身份证号码格式不正确'],
      [{ idCardNumber: ' 11010119900307123x' }, '身份证号码格式不正确'],
      [{ idCardFront: '' }, '请上传身份证正面照片'],
      [{ idCardBack: strange.originUrl }, '图片无效，请重新上传'],
    ]
    for (const [over, message] of cases) expect((await submit(over)).message).toBe(message)
    expect((await submit()).code).toBe(200)
    const info = (await call<RealnameInfo>(ACCOUNT_API.realnameInfo, a.token, 'GET')).data
    // `authStatus` moves from 1 after submitting to 3 after a refusal, back through a new
    // submission, and to 2 once approved.
    expect(info).toMatchObject({ authStatus: 1, realName: '林 夏', idCardFront: front.originUrl })
    expect((await self(a.token)).authStatus).toBe(1)
    // The review is called as a function on the repositories, not through a route.
    expect(await reviewRealname(server.app.repos, a.id, false, '照片不清晰')).toBe(true)
    expect((await call<RealnameInfo>(ACCOUNT_API.realnameInfo, a.token, 'GET')).data).toMatchObject({
      authStatus: 3,
      failReason: '照片不清晰',
    })
    expect((await submit()).code).toBe(200)
    expect(await reviewRealname(server.app.repos, a.id, true, '')).toBe(true)
    expect((await self(a.token)).authStatus).toBe(2)
    // With the record already approved, a second review reports false.
    expect(await reviewRealname(server.app.repos, a.id, true, '')).toBe(false)
  })

  it('keeps favourites and complaints per user', async () => {
    const a = await account()
    const b = await account()
    const fav = await call<{ id: number }>(ACCOUNT_API.favoriteAdd, a.token, 'POST', {
      type: 0,
      content: '你好',
      sourceName: '林夏',
    })
    expect(fav.code).toBe(200)
    expect((await call<unknown[]>(ACCOUNT_API.favoriteList, b.token, 'GET')).data).toEqual([])
    // B is told the favourite does not exist. A's delete of the same id then succeeds, so B's
    // attempt removed nothing.
    expect((await call(ACCOUNT_API.favoriteDelete(fav.data.id), b.token, 'DELETE')).code).toBe(
      REPLY_CODE.NOT_FOUND,
    )
    expect((await call(ACCOUNT_API.favoriteDelete(fav.data.id), a.token, 'DELETE')).code).toBe(200)
    expect((await call<unknown[]>(ACCOUNT_API.favoriteList, a.token, 'GET')).data).toEqual([])

    const body = {
      targetType: 1,
      targetId: b.id,
      targetName: b.userName,
      reason: 'fraud',
      content: '骗钱',
      images: [],
    }
    expect((await call(ACCOUNT_API.complaintAdd, a.token, 'POST', body)).code).toBe(200)
    expect((await call(ACCOUNT_API.complaintAdd, a.token, 'POST', { ...body, content: ' ' })).message).toBe(
      '请填写投诉内容',
    )
    const mine = (
      await call<Array<{ reason: string; status: number }>>(ACCOUNT_API.complaintList, a.token, 'GET')
    ).data
    // Exactly one entry: the complaint with blank content was refused and left no row.
    expect(mine).toEqual([expect.objectContaining({ reason: 'fraud', status: 0 })])
    expect((await call<unknown[]>(ACCOUNT_API.complaintList, b.token, 'GET')).data).toEqual([])
    expect((await call(ACCOUNT_API.feedback, a.token, 'POST', { content: '很好用', images: [] })).code).toBe(
      200,
    )
  })
})

// Starts its own server, because seeding is chosen at start-up and the shared one runs without it.
describe('demonstration accounts', () => {
  it('are seeded when asked for, and sign in with the demo password', async () => {
    const server = await startTestServer({ seedDemoAccounts: true, demoPassword: 'Tt123456' })
    // The server is closed in `finally`, so a failed sign-in does not leave it running.
    try {
      for (const name of ['TT01', 'TT09'])
        expect((await server.login(name, 'Tt123456')).accessToken).toBeTruthy()
    } finally {
      await server.close()
    }
  })
})
