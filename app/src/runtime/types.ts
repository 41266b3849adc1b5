/**
 * The runtime layer's contracts. Everything outside runtime/ reaches the device
 * through these interfaces only; browser implementations live beside them and
 * tests install fakes with installRuntime().
 */

import type { Component } from 'vue'
import type { SqlOpener } from '@/db/driver'

export type Unsubscribe = () => void

/** Button and title texts of the runtime's built-in dialogs, by catalogue key. */
export type RuntimeTexts = Readonly<Record<string, string>>

export interface StorageApi {
  /** Parsed value, or undefined when absent or unreadable (a corrupt value is logged once). */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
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
  /**
   * Sets the runtime's language; `texts` are the catalogue's texts for the runtime's own
   * dialogs in that language, keyed by their catalogue keys ("runtime.modal.confirm"…).
   */
  setLocale(locale: string, texts?: RuntimeTexts): void
  closeSplash(): void
  /** Hides the runtime's own tab bar (only the custom bar is ever shown). */
  hideTabBar(): Promise<void>
  setTitle(title: string): void
  /** Resolves once what the page shows now has been painted. */
  afterPaint?(): Promise<void>
}

export interface LocalNotification {
  title: string
  content: string
  payload?: unknown
}

export interface PushApi {
  /** Push client id; null (or the text "null") while not yet available. */
  clientId(): Promise<string | null>
  notify(n: LocalNotification): void
  clear(): void
  onClick(fn: (payload: unknown) => void): Unsubscribe
}

export interface AudioPlayer {
  play(): void
  stop(): void
  destroy(): void
}

export interface MediaApi {
  createAudio(src: string): AudioPlayer
  /** PNG of a drawing surface; rejects when the surface cannot be read. */
  exportCanvas(canvas: HTMLCanvasElement): Promise<Blob>
  /** Saves an image to the photo album (a download in the browser); rejects when refused or impossible. */
  saveImage(blob: Blob, fileName: string): Promise<void>
  /** Offers the image to the share sheet; false when there is none for files. */
  shareImage(blob: Blob, title: string): Promise<boolean>
  /** Device pixels per CSS pixel, for crisp on-screen surfaces. */
  pixelRatio(): number
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers: Record<string, string>
  body?: string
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
}
