/*
 * Drives the chat controller's sending from composer to server answer, against fake services and a
 * message window that the tests read through shown(). A case typically opens a page, replaces
 * api.onSend or an upload with a stub that waits or fails, and then compares the rows, the
 * recorded calls and the toasts. The cases follow a message through SENDING, FAILED and the
 * server's copy, with its localId as the thread between these states. They also cover resending
 * and deleting, order, upload limits and progress, and the draft or text that must survive.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { AT_ALL, MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { HttpError } from '@/common/httpError'
import { createChatController } from './chatController'
import { flush, makeGroup, makeMessage } from './testing/fakes'
import { cleanup, disposers, opened } from './testing/chatPage'

afterEach(cleanup)

describe('sending', () => {
  it('builds text with the receipt mark and mentions, shows it SENDING, then takes the server copy', async () => {
    const group = makeGroup({ id: 7, members: [{ userId: 2, showNickName: 'Ann', quit: false }] })
    const s = await opened({ conv: { type: 2, targetId: 7 }, group })
    s.c.state.text = 'hi [呲牙]'
    s.c.switchReceipt()
    // Id 9 is not a member of this group. It stays in atUserIds, but the text gets names only for
    // Ann and for everyone.
    s.c.setAtUserIds([2, AT_ALL, 9])
    const quote = makeMessage({ id: 31, content: 'q' })
    s.c.setQuote(quote)
    let release!: () => void
    // Holds the server's answer back so the SENDING row can be inspected. A promise runs its
    // executor at once, so release is assigned before anyone calls it.
    const gate = new Promise<void>((r) => (release = r))
    const answer = s.api.onSend
    s.api.onSend = async (body) => {
      await gate
      return answer(body)
    }
    const sending = s.c.sendTextMessage()
    // Lets the send run as far as the gate; awaiting the send itself here would hang, as release
    // has not been called.
    await flush()
    const local = s.shown().at(-1)!
    expect(local).toMatchObject({
      content: '【回执消息】hi [呲牙] @Ann @全体成员',
      status: MESSAGE_STATUS.SENDING,
      groupId: 7,
      receipt: true,
      atUserIds: [2, AT_ALL, 9],
      quoteMessageId: 31,
      quoteMessage: { id: 31 },
      readedCount: 0,
      selfSend: true,
    })
    release()
    await sending
    expect(s.api.calls).toContain('send group 【回执消息】hi [呲牙] @Ann @全体成员')
    // The server copy takes over the row under the same localId, so the bubble is replaced and not
    // doubled. The key 2-7 is conversation type 2 with target 7.
    expect(s.shown().at(-1)).toMatchObject({
      id: 101,
      status: 1,
      localId: local.localId,
      convKey: '2-7',
    })
    // A finished send leaves the composer empty, with the receipt mark, the quote and the mentions
    // cleared too.
    expect(s.c.state).toMatchObject({ text: '', isReceipt: false, quoteMessage: null, atUserIds: [] })
  })

  it('sends a text made only of mentions and refuses a blank one', async () => {
    const group = makeGroup({ id: 7, members: [{ userId: 2, showNickName: 'Ann', quit: false }] })
    const s = await opened({ conv: { type: 2, targetId: 7 }, group })
    s.c.state.text = '   '
    await s.c.sendTextMessage()
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['chat.cannotSendEmpty'])
    s.c.state.text = ''
    s.c.setAtUserIds([2])
    await s.c.sendTextMessage()
    // Two spaces are expected: one ends the "send group " prefix of the call record, the other is
    // the separator put before each mention, here after an empty text.
    expect(s.api.calls).toContain('send group  @Ann')
  })

  it('marks a failed send FAILED without holding back the next one, and resends a text once under its own id', async () => {
    const s = await opened()
    let first = true
    s.api.onSend = async (body) => {
      if (first) {
        first = false
        throw new Error('offline')
      }
      return { ...body, id: 500, status: 1 } as MessageRecord
    }
    s.c.state.text = 'one'
    const a = s.c.sendTextMessage()
    // The text is overwritten while the first send is still pending, so each call must take its
    // text before it waits; otherwise both rows would read 'two'.
    s.c.state.text = 'two'
    const b = s.c.sendTextMessage()
    await Promise.all([a, b])
    const [one, two] = s.shown()
    expect(one).toMatchObject({ content: 'one', status: MESSAGE_STATUS.FAILED })
    expect(two).toMatchObject({ content: 'two', status: 1 })
    // A plain network error shows on the row alone; a refusal by the server, tested further down,
    // also raises a toast.
    expect(s.rt.ui.toasts).toEqual([])

    const posted: Array<string | undefined> = []
    s.api.onSend = async (body) => {
      posted.push(body.localId)
      return { ...body, id: 501, status: 1 } as MessageRecord
    }
    await s.c.onResendMessage(one!)
    // The same localId: a server that stored the first try answers with that copy.
    expect(posted).toEqual([one!.localId])
    // Looked up again because the row may now hold the server's copy, while the variable one keeps
    // the failed record from before.
    const again = s.shown().find((m) => m.content === 'one')!
    expect(again.localId).toBe(one!.localId)
    expect(again.status).toBe(1)
    // Resending must reuse the failed row and not add a second one beside it.
    expect(s.shown().filter((m) => m.content === 'one')).toHaveLength(1)
  })

  it("says the server's reason for a refused send, and masks the composer once the peer is no friend", async () => {
    const s = await opened()
    const refusal = '对方不是你的好友，无法发送消息'
    s.api.onSend = async () => {
      throw new HttpError(refusal, 'server', 403)
    }
    s.c.state.text = 'hello?'
    await s.c.sendTextMessage()
    // The reason is stored on the message as well as shown, because the dialog on a later resend
    // repeats it.
    expect(s.shown()[0]).toMatchObject({ status: MESSAGE_STATUS.FAILED, failReason: refusal })
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual([refusal])
    // The refusal alone does not close the input; the tip depends on the friend list, which still
    // holds the peer.
    expect(s.c.notAllowInputTip.value).toBe('')

    // The friendship ends (a notice, or learnt from the refusal): nothing can go any more.
    s.deps.friends.friends.splice(0)
    expect(s.c.notAllowInputTip.value).toBe('chat.notFriendTip')
    // Answers are queued before the dialog opens. This one cancels, so the message has to stay in
    // the list.
    s.rt.ui.modalAnswers.push({ confirm: false, cancel: true })
    await s.c.onResendMessage(s.shown()[0]!)
    expect(s.rt.ui.modals.at(-1)).toMatchObject({ content: refusal, confirmText: 'comp.msg.menuDelete' })
    // The one recorded send is the refused first try, which shows that the resend stopped at the
    // dialog.
    expect(s.api.calls.filter((x) => x.startsWith('send'))).toHaveLength(1)
    expect(s.shown()).toHaveLength(1)
  })

  it('resends a failed picture, sticker or clip, uploading again while the file is at hand', async () => {
    const s = await opened()
    // Only the first upload is rejected; the resend gets the fake's normal answer.
    s.upload.image.mockRejectedValueOnce(new Error('503'))
    await s.c.sendFiles('image', [{ name: 'a', size: 10, type: 'image/png', path: 'blob:a' }])
    const failed = s.shown()[0]!
    expect(failed.status).toBe(MESSAGE_STATUS.FAILED)
    await s.c.onResendMessage(failed)
    // The first try never got an uploaded address, so resending has to upload the file again
    // before it can post.
    expect(s.upload.image).toHaveBeenCalledTimes(2)
    expect(s.shown()).toHaveLength(1)
    expect(s.shown()[0]).toMatchObject({ localId: failed.localId, status: 1 })

    const sticker = makeMessage({
      type: MESSAGE_TYPE.STICKER,
      status: MESSAGE_STATUS.FAILED,
      sendId: 1,
      selfSend: true,
      content: JSON.stringify({ url: '/s/1.png' }),
    })
    // Put straight into the store, so this part starts from a failed sticker without having to
    // make a send fail first.
    await s.chat.insertMessage(s.conv.key, sticker)
    await s.c.onResendMessage(sticker)
    expect(s.shown().find((m) => m.localId === sticker.localId)?.status).toBe(1)
  })

  it('offers to delete a failed upload whose file is gone, and deletes any failed message on request', async () => {
    const s = await opened()
    // This page never picked the file behind the blob address, so there is nothing to upload
    // again, and resending turns into an offer to delete.
    const lost = makeMessage({
      type: MESSAGE_TYPE.FILE,
      status: MESSAGE_STATUS.FAILED,
      sendId: 1,
      content: JSON.stringify({ name: 'r.pdf', size: 3, url: 'blob:gone' }),
    })
    await s.chat.insertMessage(s.conv.key, lost)
    // Confirming means deleting here: the row goes and nothing is posted.
    s.rt.ui.modalAnswers.push({ confirm: true, cancel: false })
    await s.c.onResendMessage(lost)
    expect(s.api.calls.filter((x) => x.startsWith('send'))).toEqual([])
    expect(s.shown()).not.toContainEqual(lost)

    const text = makeMessage({ status: MESSAGE_STATUS.FAILED, sendId: 1 })
    await s.chat.insertMessage(s.conv.key, text)
    // Deleting on request asks for confirmation as well, so this call needs a queued answer of its
    // own.
    s.rt.ui.modalAnswers.push({ confirm: true, cancel: false })
    await s.c.deleteFailedMessage(text)
    expect(s.shown()).toEqual([])
  })

  it('moves an answered message to the place the server gave it', async () => {
    const s = await opened()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    s.api.onSend = async (body) => {
      await gate
      return { ...body, id: 11, status: 1 } as MessageRecord
    }
    s.c.state.text = 'mine'
    const sending = s.c.sendTextMessage()
    await flush()
    // The peer's message reached the server first and arrives while ours waits.
    await s.chat.insertMessage(s.conv.key, makeMessage({ id: 10, content: 'theirs' }))
    // While it has no server id, the own message keeps its place by arrival, ahead of the peer's.
    expect(s.shown().map((m) => m.content)).toEqual(['mine', 'theirs'])
    release()
    await sending
    // With ids 11 and 10 known, the order follows the server, and the own message moves below the
    // peer's.
    expect(s.shown().map((m) => m.content)).toEqual(['theirs', 'mine'])
  })

  it('keeps a text SENDING while there is no connection, for the outbox to send', async () => {
    const s = await opened()
    // These are set after the page was opened and still take effect, so the controller must read
    // them from deps at the time of the send and not copy them at creation.
    s.deps.connected = () => false
    s.deps.isTransient = () => true
    s.api.onSend = async () => {
      throw new Error('network failure')
    }
    s.c.state.text = 'later'
    await s.c.sendTextMessage()
    // The same kind of thrown error ended as FAILED in the earlier case; here, offline and judged
    // transient, the row must keep waiting.
    expect(s.shown()[0]).toMatchObject({ content: 'later', status: MESSAGE_STATUS.SENDING })
  })

  it('sends pictures picked together in the order picked, whichever upload ends first', async () => {
    const s = await opened()
    let releaseFirst!: () => void
    const first = new Promise<void>((r) => (releaseFirst = r))
    // Only picture a waits for the gate, so b and c can finish uploading first. Each address
    // carries the file's name, which makes the posting order readable at the end.
    s.upload.image.mockImplementation(async (f?: { name: string }) => {
      if (f?.name === 'a') await first
      return { originUrl: `/${f?.name}.png`, thumbUrl: '', width: 1, height: 1 }
    })
    const file = (name: string) => ({ name, size: 10, type: 'image/png', path: `blob:${name}` })
    const all = s.c.sendFiles('image', [file('a'), file('b'), file('c')])
    // Extra rounds give b and c time to get through their uploads while a is still held, which is
    // the situation under test.
    await flush(30)
    releaseFirst()
    await all
    // The third space-separated part of a call record is the message content. The split works
    // because the compact JSON and these file names contain no spaces.
    const sent = s.api.calls.filter((x) => x.startsWith('send')).map((x) => JSON.parse(x.split(' ')[2]!))
    expect(sent.map((c: { originUrl: string }) => c.originUrl)).toEqual(['/a.png', '/b.png', '/c.png'])
  })

  it("refuses a file over the server's limit before uploading, naming the limit", async () => {
    const s = await opened()
    // The limit is given in bytes, 50 * 1024 * 1024 = 52,428,800, and the 55 MB file exceeds it.
    // The toast must name it in megabytes again, as n = 50.
    s.deps.uploadLimits = () => ({ file: 50 * 1024 * 1024 })
    await s.c.sendFiles('file', [
      { name: 'big.zip', size: 55 * 1024 * 1024, type: 'application/zip', path: 'blob:big' },
    ])
    expect(s.upload.file).not.toHaveBeenCalled()
    expect(s.shown()).toEqual([])
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['comp.fileUpload.maxSize{"n":50}'])
  })

  it('uploads each picture by itself, adds its size, and fails visibly when the size cannot be read', async () => {
    const s = await opened()
    let n = 0
    s.deps.imageSize = async () => {
      // The counter is compared before it grows: the first picture sees 0 and gets a size, the
      // second sees 1 and throws.
      if (n++ === 1) throw new Error('decode')
      return { width: 640, height: 480 }
    }
    const file = (name: string) => ({ name, size: 10, type: 'image/png', path: `blob:${name}` })
    await s.c.sendFiles('image', [file('a'), file('b')])
    const [a, b] = s.shown()
    // The width is 10 and not the measured 640, so a size in the upload's answer takes precedence
    // over the local one.
    expect(JSON.parse(a!.content)).toMatchObject({ originUrl: '/o.png', width: 10 })
    expect(a!.status).toBe(1)
    expect(b!.status).toBe(MESSAGE_STATUS.FAILED)
    // The size is read before the upload, so the second picture fails without being uploaded.
    expect(s.upload.image).toHaveBeenCalledTimes(1)
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['chat.imageReadFail'])
  })

  it('marks a file FAILED when its upload fails and sends the uploaded address otherwise', async () => {
    const s = await opened()
    s.upload.file.mockRejectedValueOnce(new Error('413'))
    const f = { name: 'r.pdf', size: 3, type: 'application/pdf', path: 'blob:r' }
    await s.c.sendFiles('file', [f])
    await s.c.sendFiles('file', [f])
    expect(s.shown().map((m) => m.status)).toEqual([MESSAGE_STATUS.FAILED, 1])
    // The sent content carries the uploaded address in place of the local blob path, and toEqual
    // also rules out extra fields.
    expect(JSON.parse(s.shown()[1]!.content)).toEqual({ name: 'r.pdf', size: 3, url: '/f.pdf' })
  })

  it('shows how far a file has gone up on its bubble, and nothing once it is sent', async () => {
    const s = await opened()
    const seen: Array<Record<string, number>> = []
    s.upload.file.mockImplementationOnce(async (_f?: unknown, onProgress?: (r: number) => void) => {
      // Copied at this moment, since the live transfers object goes on changing and would show its
      // final state in both entries.
      seen.push({ ...s.c.state.transfers })
      onProgress?.(0.4)
      seen.push({ ...s.c.state.transfers })
      return '/f.pdf'
    })
    await s.c.sendFiles('file', [{ name: 'r.pdf', size: 3, type: 'application/pdf', path: 'blob:r' }])
    const id = s.shown()[0]!.localId!
    // The entry exists at 0 before the first progress report, then holds the reported fraction,
    // 0.4 for 40 percent.
    expect(seen).toEqual([{ [id]: 0 }, { [id]: 0.4 }])
    // The entry is removed after sending; one left behind would keep showing progress on a
    // finished bubble.
    expect(s.c.state.transfers).toEqual({})
  })

  it('keeps the draft of a conversation across leaving and coming back', async () => {
    const s = await opened()
    s.c.state.text = 'later'
    s.c.setAtUserIds([AT_ALL])
    s.c.unload()
    // A second controller over the same storage stands for coming back to the page, so the text
    // can reach it only through the saved draft.
    const again = createChatController({ ...s.deps })
    // Registered by hand because this controller was not made by opened().
    disposers.push(again.dispose)
    await again.load({ convKey: s.conv.key })
    expect(again.state).toMatchObject({ text: 'later', atUserIds: [AT_ALL] })
  })
})

describe('a send that cannot start', () => {
  it('gives the composed text back when the message could not even be shown', async () => {
    const s = await opened()
    // The failure comes at the very first step, before a row exists, so there is no FAILED message
    // that could hold the text for a resend.
    s.chat.insertMessage = async () => {
      throw new Error('database closed')
    }
    s.c.state.text = 'keep me'
    await s.c.sendTextMessage()
    // With no row to resend from, the composer is the one place left where the user can find the
    // text again.
    expect(s.c.state.text).toBe('keep me')
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['chat.sendFailed'])
    expect(s.api.calls.filter((x) => x.startsWith('send'))).toEqual([])
  })
})
