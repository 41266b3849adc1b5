/**
 * The runtime layer's contracts. Everything outside runtime/ reaches the device
 * through these interfaces only; browser implementations live beside them and
 * tests install fakes with installRuntime().
 */

import type { Component } from 'vue'
import type { SqlOpener } from './sqlDriver'

export type Unsubscribe = () => void

/** Button and title texts of the runtime's built-in dialogs, by catalogue key. */
export type RuntimeTexts = Readonly<Record<string, string>>

export interface StorageApi {
  /** Parsed value, or undefined when absent or unreadable (a corrupt value is logged once). */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  /**
   * Asks that the app's stored data (the local database too) is not evicted under storage
   * pressure; true when the browser keeps it so.
   */
  persist(): Promise<boolean>
}

/** Listeners take whatever their event carries; each event name fixes its own arguments. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener = (...args: any[]) => void

export interface EventsApi {
  emit(name: string, ...args: unknown[]): void
  on(name: string, fn: Listener): Unsubscribe
  once(name: string, fn: Listener): Unsubscribe
  off(name: string, fn?: Listener): void
}

export interface ToastOptions {
  /** "none" (default) shows text only; "success" the success icon. */
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** Colour of the confirm button, e.g. the danger colour before a destructive action. */
  confirmColor?: string
  /** Shows an input; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
  /** The input hides what is typed (a password). */
  secret?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface UiApi {
  toast(title: string, options?: ToastOptions): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** Index of the chosen item, or -1 when cancelled. */
  actionSheet(items: string[], title?: string): Promise<number>
  showLoading(title?: string): void
  hideLoading(): void
  /** Native waiting dialog (blocks input until closed). */
  showWaiting(title?: string): void
  closeWaiting(): void
  alert(content: string, title?: string): Promise<void>
}

export type Platform = 'ios' | 'android' | 'web'

export interface SystemInfo {
  platform: Platform
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaBottom: number
  /** The phone's language tag, e.g. "zh-CN" or "en-US". */
  language: string
}

export interface SystemApi {
  info(): SystemInfo
  /** Installed app version, e.g. "1.0.1". */
  appVersion(): string
  /** Runtime feature list (modules present in this build). Arrives asynchronously. */
  features(): Promise<string[]>
  onKeyboardHeight(fn: (height: number) => void): Unsubscribe
  onForeground(fn: () => void): Unsubscribe
  onBackground(fn: () => void): Unsubscribe
  isForeground(): boolean
  restart(): void
  openExternal(url: string): void
  copyText(text: string): Promise<void>
  /** Closes the soft keyboard (the focused field lets go). */
  hideKeyboard(): void
  /**
   * Sets the runtime's language; `texts` are the catalogue's texts for the runtime's own
   * dialogs in that language, keyed by their catalogue keys ("runtime.modal.confirm"…).
   */
  setLocale(locale: string, texts?: RuntimeTexts): void
  closeSplash(): void
  /** Hides the runtime's own tab bar (only the custom bar is ever shown). */
  hideTabBar(): Promise<void>
  setTitle(title: string): void
  /** Light or dark colours; 'system' follows the device's own setting. */
  setColorScheme(scheme: ColorScheme): void
  /** Resolves once what the page shows now has been painted. */
  afterPaint?(): Promise<void>
}

export type ColorScheme = 'system' | 'light' | 'dark'

export interface LocalNotification {
  title: string
  content: string
  payload?: unknown
}

/** Whether the system shows the app's notifications; 'unsupported' where it cannot at all. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported'

/** This device's Web Push subscription, as the server stores it. */
export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushApi {
  /** Whether the app may show notifications; null where the question makes no sense. */
  notificationsAllowed(): Promise<boolean | null>
  /** Push client id; null (or the text "null") while not yet available. */
  clientId(): Promise<string | null>
  notify(n: LocalNotification): void
  clear(): void
  onClick(fn: (payload: unknown) => void): Unsubscribe
  notificationPermission(): NotificationPermission
  /** Asks the system (only after the app has explained why); resolves with the answer. */
  requestNotificationPermission(): Promise<NotificationPermission>
  /**
   * Subscribes this device to pushes signed with the server's key, so they arrive while the
   * app is closed; null where the device cannot.
   */
  subscribeWebPush(serverKey: string): Promise<WebPushSubscription | null>
}

