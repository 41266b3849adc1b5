/**
 * In-memory runtime for tests. Install it with `installRuntime(createFakeRuntime())`
 * and drive it through the extra members:
 *
 *   const fake = createFakeRuntime()
 *   installRuntime(fake)
 *   fake.net.handler = (req) => ({ status: 200, text: JSON.stringify({ code: 200, data: 1 }) })
 *   fake.ui.modalAnswers.push({ confirm: false, cancel: true })   // next modal is cancelled
 *   fake.net.lastSocket()!.open(); fake.net.lastSocket()!.receive({ cmd: 0 })
 *   fake.system.goBackground(); fake.push.cid = 'abc'
 *   await nav.navigateTo('/p/x?a=1'); expect(fake.nav.calls).toEqual([{ op: 'navigateTo', url: '/p/x?a=1' }])
 *   expect(fake.ui.toasts.map((t) => t.title)).toEqual([...])
 */
import { nodeSqlOpener } from './nodeSql'
import { createEventBus } from './browser/events'
import { createJsonStorage } from './browser/storage'
import { emptyHooks, parseUrl } from './browser/nav'
import type {
  AudioPlayer,
  ColorScheme,
  HttpRequest,
  HttpResponse,
  LocalNotification,
  FilesApi,
  MediaApi,
  NotificationPermission,
  WebPushSubscription,
  PickedBytes,
  ModalOptions,
  ModalResult,
  NavApi,
  NetApi,
  PageEntry,
  PushApi,
  RouteDef,
  Runtime,
  Socket,
  SocketHandlers,
  StorageApi,
  SystemApi,
  SystemInfo,
  PickedFile,
  ToastOptions,
  UiApi,
  VoiceRecorder,
} from './types'

export interface FakeStorage extends StorageApi {
  /** Raw JSON text per key; write a broken text here to simulate a corrupt value. */
  raw: Map<string, string>
  /** How often persistent storage was asked for. */
  persistAsked: number
}

export interface FakeUi extends UiApi {
  toasts: Array<{ title: string; options?: ToastOptions }>
  modals: ModalOptions[]
  /** Answers for the next modals, first in first out; confirm when empty. */
  modalAnswers: ModalResult[]
  actionSheets: Array<{ items: string[]; title?: string }>
  /** Answers for the next action sheets; -1 (cancelled) when empty. */
  actionSheetAnswers: number[]
  alerts: Array<{ content: string; title?: string }>
  loading: boolean
  waiting: boolean
}

export interface FakeSystem extends SystemApi {
  infoValue: SystemInfo
  version: string
  featureList: string[]
  restarts: number
  opened: string[]
  /** Texts put on the clipboard. */
  copied: string[]
  locale: string
  /** The runtime dialog texts handed over with the language. */
  texts: Readonly<Record<string, string>>
  splashClosed: boolean
  title: string
  colorScheme: ColorScheme
  setKeyboardHeight(height: number): void
  goForeground(): void
  goBackground(): void
}

export interface FakePush extends PushApi {
  /** What notificationsAllowed() answers. */
  allowed: boolean | null
  /** What clientId() resolves with; null or "null" while not available. */
  cid: string | null
  notifications: LocalNotification[]
  clears: number
  tap(payload: unknown): void
  permission: NotificationPermission
  /** What the system answers when asked. */
  answer: NotificationPermission
  /** Subscription subscribeWebPush resolves with (null: the device cannot). */
  subscription: WebPushSubscription | null
}

export interface FakeAudio extends AudioPlayer {
  src: string
  plays: number
  playing: boolean
  destroyed: boolean
  /** The clip plays to its end. */
  end(): void
}

export interface FakeRecorder extends VoiceRecorder {
  recording: boolean
}

export interface FakeMedia extends MediaApi {
  audios: FakeAudio[]
  /** Images saved to the album, by file name. */
  saved: string[]
  /** What the next pickFiles() answers, first in first out; nothing picked when empty. */
  picks: PickedFile[][]
  /** Sizes of pictures by path; an unknown path is unreadable. */
  imageSizes: Map<string, { width: number; height: number }>
  previews: Array<{ urls: string[]; current: number }>
  /** Downloads asked for; each answers `downloadStatus`. */
  downloads: Array<{ url: string; fileName: string }>
  downloadStatus: number
  /** The recorder's type; null: this device cannot record. */
  recorderType: string | null
  recorders: FakeRecorder[]
}

export interface FakeFiles extends FilesApi {
  /** Files handed to the user, with their text. */
  saved: Array<{ fileName: string; blob: Blob }>
  /** What the next pickFile returns (null: the user cancels). */
  nextPick: PickedBytes | null
}

