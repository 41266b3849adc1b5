/**
 * WebSocket frames are JSON text: { cmd, data }.
 *
 * The client authenticates with its first frame (LOGIN carrying the access token);
 * the server answers LOGIN with an empty record once the connection is usable, or
 * closes with CLOSE_CODE.UNAUTHORIZED. Either side may send HEARTBEAT; the other
 * answers with HEARTBEAT, so a silent connection is detected from both ends.
 */
export const WS_CMD = {
  LOGIN: 0,
  HEARTBEAT: 1,
  /** Another login on the same terminal type replaced this connection. */
  FORCE_LOGOUT: 2,
  PRIVATE_MESSAGE: 3,
  GROUP_MESSAGE: 4,
  SYSTEM_MESSAGE: 5,
} as const
export type WsCmd = (typeof WS_CMD)[keyof typeof WS_CMD]

export interface WsFrame<T = unknown> {
  cmd: number
  data?: T
}

export interface WsLoginData {
  accessToken: string
}

export const WS_CLOSE_CODE = {
  /** Normal sign-out by the app. */
  SIGN_OUT: 3099,
  /** Bad or missing access token. */
  UNAUTHORIZED: 4001,
  /** Replaced by a newer login on the same terminal type. */
  REPLACED: 4002,
  /** No frame within the heartbeat window. */
  HEARTBEAT_TIMEOUT: 4003,
  /**
   * Commands meant for this connection were lost on the server's side (between its
   * nodes): reconnect and pull, from the last id received without a gap.
   */
  CATCH_UP: 4004,
} as const

/** Client heartbeat period; the server drops a connection silent for 3 periods. */
export const WS_HEARTBEAT_MS = 15000