export interface AudioPlayer {
  /** Plays from the start; rejects when the device refuses (autoplay rules, an unreadable clip). */
  play(): Promise<void>
  stop(): void
  destroy(): void
}

export interface PickOptions {
  /** The input's accept list, e.g. "image/*". */
  accept: string
  multiple?: boolean
  /** Opens the camera where the device has one. */
  capture?: 'environment' | 'user'
  /** Most files taken from one pick; the rest are dropped. */
  max?: number
}

/** A chosen file; `path` is a local address for showing it before it is uploaded. */
export interface PickedFile {
  name: string
  size: number
  type: string
  path: string
  blob?: Blob
}

export interface RecordedClip {
  blob: Blob
  /** Whole seconds, at least 1. */
  duration: number
  mimeType: string
}

export interface VoiceRecorder {
  /** Asks for the microphone and starts; rejects when refused or unsupported. */
  start(): Promise<void>
  /** Ends the recording and hands over the clip. */
  stop(): Promise<RecordedClip>
  /** Ends it and drops what was recorded. */
  cancel(): void
  /** Milliseconds since start. */
  elapsed(): number
}

/** Pictures, sound and files: picking, playing, recording, previewing, saving. */
export interface MediaApi {
  /** A player of one clip; `onEnd` runs when it ends or fails while playing. */
  createAudio(src: string, onEnd?: () => void): AudioPlayer
  pickFiles(options: PickOptions): Promise<PickedFile[]>
  /** Rejects when the picture cannot be read. */
  imageSize(path: string): Promise<{ width: number; height: number }>
  /** A JPEG of the first frame, or null when the video cannot be decoded. */
  videoCover(path: string): Promise<PickedFile | null>
  previewImage(urls: string[], current: number): void
  /**
   * Fetches a file and hands it to the save dialog (the phone's viewer opens it); resolves
   * with the HTTP status. `onProgress` hears the share received, 0 to 1, when the size is known.
   */
  download(url: string, fileName: string, onProgress?: (ratio: number) => void): Promise<number>
  /** The recorder's container and codec: Opus in WebM, else in Ogg; null when none is there. */
  recorderMimeType(): string | null
  createRecorder(): VoiceRecorder
  /** PNG of a drawing surface; rejects when the surface cannot be read. */
  exportCanvas(canvas: HTMLCanvasElement): Promise<Blob>
  /** Saves an image to the photo album (a download in the browser); rejects when refused or impossible. */
  saveImage(blob: Blob, fileName: string): Promise<void>
  /** Offers the image to the share sheet; false when there is none for files. */
  shareImage(blob: Blob, title: string): Promise<boolean>
  /** Device pixels per CSS pixel, for crisp on-screen surfaces. */
  pixelRatio(): number
}

/** A file sent as multipart form data (one part named "file"), with upload progress. */
export interface UploadBody {
  file: Blob
  fileName: string
  /** Share of the bytes sent, 0 to 1. */
  onProgress?: (ratio: number) => void
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers: Record<string, string>
  /** A JSON text; or, with `upload`, nothing. */
  body?: string
  upload?: UploadBody
  timeout: number
}

export interface HttpResponse {
  status: number
  text: string
}

export interface SocketHandlers {
  onOpen(): void
  onMessage(text: string): void
  onClose(code: number, reason: string): void
  onError(): void
}

export interface Socket {
  send(text: string): void
  close(code?: number, reason?: string): void
}