/** A socket the test drives: open it, feed it frames, drop it. */
export interface FakeSocket extends Socket {
  url: string
  /** Text frames the app sent. */
  sent: string[]
  /** Frames the app sent, parsed as JSON. */
  sentFrames(): unknown[]
  closed: { code?: number; reason?: string } | null
  open(): void
  /** Delivers a frame from the server (objects are JSON-encoded). */
  receive(frame: unknown): void
  /** The server or the network ends the connection. */
  drop(code?: number, reason?: string): void
  error(): void
}

export interface FakeNet extends NetApi {
  /** Answers requests; the default answers 404 with an empty body. May throw or reject. */
  handler: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
  requests: HttpRequest[]
  sockets: FakeSocket[]
  lastSocket(): FakeSocket | undefined
  originValue: string
  online: boolean
  /** The device loses or regains its network: listeners are told. */
  setOnline(flag: boolean): void
}

export type NavOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack' | 'userBack'

/** A page stack without components: it keeps the routes in order and records every call. */
export interface FakeNav extends NavApi {
  calls: Array<{ op: NavOp; url?: string; delta?: number }>
  /** What start() returns; the entry page when empty. */
  restored: string
  /** The gate handed over with setGate, if any. */
  gate: ((route: string) => boolean) | null
  preloads: number
}

export interface FakeRuntime extends Runtime {
  nav: FakeNav
  storage: FakeStorage
  ui: FakeUi
  system: FakeSystem
  push: FakePush
  media: FakeMedia
  net: FakeNet
  files: FakeFiles
}

/** An HttpResponse carrying the server's reply envelope. */
export const envelope = (data: unknown, code = 200, message?: string): HttpResponse => ({
  status: 200,
  text: JSON.stringify({ code, message, data }),
})

function fakeStorage(): FakeStorage {
  const raw = new Map<string, string>()
  const store = {
    getItem: (k: string) => raw.get(k) ?? null,
    setItem: (k: string, v: string) => void raw.set(k, v),
    removeItem: (k: string) => void raw.delete(k),
    clear: () => raw.clear(),
  }
  const storage: FakeStorage = Object.assign(
    createJsonStorage(
      () => store,
      'fake/storage',
      async () => {
        storage.persistAsked++
        return true
      },
    ),
    { raw, persistAsked: 0 },
  )
  return storage
}

function fakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    modalAnswers: [],
    actionSheets: [],
    actionSheetAnswers: [],
    alerts: [],
    loading: false,
    waiting: false,
    toast: (title, options) => void ui.toasts.push({ title, options }),
    hideToast: () => {},
    modal(options) {
      ui.modals.push(options)
      return Promise.resolve(ui.modalAnswers.shift() ?? { confirm: true, cancel: false })
    },
    actionSheet(items, title) {
      ui.actionSheets.push({ items, title })
      return Promise.resolve(ui.actionSheetAnswers.shift() ?? -1)
    },
    showLoading: () => void (ui.loading = true),
    hideLoading: () => void (ui.loading = false),
    showWaiting: () => void (ui.waiting = true),
    closeWaiting: () => void (ui.waiting = false),
    alert(content, title) {
      ui.alerts.push({ content, title })
      return Promise.resolve()
    },
  }
  return ui
}

function fakeSystem(): FakeSystem {
  const keyboard = new Set<(h: number) => void>()
  const fg = new Set<() => void>()
  const bg = new Set<() => void>()
  let foreground = true
  const sub = <F>(set: Set<F>, fn: F) => {
    set.add(fn)
    return () => void set.delete(fn)
  }
  const sys: FakeSystem = {
    infoValue: {
      platform: 'web',
      windowWidth: 375,
      windowHeight: 812,
      statusBarHeight: 0,
      safeAreaBottom: 0,
      language: 'zh-CN',
    },
    version: '1.0.1',
    featureList: ['push'],
    restarts: 0,
    opened: [],
    copied: [],
    locale: '',
    texts: {},
    splashClosed: false,
    title: '',
    colorScheme: 'system',
    setColorScheme: (scheme) => void (sys.colorScheme = scheme),
    info: () => ({ ...sys.infoValue }),
    appVersion: () => sys.version,
    features: () => Promise.resolve([...sys.featureList]),
    onKeyboardHeight: (fn) => sub(keyboard, fn),
    onForeground: (fn) => sub(fg, fn),
    onBackground: (fn) => sub(bg, fn),
    isForeground: () => foreground,
    restart: () => void sys.restarts++,
    openExternal: (url) => void sys.opened.push(url),
    copyText: async (text) => void sys.copied.push(text),
    hideKeyboard: () => undefined,
    setLocale: (locale, texts = {}) => {
      sys.locale = locale
      sys.texts = texts
    },
    closeSplash: () => void (sys.splashClosed = true),
    hideTabBar: () => Promise.resolve(),
    setTitle: (title) => void (sys.title = title),
    afterPaint: () => Promise.resolve(),
    setKeyboardHeight: (h) => keyboard.forEach((fn) => fn(h)),
    goForeground() {
      foreground = true
      fg.forEach((fn) => fn())
    },
    goBackground() {
      foreground = false
      bg.forEach((fn) => fn())
    },
  }
  return sys
}

