import { AUTH_ROUTES, REPLY_CODE, type SessionRecord } from '@lumawen/protocol'
import { rt, type HttpResponse, type UploadBody } from '@/runtime'
import { accessTokenOf, SESSION_KEY } from './sessionRecord'
import { HttpError } from './httpError'
import { apiUrl, readSession } from './storedSession'
import { carrySessionOwner } from './sessionOwner'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'get' | 'post' | 'put' | 'delete'

export interface HttpOptions {
  /** Path under the API base, query already built. */
  url: string
  /** GET when absent; case does not matter. */
  method?: HttpMethod
  /** Sent as the JSON body (also with DELETE); on GET added to the query. */
  data?: unknown
  header?: Record<string, string>
  /** Milliseconds; 60000 when absent, ten minutes for an upload. */
  timeout?: number
  /** Posts this file as multipart form data instead of a JSON body. */
  upload?: UploadBody
  /** The reply may be megabytes: one that is, is parsed off the main thread. */
  large?: boolean
}

/** Replies from this size on are parsed off the main thread when the call says they may be large. */
export const OFF_THREAD_CHARS = 256 * 1024

const parseText = (text: string, large?: boolean): unknown | Promise<unknown> =>
  large && text.length >= OFF_THREAD_CHARS && rt.net.parseJson ? rt.net.parseJson(text) : JSON.parse(text)

export const DEFAULT_TIMEOUT_MS = 60000
export const UPLOAD_TIMEOUT_MS = 10 * 60 * 1000
const TAG = '[common/http]'

let onSessionLost: (() => void) | null = null
/** The app root registers its sign-out here; http cannot import it without a cycle. */
export function setOnSessionLost(fn: (() => void) | null): void {
  onSessionLost = fn
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v !== undefined && v !== null) q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const text = q.toString()
  return text ? `${url}${url.includes('?') ? '&' : '?'}${text}` : url
}

interface Sent<T> {
  data: T
}

/** One round trip: transport, JSON, envelope. Token refresh is handled by the caller. */
async function send<T>(options: HttpOptions, token: string | undefined): Promise<Sent<T>> {
  const method = (options.method ?? 'GET').toUpperCase() as 'GET' | 'POST' | 'PUT' | 'DELETE'
  const headers: Record<string, string> = {}
  let url = apiUrl(options.url)
  let body: string | undefined
  if (method === 'GET') url = withQuery(url, options.data)
  // An upload's form carries its own content type, boundary included.
  else if (options.data !== undefined && !options.upload) {
    body = JSON.stringify(options.data)
    headers['Content-Type'] = 'application/json'
  }
  if (token) headers.accessToken = token
  Object.assign(headers, options.header)

  if (options.large) rt.net.warmJson?.()
  // The page shell may have sent this very request already, for this session.
  const early = method === 'POST' && !options.header && !options.upload ? rt.net.takeEarly?.(url, body) : null
  if (early && token && sameSession(early.token, token)) {
    const res = await withinTime(early.reply, options.timeout ?? DEFAULT_TIMEOUT_MS)
    // Anything but a good reply (refused old token, lost connection) is asked again below.
    const data = res.status === 200 ? await okData<T>(res.text, options.large) : undefined
    if (data) return data
  }

  let res
  try {
    const timeout = options.timeout ?? (options.upload ? UPLOAD_TIMEOUT_MS : DEFAULT_TIMEOUT_MS)
    res = await rt.net.request({ url, method, headers, body, upload: options.upload, timeout })
  } catch (e) {
    const timeout = (e as { kind?: string })?.kind === 'timeout'
    console.warn(TAG, `${method} ${options.url}`, timeout ? 'timed out' : 'network failure')
    throw timeout ? new HttpError('请求超时', 'timeout') : new HttpError('网络异常', 'network')
  }

  let reply: unknown
  try {
    reply = await parseText(res.text, options.large)
  } catch {
    console.warn(TAG, `${method} ${options.url}: reply is not JSON (HTTP ${res.status})`)
    throw new HttpError(`服务器响应异常(${res.status})`, 'format')
  }
  if (!reply || typeof reply !== 'object' || typeof (reply as { code?: unknown }).code !== 'number') {
    console.warn(TAG, `${method} ${options.url}: reply without envelope code`)
    throw new HttpError('服务器响应格式错误', 'format')
  }
  const env = reply as { code: number; message?: unknown; data?: unknown }
  if (env.code !== REPLY_CODE.OK) {
    const message = typeof env.message === 'string' && env.message ? env.message : `请求失败(${env.code})`
    throw new HttpError(message, 'server', env.code)
  }
  if (!('data' in env)) {
    console.warn(TAG, `${method} ${options.url}: reply without data`)
    throw new HttpError('服务器响应格式错误', 'format')
  }
  return { data: env.data as T }
}

