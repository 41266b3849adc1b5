/**
 * Connection hub: authenticates WebSocket connections with their first frame, answers
 * heartbeats, drops silent connections, keeps one connection per user and terminal
 * (a newer login replaces the older one with FORCE_LOGOUT and close 4002), and pushes
 * commands to users.
 *
 * The hub knows only this node's sockets. Routes and the session code never call it:
 * they go through `notify` (notify.ts), which also reaches the other nodes.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import { REPLY_CODE, WS_CLOSE_CODE, WS_CMD, type WsFrame } from '@lumawen/protocol'
import type { AuthInfo, TokenCheck } from '../auth.js'

export interface HubOptions {
  heartbeatMs: number
  /** Checks an access token (the LOGIN frame's `accessToken`). */
  checkToken: (token: string | undefined) => Promise<TokenCheck>
  log: FastifyBaseLogger
  now?: () => number
  /** Time a new socket has to log in (default 5 s); a silent one would hold a connection slot. */
  loginTimeoutMs?: number
  /** Heartbeats a socket may send per heartbeat period; more closes it (default 10). */
  maxHeartbeatsPerPeriod?: number
  /** Unread bytes a socket may hold before it is cut off (default 4 MiB). */
  maxBufferedBytes?: number
  /** Frames of any kind a socket may send per second; more closes it (default 20). */
  maxFramesPerSecond?: number
  /** A connection has logged in here (notify tells the other nodes, see `supersede`). */
  onRegister?: (auth: AuthInfo, registeredAt: number) => void
  /** The user has no connection on this terminal type here any more. */
  onUnregister?: (userId: number, terminal: number) => void
}

interface Connection {
  socket: WebSocket
  auth: AuthInfo | null
  lastSeen: number
  openedAt: number
  /** Start of the current heartbeat-counting period and the heartbeats within it. */
  beatsFrom: number
  beats: number
  /** Start of the current second and the frames within it. */
  framesFrom: number
  frames: number
  /** Closes the socket when its access token expires, or when it has not logged in in time. */
  expiry?: NodeJS.Timeout
  loggingIn?: boolean
  /** When the login of this socket was accepted (wall clock, compared across nodes). */
  registeredAt?: number
}

export interface PushOptions {
  /** Only connections of this terminal type. */
  terminal?: number
  /** Skip connections of this terminal type. */
  exceptTerminal?: number
  /** Skip the connection of this session (e.g. the sender's own device). */
  exceptSessionId?: number
}

const OPEN = 1

export class Hub {
  private readonly all = new Set<Connection>()
  /** userId → terminal → connection */
  private readonly byUser = new Map<number, Map<number, Connection>>()
  private readonly timer: NodeJS.Timeout
  private readonly now: () => number
  private closed = false
  /** Sockets cut off because they stopped reading (their backlog passed the limit). */
  backlogCuts = 0

  constructor(private readonly opts: HubOptions) {
    this.now = opts.now ?? Date.now
    this.timer = setInterval(() => this.sweep(), Math.max(10, Math.floor(opts.heartbeatMs / 2)))
    this.timer.unref()
  }

  /** Takes a freshly upgraded socket; it must send LOGIN before anything else. */
  accept(socket: WebSocket) {
    if (this.closed) {
      socket.close(1001, 'server shutting down')
      return
    }
    const now = this.now()
    const conn: Connection = {
      socket,
      auth: null,
      lastSeen: now,
      openedAt: now,
      beatsFrom: now,
      beats: 0,
      framesFrom: now,
      frames: 0,
    }
    this.all.add(conn)
    conn.expiry = setTimeout(() => {
      if (conn.auth) return
      socket.close(WS_CLOSE_CODE.UNAUTHORIZED, 'login timeout')
      setTimeout(() => socket.terminate(), 1000).unref()
    }, this.opts.loginTimeoutMs ?? 5000)
    conn.expiry.unref()
    socket.on('message', (raw, isBinary) => {
      // Counted before it is read: a flood costs no parsing.
      if (!this.frameAllowed(conn)) {
        if (conn.socket.readyState === OPEN) conn.socket.close(1008, 'too many frames')
        return
      }
      this.onFrame(conn, isBinary ? null : raw.toString()).catch((err: unknown) => {
        this.opts.log.error({ module: 'realtime/hub', err }, 'frame handling failed')
        conn.socket.close(1011, 'server error')
      })
    })
    socket.on('close', (code) => this.onClose(conn, code))
    socket.on('error', (err) =>
      this.opts.log.warn({ module: 'realtime/hub', err: err.message }, 'socket error'),
    )
  }