function fakePush(): FakePush {
  const taps = new Set<(payload: unknown) => void>()
  const push: FakePush = {
    allowed: null,
    notificationsAllowed: () => Promise.resolve(push.allowed),
    cid: 'fake-cid',
    notifications: [],
    clears: 0,
    clientId: () => Promise.resolve(push.cid),
    notify: (n) => void push.notifications.push(n),
    clear: () => void push.clears++,
    onClick(fn) {
      taps.add(fn)
      return () => void taps.delete(fn)
    },
    tap: (payload) => taps.forEach((fn) => fn(payload)),
    permission: 'default',
    answer: 'granted',
    subscription: null,
    notificationPermission: () => push.permission,
    async requestNotificationPermission() {
      push.permission = push.answer
      return push.permission
    },
    subscribeWebPush: async () => push.subscription,
  }
  return push
}

function fakeFiles(): FakeFiles {
  const files: FakeFiles = {
    saved: [],
    nextPick: null,
    async pickFile() {
      const picked = files.nextPick
      files.nextPick = null
      return picked
    },
    async saveFile(blob, fileName) {
      files.saved.push({ fileName, blob })
    },
    async readSqlite(bytes, queries) {
      const { default: Database } = await import('better-sqlite3')
      const db = new Database(Buffer.from(bytes), { readonly: true })
      try {
        return queries.map((q) => db.prepare(q).all() as Record<string, unknown>[])
      } finally {
        db.close()
      }
    },
  }
  return files
}

function fakeMedia(): FakeMedia {
  const media: FakeMedia = {
    audios: [],
    saved: [],
    exportCanvas: async () => new Blob(['png'], { type: 'image/png' }),
    async saveImage(_blob, fileName) {
      media.saved.push(fileName)
    },
    shareImage: async () => false,
    pixelRatio: () => 1,
    createAudio(src, onEnd) {
      const audio: FakeAudio = {
        src,
        plays: 0,
        playing: false,
        destroyed: false,
        async play() {
          if (audio.destroyed) return
          audio.plays++
          audio.playing = true
        },
        stop: () => void (audio.playing = false),
        destroy: () => void (audio.destroyed = true),
        end() {
          audio.playing = false
          onEnd?.()
        },
      }
      media.audios.push(audio)
      return audio
    },
    picks: [],
    pickFiles: async (options) => (media.picks.shift() ?? []).slice(0, options.max ?? Infinity),
    imageSizes: new Map(),
    async imageSize(path) {
      const size = media.imageSizes.get(path)
      if (!size) throw new Error('image not readable')
      return size
    },
    videoCover: async () => null,
    previews: [],
    previewImage: (urls, current) => void media.previews.push({ urls, current }),
    downloads: [],
    downloadStatus: 200,
    async download(url, fileName, onProgress) {
      media.downloads.push({ url, fileName })
      if (media.downloadStatus === 200) onProgress?.(1)
      return media.downloadStatus
    },
    recorderType: 'audio/webm',
    recorderMimeType: () => media.recorderType,
    recorders: [],
    createRecorder() {
      let startedAt = 0
      const rec: FakeRecorder = {
        recording: false,
        async start() {
          if (!media.recorderType) throw new Error('recording not supported')
          rec.recording = true
          startedAt = Date.now()
        },
        async stop() {
          if (!rec.recording) throw new Error('not recording')
          rec.recording = false
          const type = media.recorderType ?? 'audio/webm'
          return {
            blob: new Blob(['voice'], { type }),
            duration: Math.max(1, Math.round((Date.now() - startedAt) / 1000)),
            mimeType: type,
          }
        },
        cancel: () => void (rec.recording = false),
        elapsed: () => (rec.recording ? Date.now() - startedAt : 0),
      }
      media.recorders.push(rec)
      return rec
    },
  }
  return media
}

function fakeSocket(url: string, handlers: SocketHandlers): FakeSocket {
  let state: 'connecting' | 'open' | 'closed' = 'connecting'
  const sock: FakeSocket = {
    url,
    sent: [],
    sentFrames: () => sock.sent.map((t) => JSON.parse(t) as unknown),
    closed: null,
    send(text) {
      if (state !== 'open') throw new Error('socket is not open')
      sock.sent.push(text)
    },
    close(code, reason) {
      if (state === 'closed') return
      state = 'closed'
      sock.closed = { code, reason }
      handlers.onClose(code ?? 1005, reason ?? '')
    },
    open() {
      state = 'open'
      handlers.onOpen()
    },
    receive(frame) {
      handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame))
    },
    drop(code = 1006, reason = '') {
      if (state === 'closed') return
      state = 'closed'
      handlers.onClose(code, reason)
    },
    error: () => handlers.onError(),
  }
  return sock
}

