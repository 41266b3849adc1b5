/**
 * The chat page's controller as the tests open it: over the real chat store on SQLite, with
 * recording fakes of the server, the other stores and the device.
 */
import { vi } from 'vitest'
import type { MessageRecord } from '@lumawen/protocol'
import { createFakeRuntime } from '@/runtime/fake'
import { createChatController, type ChatControllerDeps } from '../chatController'
import {
  fakeApi,
  fakeFriendStore,
  fakeGroupStore,
  fakeUserStore,
  flush,
  makeConversation,
  makeGroup,
} from './fakes'
import { realChatStore } from './realChat'

const texts: Record<string, string> = {
  'chat.receiptPlaceholder': '【回执消息】',
  'chat.allMembers': '全体成员',
}
const t = (k: string, v?: Record<string, unknown> | unknown[]) =>
  (texts[k] ?? k) + (v && !Array.isArray(v) && Object.keys(v).length ? JSON.stringify(v) : '')

export async function setup(
  opts: {
    conv?: Parameters<typeof makeConversation>[0]
    stored?: MessageRecord[]
    group?: ReturnType<typeof makeGroup>
    /** The conversation is in the database, not yet in the store's list. */
    unlisted?: boolean
  } = {},
) {
  const conv = makeConversation(opts.conv)
  const store = await realChatStore(1)
  closers.push(store.close)
  const { chat, db } = store
  await store.stored(opts.unlisted ? [] : [conv], { [conv.key]: opts.stored ?? [] })
  const rt = createFakeRuntime()
  const api = fakeApi()
  // The server answers with the group as the test gives it.
  const group = opts.group
  if (group) api.findGroup = async (groupId: number) => (api.calls.push(`findGroup ${groupId}`), group)
  let id = 1000
  const nav = {
    urls: [] as string[],
    navigateTo: (u: string) => void nav.urls.push(u),
    navigateBack: () => {},
  }
  const upload = {
    image: vi.fn(async (_f?: { name: string }) => ({
      originUrl: '/o.png',
      thumbUrl: '/t.png',
      width: 10,
      height: 20,
    })),
    video: vi.fn(async () => ({ videoUrl: '/v.mp4', coverUrl: '/c.jpg' })),
    file: vi.fn(async () => '/f.pdf'),
    voice: vi.fn(async () => ({ url: '/a.webm', duration: 3 })),
  }
  const deps: ChatControllerDeps = {
    chat,
    friends: fakeFriendStore([2]),
    groups: fakeGroupStore(opts.group ? [opts.group] : []),
    user: fakeUserStore(1),
    db,
    api,
    nav,
    ui: rt.ui,
    events: rt.events,
    storage: rt.storage,
    nextId: () => String(++id),
    now: () => 5_000_000,
    t,
    upload,
    imageSize: async () => ({ width: 640, height: 480 }),
    log: () => {},
  }
  const c = createChatController(deps)
  /** What the page's window shows. */
  const shown = () => c.messageWindow.value.state.messages
  return { c, chat, db, api, rt, nav, upload, deps, conv, shown }
}

/** Pages to dispose after the test; a test that builds a second page adds it here. */
export let disposers: Array<() => void> = []
let closers: Array<() => Promise<void>> = []
/** Ends every page opened and closes its database; each test file runs it after each test. */
export async function cleanup() {
  disposers.forEach((d) => d())
  disposers = []
  await Promise.all(closers.map((c) => c()))
  closers = []
}
export async function opened(opts: Parameters<typeof setup>[0] = {}, query: Record<string, string> = {}) {
  const s = await setup(opts)
  disposers.push(s.c.dispose)
  await s.c.load({ convKey: s.conv.key, ...query })
  await flush()
  return s
}
