import { WS_CLOSE_CODE, WS_CMD, WS_HEARTBEAT_MS, type WsFrame } from '@lumawen/protocol'
import { rt, type Socket } from '@/runtime'
import { WS_URL } from '@/settings'
import { errorMessage } from '@/common/errors'

export interface WsCloseEvent {
  code: number
  reason: string
}

export const WS_CONNECT_TIMEOUT_MS = 60000
/** Silence longer than this means the connection is gone even if no close event came. */
export const WS_DEAD_AFTER_MS = 2 * WS_HEARTBEAT_MS
const TAG = '[common/wsApi]'

/** The WebSocket URL setting; empty means this page's origin at /ws. */
export function defaultWsUrl(): string {
  if (WS_URL) return WS_URL
  return rt.net.origin().replace(/^http/i, 'ws').replace(/\/+$/, '') + '/ws'
}

type ConnectCb = () => void
type MessageCb = (cmd: number, data: unknown) => void
type CloseCb = (event: WsCloseEvent) => void

let connectCb: ConnectCb | null = null
let messageCb: MessageCb | null = null
let closeCb: CloseCb | null = null
/** Further subscribers by command; the app root's one callback stays `onMessage`'s. */
const listeners = new Map<number, Set<MessageCb>>()

/** The live connection; every other socket is stale and its events are dropped. */
interface Conn {
  socket: Socket | null
  /** The server acknowledged the login frame. */
  usable: boolean
  ended: boolean
  heartbeat?: ReturnType<typeof setInterval>
  connectTimer?: ReturnType<typeof setTimeout>
  deadTimer?: ReturnType<typeof setTimeout>
}
let current: Conn | null = null

const call = (what: string, fn: () => void) => {
  try {
    fn()
  } catch (e) {
    console.error(TAG, `${what} callback failed:`, e)
  }
}

function stopTimers(conn: Conn) {
  clearInterval(conn.heartbeat)
  clearTimeout(conn.connectTimer)
  clearTimeout(conn.deadTimer)
}

/** Ends the connection once: timers off, socket closed, onClose told. */
function end(conn: Conn, event: WsCloseEvent, closeSocket: boolean) {
  if (conn.ended) return
  conn.ended = true
  stopTimers(conn)
  if (current === conn) current = null
  if (closeSocket && conn.socket) {
    const socket = conn.socket
    conn.socket = null
    try {
      socket.close(event.code, event.reason)
    } catch (e) {
      console.warn(TAG, 'close failed:', errorMessage(e))
    }
  }
  console.info(TAG, 'closed', event.code, event.reason)
  call('onClose', () => closeCb?.(event))
}

function sendFrame(conn: Conn, frame: WsFrame | string): boolean {
  if (!conn.socket) return false
  try {
    conn.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
    return true
  } catch (e) {
    console.warn(TAG, 'send failed:', errorMessage(e))
    return false
  }
}

function armDeadTimer(conn: Conn) {
  clearTimeout(conn.deadTimer)
  conn.deadTimer = setTimeout(
    () =>
      end(conn, { code: WS_CLOSE_CODE.HEARTBEAT_TIMEOUT, reason: 'no frame within heartbeat window' }, true),
    WS_DEAD_AFTER_MS,
  )
}

/** The device says its network is gone: the connection is given up now, not two heartbeats later. */
export const WS_OFFLINE_CODE = 4010
let watchedNet: unknown = null
let stopWatching: (() => void) | null = null

function watchNetwork() {
  if (watchedNet === rt.net) return
  stopWatching?.()
  watchedNet = rt.net
  stopWatching =
    rt.net.onOnlineChange?.((online) => {
      if (!online && current) end(current, { code: WS_OFFLINE_CODE, reason: 'offline' }, true)
    }) ?? null
}

function open(url: string, token: string) {
  watchNetwork()
  // A replaced connection goes quietly: the caller asked for the new one.
  if (current) {
    const old = current
    old.ended = true
    stopTimers(old)
    current = null
    try {
      old.socket?.close(WS_CLOSE_CODE.SIGN_OUT, 'replaced')
    } catch {
      // already gone
    }
  }

  const conn: Conn = { socket: null, usable: false, ended: false }
  current = conn
  conn.connectTimer = setTimeout(
    () => end(conn, { code: WS_CLOSE_CODE.HEARTBEAT_TIMEOUT, reason: 'connect timeout' }, true),
    WS_CONNECT_TIMEOUT_MS,
  )
  const live = () => current === conn && !conn.ended

  try {
    conn.socket = rt.net.openSocket(url, {
      onOpen() {
        if (!live()) return
        sendFrame(conn, { cmd: WS_CMD.LOGIN, data: { accessToken: token } })
      },
      onMessage(text) {
        if (!live()) return
        let frame: WsFrame
        try {
          frame = JSON.parse(text) as WsFrame
        } catch {
          console.warn(TAG, 'frame is not JSON; ignored')
          return
        }
        if (!frame || typeof frame !== 'object' || typeof frame.cmd !== 'number') {
          console.warn(TAG, 'frame without cmd; ignored')
          return
        }
        if (conn.usable) armDeadTimer(conn)
        if (frame.cmd === WS_CMD.LOGIN) {
          if (conn.usable) return
          conn.usable = true
          clearTimeout(conn.connectTimer)
          conn.heartbeat = setInterval(() => sendFrame(conn, { cmd: WS_CMD.HEARTBEAT }), WS_HEARTBEAT_MS)
          armDeadTimer(conn)
          call('onConnect', () => connectCb?.())
          return
        }
        if (frame.cmd === WS_CMD.HEARTBEAT) return
        call('onMessage', () => messageCb?.(frame.cmd, frame.data))
        for (const fn of [...(listeners.get(frame.cmd) ?? [])])
          call(`on(${frame.cmd})`, () => fn(frame.cmd, frame.data))
      },
      onError() {
        if (live()) console.warn(TAG, 'socket error')
      },
      onClose(code, reason) {
        if (!live()) return
        conn.socket = null
        end(conn, { code, reason }, false)
      },
    })
  } catch (e) {
    console.warn(TAG, 'cannot open socket:', errorMessage(e))
    // Report asynchronously, like a socket that failed to connect.
    setTimeout(() => {
      if (live()) end(conn, { code: 1006, reason: 'cannot open socket' }, false)
    }, 0)
  }
}

/** The realtime client: one connection, authenticated by its first frame. */
export const $wsApi = {
  connect(url: string, token: string): void {
    open(url, token)
  },
  reconnect(url: string, token: string): void {
    open(url, token)
  },
  close(code: number): void {
    if (current) end(current, { code, reason: '' }, true)
  },
  onConnect(cb: ConnectCb): void {
    connectCb = cb
  },
  onMessage(cb: MessageCb): void {
    messageCb = cb
  },
  onClose(cb: CloseCb): void {
    closeCb = cb
  },
  /** Subscribes to one command beside every other subscriber; returns the unsubscribe. */
  on(cmd: number, handler: MessageCb): () => void {
    let set = listeners.get(cmd)
    if (!set) listeners.set(cmd, (set = new Set()))
    set.add(handler)
    return () => {
      set.delete(handler)
    }
  },
  /** Sends one frame (objects as JSON); false when there is no open connection. */
  sendMessage(data: unknown): boolean {
    if (!current) return false
    return sendFrame(current, typeof data === 'string' ? data : (data as WsFrame))
  },
  /** Whether a connection is up and authenticated. */
  isConnected(): boolean {
    return !!current?.usable
  },
}

export type WsApi = typeof $wsApi