function fakeNet(): FakeNet {
  const onlineListeners = new Set<(online: boolean) => void>()
  const net: FakeNet = {
    handler: () => ({ status: 404, text: '' }),
    requests: [],
    sockets: [],
    originValue: 'http://127.0.0.1:8080',
    async request(req) {
      net.requests.push(req)
      return net.handler(req)
    },
    openSocket(url, handlers) {
      const sock = fakeSocket(url, handlers)
      net.sockets.push(sock)
      return sock
    },
    lastSocket: () => net.sockets[net.sockets.length - 1],
    origin: () => net.originValue,
    online: true,
    isOnline: () => net.online,
    onOnlineChange(fn) {
      onlineListeners.add(fn)
      return () => void onlineListeners.delete(fn)
    },
    setOnline(flag) {
      net.online = flag
      for (const fn of [...onlineListeners]) fn(flag)
    },
  }
  return net
}

function fakeNav(): FakeNav {
  let entryPage = ''
  let routes = new Map<string, RouteDef>()
  let stack: PageEntry[] = []
  let nextId = 1
  const entry = (url: string): PageEntry => {
    const { route, query } = parseUrl(url)
    const def: RouteDef = routes.get(route) ?? { path: route, load: async () => ({ default: {} }) }
    return {
      id: nextId++,
      route,
      query,
      url,
      def,
      component: {},
      title: def.title ?? '',
      hooks: emptyHooks(),
    }
  }
  const isTab = (url: string) => !!routes.get(parseUrl(url).route)?.tab
  const nav: FakeNav = {
    calls: [],
    restored: '',
    gate: null,
    setGate(fn) {
      nav.gate = fn
    },
    preloads: 0,
    async preload() {
      nav.preloads++
    },
    start(table) {
      routes = new Map(table.routes.map((r) => [r.path, r]))
      entryPage = table.entry
      return nav.restored || entryPage
    },
    findRoute: (path) => routes.get(path),
    async navigateTo(url) {
      nav.calls.push({ op: 'navigateTo', url })
      if (isTab(url)) stack = [entry(url)]
      else stack.push(entry(url))
    },
    async redirectTo(url) {
      nav.calls.push({ op: 'redirectTo', url })
      stack.splice(Math.max(0, stack.length - 1), 1, entry(url))
    },
    async reLaunch(url) {
      nav.calls.push({ op: 'reLaunch', url })
      stack = [entry(url)]
    },
    async switchTab(url) {
      nav.calls.push({ op: 'switchTab', url })
      stack = [entry(url)]
    },
    async navigateBack(delta = 1) {
      nav.calls.push({ op: 'navigateBack', delta })
      if (stack.length > 1) stack.splice(Math.max(1, stack.length - delta))
      else if (entryPage && stack[0] && !stack[0].def.tab) stack = [entry(entryPage)]
    },
    async userBack() {
      nav.calls.push({ op: 'userBack' })
      const top = stack[stack.length - 1]
      if (top?.hooks.backPress.some((fn) => fn() === true)) return
      await nav.navigateBack(1)
    },
    currentPages: () => [...stack],
    topRoute: () => stack[stack.length - 1]?.route ?? '',
    get top() {
      return stack[stack.length - 1]
    },
    get rendered() {
      return [...stack]
    },
    mounted(e) {
      e.hooks.load.forEach((fn) => fn(e.query))
      if (e === nav.top) e.hooks.show.forEach((fn) => fn())
      e.hooks.ready.forEach((fn) => fn())
    },
  }
  return nav
}

export function createFakeRuntime(): FakeRuntime {
  return {
    nav: fakeNav(),
    storage: fakeStorage(),
    events: createEventBus('fake/events'),
    ui: fakeUi(),
    system: fakeSystem(),
    push: fakePush(),
    media: fakeMedia(),
    net: fakeNet(),
    // Real SQLite in memory: tests of the stores and ingestion run the real SQL.
    sql: { open: nodeSqlOpener() },
    files: fakeFiles(),
  }
}

/** A QR scanner that hands out the queued camera reads and pictures; no camera when `camera` is false. */
export function createFakeQrScanner(
  opts: { camera?: boolean; reads?: Array<string | null>; picture?: string | null } = {},
) {
  const reads = [...(opts.reads ?? [])]
  const picture = opts.picture === undefined ? null : opts.picture
  return {
    scanCamera: () =>
      opts.camera === false ? Promise.reject(new Error('no camera')) : Promise.resolve(reads.shift() ?? null),
    pickPicture: () => Promise.resolve(picture === null ? null : new Blob([picture])),
    decodePicture: (b: Blob) => b.text().then((t) => t || null),
  }
}