  private send(conn: Connection, frame: WsFrame): boolean {
    if (conn.socket.readyState !== OPEN) return false
    // A peer that stops reading would make its queue grow without end: cut it off instead.
    if (conn.socket.bufferedAmount > (this.opts.maxBufferedBytes ?? 4 * 1024 * 1024)) {
      this.backlogCuts++
      this.opts.log.warn(
        { module: 'realtime/hub', userId: conn.auth?.userId, buffered: conn.socket.bufferedAmount },
        'socket cut off: it stopped reading',
      )
      conn.socket.terminate()
      return false
    }
    conn.socket.send(JSON.stringify(frame))
    return true
  }

  /** Counts a heartbeat; false when the socket sent more than its allowance this period. */
  private beatAllowed(conn: Connection): boolean {
    const now = this.now()
    if (now - conn.beatsFrom >= this.opts.heartbeatMs) {
      conn.beatsFrom = now
      conn.beats = 0
    }
    return ++conn.beats <= (this.opts.maxHeartbeatsPerPeriod ?? 10)
  }

  private frameAllowed(conn: Connection): boolean {
    const now = this.now()
    if (now - conn.framesFrom >= 1000) {
      conn.framesFrom = now
      conn.frames = 0
    }
    return ++conn.frames <= (this.opts.maxFramesPerSecond ?? 20)
  }

  /** The socket is closed when its access token stops working; the app renews it and reconnects. */
  private closeAtExpiry(conn: Connection, expiresAt: number) {
    const wait = expiresAt - Date.now()
    // Timers hold at most about 24 days: a longer wait is taken in steps.
    conn.expiry = setTimeout(
      () => {
        if (Date.now() < expiresAt) return this.closeAtExpiry(conn, expiresAt)
        conn.socket.close(WS_CLOSE_CODE.UNAUTHORIZED, 'token expired')
      },
      Math.max(0, Math.min(wait, 2 ** 31 - 1)),
    )
    conn.expiry.unref()
  }

  private async onFrame(conn: Connection, text: string | null) {
    conn.lastSeen = this.now()
    let frame: WsFrame | null = null
    try {
      const parsed: unknown = text === null ? null : JSON.parse(text)
      if (parsed && typeof parsed === 'object' && typeof (parsed as WsFrame).cmd === 'number')
        frame = parsed as WsFrame
    } catch {
      frame = null
    }
    if (conn.loggingIn) return
    if (!conn.auth) {
      if (!frame || frame.cmd !== WS_CMD.LOGIN) {
        conn.socket.close(WS_CLOSE_CODE.UNAUTHORIZED, 'login first')
        return
      }
      const token = (frame.data as { accessToken?: unknown } | undefined)?.accessToken
      // Frames that arrive while the token is checked only count as signs of life.
      conn.loggingIn = true
      const result = await this.opts.checkToken(typeof token === 'string' ? token : undefined)
      conn.loggingIn = false
      if (conn.socket.readyState !== OPEN) return
      if (!result.ok) {
        conn.socket.close(
          WS_CLOSE_CODE.UNAUTHORIZED,
          result.code === REPLY_CODE.TOKEN_EXPIRED ? 'token expired' : 'unauthorized',
        )
        return
      }
      clearTimeout(conn.expiry)
      this.register(conn, result.auth)
      if (result.expiresAt !== undefined) this.closeAtExpiry(conn, result.expiresAt)
      this.send(conn, { cmd: WS_CMD.LOGIN, data: {} })
      return
    }
    if (frame?.cmd === WS_CMD.HEARTBEAT) {
      if (!this.beatAllowed(conn)) {
        conn.socket.close(1008, 'too many heartbeats')
        return
      }
      this.send(conn, { cmd: WS_CMD.HEARTBEAT, data: {} })
    }
    // Any other frame only counts as a sign of life: the app sends its data over HTTP.
  }