/** Raw transports; the request service and realtime client sit on top. */
export interface NetApi {
  /** Rejects on network failure or time-out; any HTTP status resolves. */
  request(req: HttpRequest): Promise<HttpResponse>
  openSocket(url: string, handlers: SocketHandlers): Socket
  /** Page origin, e.g. "http://127.0.0.1:8080". */
  origin(): string
  /**
   * The page shell's own early POST to `url` with `body`, taken once: the access token it went
   * with and its reply (which never rejects; status 0 is a failure). Null when there is none.
   */
  takeEarly?(url: string, body: string | undefined): { token: string; reply: Promise<HttpResponse> } | null
  /** Whether the device says it has a network (true when it cannot tell). */
  isOnline?(): boolean
  /** Called with false when the device loses its network and with true when it is back. */
  onOnlineChange?(fn: (online: boolean) => void): Unsubscribe
  /** Parses a JSON text off the main thread (for replies of megabytes); rejects as JSON.parse throws. */
  parseJson?(text: string): Promise<unknown>
  /** Gets `parseJson` ready ahead of a reply that may need it (its worker takes a while to start). */
  warmJson?(): void
}

/** Query values exactly as the caller wrote them (still URI-encoded). */
export type Query = Record<string, string>

/** One page of the route table. */
export interface RouteDef {
  path: string
  load: () => Promise<{ default: Component }>
  /** Tab pages are kept alive and reached with switchTab. */
  tab?: boolean
  /** Default navigation-bar title; a catalogue key in percent signs is looked up. */
  title?: string
  /** The page draws its own top bar. */
  customNav?: boolean
}

/** What the app hands the page stack at start: its pages and the one "back" leads to from a lone inner page. */
export interface RouteTable {
  routes: readonly RouteDef[]
  entry: string
}

export interface PageHooks {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  ready: Array<() => void>
  /** A hook returning true keeps the page (the back gesture is consumed). */
  backPress: Array<() => boolean | void>
}

export interface PageEntry {
  id: number
  /** Path without query, e.g. "/pages/app/habit/today". */
  route: string
  /** Values exactly as the caller wrote them (still URI-encoded). */
  query: Query
  /** Path and query as navigated to. */
  url: string
  def: RouteDef
  component: Component
  title: string
  hooks: PageHooks
}

/**
 * The page stack. Pages below the top stay alive; tab pages stay alive across tab
 * switches until a relaunch. Operations are applied in call order.
 */
export interface NavApi {
  /**
   * Hands over the route table and connects the platform's own back control and
   * address; returns the page to open first (the one the platform restores, else the entry).
   */
  start(table: RouteTable): string
  findRoute(path: string): RouteDef | undefined
  /**
   * Decides which pages may open (null: all). A refused page is not created, and Back from
   * a lone inner page stays there while the entry page is refused.
   */
  setGate(gate: ((route: string) => boolean) | null): void
  /** Fetches the code of every page ahead of use, so pages open without the network later. */
  preload(): Promise<void>
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** The user's back gesture or button: the top page may consume it. */
  userBack(): Promise<void>
  currentPages(): PageEntry[]
  topRoute(): string
  /** The page shown. */
  readonly top: PageEntry | undefined
  /** Every page alive, for the page host: alive tab pages off the stack, then the stack. Reactive. */
  readonly rendered: PageEntry[]
  /** Called by the page host once a page's component is mounted: runs load, show and ready. */
  mounted(entry: PageEntry): void
}

/** SQLite engine of the local message database (a worker with OPFS in the browser). */
export interface SqlApi {
  open: SqlOpener
}

/** A file the user chose, read whole. */
export interface PickedBytes {
  name: string
  bytes: Uint8Array
}

/** Whole files the user takes out of the app or brings in (exports and imports). */
export interface FilesApi {
  /** Lets the user choose one file; null when they cancel. */
  pickFile(accept: string): Promise<PickedBytes | null>
  /** Hands a file to the user (a download in the browser). */
  saveFile(blob: Blob, fileName: string): Promise<void>
  /**
   * Runs read-only queries on a SQLite file given as bytes, in a scratch copy apart from the
   * user's own database; rejects when the bytes are no database or a query fails.
   */
  readSqlite(bytes: Uint8Array, queries: readonly string[]): Promise<Record<string, unknown>[][]>
}

export interface Runtime {
  nav: NavApi
  storage: StorageApi
  events: EventsApi
  ui: UiApi
  system: SystemApi
  push: PushApi
  media: MediaApi
  net: NetApi
  sql: SqlApi
  files: FilesApi
}
