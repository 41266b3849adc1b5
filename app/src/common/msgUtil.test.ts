/*
 * Checks the one-line previews for each kind of message, the form a conversation row keeps, and
 * the display of contents that may be catalogue references. Chinese is chosen before each test,
 * and one test switches to English to show that a kept reference follows the language.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { installRuntime } from '@/runtime'
import { createFakeRuntime } from '@/runtime/fake'
import { setLocaleChoice } from './i18n'
import { catalogueRef, conversationPreview, displayContent, previewContent } from './msgUtil'

// Vitest hoists this above the imports, so the stub is in place before any module asks for the
// browser runtime.
vi.mock('@/runtime/browser', () => ({ createBrowserRuntime: () => ({}) }))

beforeEach(() => {
  // Comes first because choosing a language writes to the runtime's storage and sets its locale.
  installRuntime(createFakeRuntime())
  setLocaleChoice('zh')
})

/**
 * The overrides are spread last, so they replace any default; the system notice uses this to pass
 * a title.
 */
const m = (type: number, content: string, over: Partial<MessageRecord> = {}): MessageRecord => ({
  type,
  content,
  status: MESSAGE_STATUS.DELIVERED,
  sendId: 1,
  sendTime: 1,
  ...over,
})

describe('previews', () => {
  // Whitespace runs, line breaks included, shrink to one blank. Broken file content still gives
  // the bare label, since a failed parse only loses the name. The merged count is the length of
  // the messages array, here 2.
  it.each([
    ['text on one line', m(MESSAGE_TYPE.TEXT, 'hi\n  there [呲牙]'), 'hi there [呲牙]'],
    ['image', m(MESSAGE_TYPE.IMAGE, '{"originUrl":"a"}'), '[图片]'],
    ['video', m(MESSAGE_TYPE.VIDEO, '{}'), '[视频]'],
    ['file with its name', m(MESSAGE_TYPE.FILE, '{"name":"plan.pdf","size":1,"url":"u"}'), '[文件] plan.pdf'],
    ['file with broken content', m(MESSAGE_TYPE.FILE, '{oops'), '[文件]'],
    ['voice', m(MESSAGE_TYPE.AUDIO, '{}'), '[语音]'],
    ['sticker', m(MESSAGE_TYPE.STICKER, '{}'), '[动画表情]'],
    ['user card', m(MESSAGE_TYPE.USER_CARD, '{}'), '[个人名片]'],
    ['group card', m(MESSAGE_TYPE.GROUP_CARD, '{}'), '[群名片]'],
    ['merged', m(MESSAGE_TYPE.MERGE_FORWARD, '{"messages":[{},{}],"title":"t"}'), '[合并转发] 共2条消息'],
    ['tip as text', m(MESSAGE_TYPE.TIP_TEXT, 'Bo joined'), 'Bo joined'],
    [
      'tip as reference',
      m(MESSAGE_TYPE.TIP_TEXT, catalogueRef('tip.recall.self', ['Bo'])),
      'Bo撤回了一条消息',
    ],
    ['time tip', m(MESSAGE_TYPE.TIP_TIME, ''), ''],
    ['voice call', m(MESSAGE_TYPE.ACT_RT_VOICE, '{}'), '[语音通话]'],
    ['video call', m(MESSAGE_TYPE.ACT_RT_VIDEO, '{}'), '[视频通话]'],
    ['recall notice', m(MESSAGE_TYPE.RECALL, '{"id":"5","tip":"对方撤回了一条消息"}'), '对方撤回了一条消息'],
    ['system notice', m(MESSAGE_TYPE.SYSTEM_MESSAGE, '', { title: '维护通知' }), '维护通知'],
    ['unknown type', m(99, 'x'), '[暂不支持该消息类型]'],
  ])('%s', (_name, message, text) => {
    expect(previewContent(message)).toBe(text)
  })
})

describe('a conversation row', () => {
  it('keeps a tip filed as a reference for the row to render in the language of the moment', async () => {
    const tip = m(MESSAGE_TYPE.TIP_TEXT, catalogueRef('tip.group.quit', ['Carol']))
    const filed = conversationPreview(tip)
    // The row keeps the reference's JSON, not its Chinese text; otherwise the switch below could
    // not change what is shown.
    expect(filed).toBe(tip.content)
    expect(displayContent(filed)).toBe('Carol退出了群聊')
    await setLocaleChoice('en')
    // The choice takes effect at once, but the English catalogue is imported in the background and
    // awaiting the choice does not wait for it. Until it arrives the text is still the Chinese
    // fallback, hence the polling.
    await vi.waitFor(() => expect(displayContent(filed)).toBe('Carol left the group'))
    // Anything else is its preview text.
    expect(conversationPreview(m(MESSAGE_TYPE.TIP_TEXT, 'Bo joined'))).toBe('Bo joined')
    expect(conversationPreview(m(MESSAGE_TYPE.IMAGE, '{}'))).toBe(previewContent(m(MESSAGE_TYPE.IMAGE, '{}')))
  })
})

describe('display content', () => {
  // Only an object with a string key is looked up, so '{"a":1}' is shown as it stands, while an
  // unknown key shows nothing.
  it.each([
    ['plain text', 'hello', 'hello'],
    ['a reference', '{"key":"merge.title.groupChatHistory","params":["Team"]}', "群聊'Team'的聊天记录"],
    ['a reference to an unknown key', '{"key":"no.such.key"}', ''],
    ['JSON that is no reference', '{"a":1}', '{"a":1}'],
    ['nothing', undefined, ''],
  ])('%s', (_name, text, shown) => {
    expect(displayContent(text)).toBe(shown)
  })

  it('writes references with text params only', () => {
    // Without params the member is left out altogether, not written as an empty list.
    expect(catalogueRef('tip.recall.quote')).toBe('{"key":"tip.recall.quote"}')
    // The number 2 is written as the text '2', since each param goes through String.
    expect(JSON.parse(catalogueRef('merge.title.privateChatHistory', ['A', 2]))).toEqual({
      key: 'merge.title.privateChatHistory',
      params: ['A', '2'],
    })
  })
})