  private register(conn: Connection, auth: AuthInfo) {
    conn.auth = auth
    conn.registeredAt = Date.now()
    let terminals = this.byUser.get(auth.userId)
    if (!terminals) this.byUser.set(auth.userId, (terminals = new Map()))
    const earlier = terminals.get(auth.terminal)
    terminals.set(auth.terminal, conn)
    this.opts.onRegister?.(auth, conn.registeredAt)
    if (!earlier || earlier === conn) return
    if (earlier.auth?.sessionId === auth.sessionId) {
      // The same device reconnected: drop its stale socket quietly, this is no second login.
      earlier.socket.close(1000, 'superseded by a reconnect')
    } else {
      this.kickConnection(earlier)
    }
  }

  private kickConnection(conn: Connection) {
    this.send(conn, { cmd: WS_CMD.FORCE_LOGOUT, data: {} })
    conn.socket.close(WS_CLOSE_CODE.REPLACED, 'replaced by a newer login')
    this.opts.log.info(
      { module: 'realtime/hub', userId: conn.auth?.userId, terminal: conn.auth?.terminal },
      'earlier connection kicked off',
    )
  }

  /**
   * A new login of the user on this terminal type: the connection held there gets
   * FORCE_LOGOUT and is closed with 4002. Returns whether there was one.
   */
  kick(userId: number, terminal: number, keepSessionId?: number): boolean {
    const conn = this.byUser.get(userId)?.get(terminal)
    if (!conn) return false
    // Session ids grow: a connection of the kept session or a later one is newer than this kick.
    if (keepSessionId !== undefined && (conn.auth?.sessionId ?? 0) >= keepSessionId) return false
    this.drop(userId, terminal)
    this.kickConnection(conn)
    return true
  }

  /**
   * Another node took a login of this user and terminal: an older session's connection here
   * is kicked off; the same session's (the device reconnected elsewhere) is closed quietly.
   */
  supersede(userId: number, terminal: number, sessionId: number, registeredAt = Infinity) {
    const conn = this.byUser.get(userId)?.get(terminal)
    const held = conn?.auth?.sessionId
    if (!conn || held === undefined || held > sessionId) return
    // A notice of the same session's older socket can arrive after its reconnect here.
    if (held === sessionId && (conn.registeredAt ?? 0) >= registeredAt) return
    this.drop(userId, terminal)
    if (held === sessionId) conn.socket.close(1000, 'superseded by a reconnect')
    else this.kickConnection(conn)
  }

  private drop(userId: number, terminal: number) {
    this.byUser.get(userId)!.delete(terminal)
    if (this.byUser.get(userId)!.size === 0) this.byUser.delete(userId)
    this.opts.onUnregister?.(userId, terminal)
  }

  private onClose(conn: Connection, code: number) {
    this.all.delete(conn)
    clearTimeout(conn.expiry)
    const auth = conn.auth
    if (!auth) return
    const terminals = this.byUser.get(auth.userId)
    if (terminals?.get(auth.terminal) === conn) {
      terminals.delete(auth.terminal)
      if (terminals.size === 0) this.byUser.delete(auth.userId)
      this.opts.onUnregister?.(auth.userId, auth.terminal)
    }
    if (code === WS_CLOSE_CODE.SIGN_OUT)
      this.opts.log.info({ module: 'realtime/hub', userId: auth.userId }, 'signed out')
  }

