import { REPLY_CODE, type Envelope } from '@lumawen/protocol'

/** A refusal the client may see: envelope code plus a message fit to show. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new ApiError(REPLY_CODE.INVALID_PARAM, message)
export const business = (message: string) => new ApiError(REPLY_CODE.BUSINESS, message)
export const notLoggedIn = (message = '请先登录') => new ApiError(REPLY_CODE.NOT_LOGGED_IN, message)
export const tokenExpired = (message = '登录已过期') => new ApiError(REPLY_CODE.TOKEN_EXPIRED, message)
export const forbidden = (message = '没有权限') => new ApiError(REPLY_CODE.FORBIDDEN, message)
export const notFound = (message = '不存在') => new ApiError(REPLY_CODE.NOT_FOUND, message)
export const tooMany = (message: string) => new ApiError(REPLY_CODE.TOO_MANY_REQUESTS, message)
export const tooLarge = (message: string) => new ApiError(REPLY_CODE.PAYLOAD_TOO_LARGE, message)

export const ok = <T>(data: T): Envelope<T> & { code: typeof REPLY_CODE.OK } => ({
  code: REPLY_CODE.OK,
  data,
})
export const fail = (code: number, message: string): Envelope<null> => ({ code, message, data: null })

/**
 * HTTP status sent with an envelope code. The body is always the envelope, and the app
 * decides by its `code`; the status only helps proxies, logs and browser tools.
 */
export function httpStatusOf(code: number): number {
  switch (code) {
    case REPLY_CODE.OK:
      return 200
    case REPLY_CODE.INVALID_PARAM:
    case REPLY_CODE.BUSINESS:
      return 400
    case REPLY_CODE.NOT_LOGGED_IN:
    case REPLY_CODE.TOKEN_EXPIRED:
      return 401
    case REPLY_CODE.FORBIDDEN:
      return 403
    case REPLY_CODE.NOT_FOUND:
      return 404
    case REPLY_CODE.PAYLOAD_TOO_LARGE:
      return 413
    case REPLY_CODE.TOO_MANY_REQUESTS:
      return 429
    default:
      return 500
  }
}