/** The reply, or a failed one (status 0) once `ms` have passed. */
function withinTime(reply: Promise<HttpResponse>, ms: number): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<HttpResponse>((resolve) => {
    timer = setTimeout(() => resolve({ status: 0, text: '' }), ms)
  })
  return Promise.race([reply, late]).finally(() => clearTimeout(timer))
}

/** The envelope's data of a good reply, or undefined. */
async function okData<T>(text: string, large?: boolean): Promise<Sent<T> | undefined> {
  try {
    const env = (await parseText(text, large)) as { code?: unknown; data?: unknown } | null
    return env && env.code === REPLY_CODE.OK && 'data' in env ? { data: env.data as T } : undefined
  } catch {
    return undefined
  }
}

/** Whether a request sent with `sent` belongs to the session now holding `current`. */
function sameSession(sent: string, current: string): boolean {
  return sent === current || (!!lastRotation && lastRotation.from === sent && lastRotation.to === current)
}

let refreshing: Promise<SessionRecord> | null = null
/** The last rotation done here: a call sent with `from` just before it may go again with `to`. */
let lastRotation: { from: string; to: string } | null = null

/**
 * Renews the session with its refresh token and stores the reply as the new session
 * record. Calls made while a refresh runs share it, so the server sees one refresh.
 */
export function refreshSession(record: SessionRecord | undefined = readSession()): Promise<SessionRecord> {
  if (refreshing) return refreshing
  const refreshToken = record && typeof record.refreshToken === 'string' ? record.refreshToken : ''
  if (!refreshToken) return Promise.reject(new HttpError('未登录', 'server', REPLY_CODE.NOT_LOGGED_IN))
  refreshing = send<SessionRecord>(
    { url: AUTH_ROUTES.refreshToken.path, method: AUTH_ROUTES.refreshToken.method, header: { refreshToken } },
    undefined,
  )
    .then(({ data }) => {
      if (!accessTokenOf(data)) throw new HttpError('服务器响应格式错误', 'format')
      // A sign-out or another login while the refresh was out owns the record now:
      // storing this reply would bring back a session that was ended or replaced.
      if (readSession()?.refreshToken !== refreshToken) throw new HttpError('登录状态已变更', 'superseded')
      const before = readSession()
      const old = accessTokenOf(before)
      rt.storage.set(SESSION_KEY, data)
      carrySessionOwner(before, data)
      if (old) lastRotation = { from: old, to: data.accessToken }
      return data
    })
    .finally(() => {
      refreshing = null
    })
  return refreshing
}

/**
 * The request service. Resolves with the envelope's `data`; rejects with an HttpError
 * for any failure. An expired access token is renewed once and the call retried.
 */
export async function $http<T = unknown>(options: HttpOptions): Promise<T> {
  // A renewal replaces the access token on the server: calls made meanwhile wait and go out with the new one.
  if (refreshing) await refreshing.catch(() => undefined)
  const token = accessTokenOf(readSession())
  let expired: HttpError
  try {
    return (await send<T>(options, token)).data
  } catch (e) {
    if (!(e instanceof HttpError)) throw e
    if (e.code === REPLY_CODE.NOT_LOGGED_IN) {
      // Sent just before a renewal that retired its token (at launch, say): once more with the renewed one.
      const renewed = lastRotation && lastRotation.from === token ? lastRotation.to : undefined
      if (renewed && renewed === accessTokenOf(readSession())) return (await send<T>(options, renewed)).data
      throw e
    }
    if (e.code !== REPLY_CODE.TOKEN_EXPIRED) throw e
    expired = e
  }

  // Signed out while the call was in flight: nothing to renew and nobody left to sign out.
  const stored = readSession()
  if (!stored) throw expired
  const current = accessTokenOf(stored)
  if (!current || current === token) await renewExpired()
  // A renewal here finished while this call was in flight: its token is already new. Any other
  // record belongs to another login, which must not carry this call.
  else if (!(lastRotation && lastRotation.from === token && lastRotation.to === current)) throw expired
  return (await send<T>(options, accessTokenOf(readSession()))).data
}

let renewal: Promise<void> | null = null

/** Shared by every call that met an expired token, so sign-out happens once. */
function renewExpired(): Promise<void> {
  renewal ??= refreshSession()
    .then(
      () => undefined,
      (e: unknown) => {
        // Only a refusal by the server ends the session; a network failure leaves it for the next call.
        if (!(e instanceof HttpError) || e.kind === 'server') {
          console.warn(TAG, 'session refresh refused; signing out')
          onSessionLost?.()
        }
        throw e
      },
    )
    .finally(() => {
      renewal = null
    })
  return renewal
}