  /** Closes connections that stayed silent for 3 heartbeat periods, or never logged in. */
  private sweep() {
    const limit = this.now() - 3 * this.opts.heartbeatMs
    for (const conn of this.all) {
      if (conn.lastSeen > limit) continue
      if (conn.auth) conn.socket.close(WS_CLOSE_CODE.HEARTBEAT_TIMEOUT, 'heartbeat timeout')
      else conn.socket.close(WS_CLOSE_CODE.UNAUTHORIZED, 'login timeout')
      // A peer that does not answer the close handshake is cut after a grace period.
      const socket = conn.socket
      setTimeout(() => socket.terminate(), 2000).unref()
      this.all.delete(conn)
      this.onClose(conn, WS_CLOSE_CODE.HEARTBEAT_TIMEOUT)
    }
  }

  /**
   * Sends {cmd, data} to the user's connections (only those of sessions `allowed` passes,
   * when given); returns how many received it.
   */
  push(
    userId: number,
    cmd: number,
    data: unknown,
    opts: PushOptions = {},
    allowed?: (sessionId: number) => boolean,
  ): number {
    const terminals = this.byUser.get(userId)
    if (!terminals) return 0
    let sent = 0
    for (const [terminal, conn] of terminals) {
      if (opts.terminal !== undefined && terminal !== opts.terminal) continue
      if (opts.exceptTerminal !== undefined && terminal === opts.exceptTerminal) continue
      if (opts.exceptSessionId !== undefined && conn.auth?.sessionId === opts.exceptSessionId) continue
      if (allowed && !allowed(conn.auth!.sessionId)) continue
      if (this.send(conn, { cmd, data })) sent++
    }
    return sent
  }

  isOnline(userId: number, terminal?: number): boolean {
    const terminals = this.byUser.get(userId)
    if (!terminals) return false
    return terminal === undefined ? terminals.size > 0 : terminals.has(terminal)
  }

  /** Every (user, terminal) with a live connection here. */
  *online(): Generator<[userId: number, terminal: number]> {
    for (const [userId, terminals] of this.byUser)
      for (const terminal of terminals.keys()) yield [userId, terminal]
  }

  /** Sessions of the users' connections here. */
  sessionsOf(userIds: number[]): number[] {
    const ids = new Set<number>()
    for (const userId of userIds)
      for (const conn of this.byUser.get(userId)?.values() ?? []) ids.add(conn.auth!.sessionId)
    return [...ids]
  }

  /** Terminals with a live connection for the user. */
  terminalsOf(userId: number): number[] {
    return [...(this.byUser.get(userId)?.keys() ?? [])]
  }

  /** Closes the connection of one session (after a logout). */
  closeSession(sessionId: number, code: number = WS_CLOSE_CODE.SIGN_OUT, reason = 'signed out') {
    for (const conn of this.all) if (conn.auth?.sessionId === sessionId) conn.socket.close(code, reason)
  }

  /**
   * Closes every connection logged in before `registeredBefore` (wall clock; all when
   * omitted): they reconnect and catch up. Returns how many.
   */
  closeAll(code: number, reason: string, registeredBefore = Infinity): number {
    let closed = 0
    for (const conn of this.all)
      if (conn.auth && (conn.registeredAt ?? 0) < registeredBefore) {
        conn.socket.close(code, reason)
        closed++
      }
    return closed
  }

  get size() {
    return this.all.size
  }

  /** Shutdown: stops the sweep and closes every connection with 1001 (going away). */
  close() {
    this.closed = true
    clearInterval(this.timer)
    for (const conn of this.all) {
      conn.socket.close(1001, 'server shutting down')
      const socket = conn.socket
      setTimeout(() => socket.terminate(), 1000).unref()
    }
    this.all.clear()
    this.byUser.clear()
  }
}
