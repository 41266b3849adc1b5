/**
 * Server settings. Every value comes from an environment variable with a safe default;
 * this module is the only place that reads `process.env`. Tests build settings with
 * `loadSettings({})` plus overrides instead of touching the environment.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { REGISTRATION_MODES, type DiscoveryEntry, type RegistrationMode } from '@lumawen/protocol'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** A provider reachable through a referrer code. Empty addresses mean "this server". */
export interface ProviderEntry {
  baseUrl: string
  wsUrl: string
}

export interface Settings {
  host: string
  port: number
  /** Folder of the SQLite file, uploads and the outbox of verification codes. */
  dataDir: string
  /** postgres://… selects PostgreSQL instead of the SQLite file under DATA_DIR. */
  databaseUrl: string
  /** Connections per node to PostgreSQL. */
  databasePoolSize: number
  /** redis://… shares realtime delivery, rate limits and kick-offs between nodes. */
  redisUrl: string
  /** A Redis command unanswered this long fails, and Redis counts as away until it answers. */
  redisCommandTimeoutMs: number
  /** Commands for the other nodes held while Redis is away; beyond it the oldest are dropped. */
  redisHoldMaxCommands: number
  /** Folder of the built app; a small help page is served when it is missing. */
  appDistDir: string
  logLevel: string
  /** Trust X-Forwarded-* headers (only behind a reverse proxy you control). */
  trustProxy: boolean
  /** Create the demo account with sample habits on first start. */
  seedDemo: boolean
  demoUserName: string
  demoPassword: string

  accessTokenTtlSec: number
  refreshTokenTtlSec: number
  /** Seconds a rotated refresh token still gets the same new pair (a retry, a second tab). */
  refreshGraceSec: number
  /** Heartbeat period; a connection silent for 3 periods is closed. */
  wsHeartbeatMs: number
  /** Heartbeats one socket may send per heartbeat period before it is closed. */
  wsMaxHeartbeatsPerPeriod: number
  /** Time a new socket has to log in: one that does not would hold a slot of its address's cap. */
  wsLoginTimeoutMs: number
  /** Bytes a socket may leave unread before the server closes it. */
  wsMaxBufferedBytes: number
  /** Frames of any kind one socket may send per second before it is closed. */
  wsMaxFramesPerSecond: number

  /** Time a client has to send one whole request, headers and body. */
  requestTimeoutMs: number
  /** Time a client has to send the request headers. */
  headersTimeoutMs: number
  /** Open connections one client address may hold (not applied behind a trusted proxy). */
  maxConnectionsPerAddress: number
  /** How far an item's time may lie ahead of the server's clock. */
  clockSkewSec: number
  /** Habit data one account may store: characters of its items as JSON text. */
  syncQuotaChars: number

  /** Referrer codes served by this server or by another provider. Always contains the review referrer. */
  referrers: Record<string, ProviderEntry>
  reviewReferrer: string
  /** API base URL handed out by "/provider/config"; empty = derived from the request (http://host/api). */
  publicBaseUrl: string
  /** WebSocket URL handed out by "/provider/config"; empty = derived from the request (ws://host/ws). */
  publicWsUrl: string

  appName: string
  latestVersion: string
  changeLog: string
  wgtUrl: string
  apkUrl: string
  iosStoreUrl: string

  registrationModes: RegistrationMode[]
  appInReview: boolean
  hideReferrer: boolean
  hideMessage: boolean
  hideLwToday: boolean
  hideLwInsights: boolean
  hideLwCircle: boolean
  webrtcMaxChannel: number
  /** stun:… addresses handed to the apps (comma list). */
  webrtcStunUrls: string[]
  /** turn:/turns:… addresses of a TURN server that uses the TURN REST scheme (comma list). */
  webrtcTurnUrls: string[]
  /** The TURN server's static-auth-secret; never logged, never sent to an app. */
  webrtcTurnSecret: string
  /** Every call through the TURN server (no direct paths; the users' addresses stay hidden). */
  webrtcForceRelay: boolean
  /** How long a TURN credential handed out holds. */
  webrtcTurnTtlSec: number
  /** How long a call rings before the server ends it as unanswered. */
  webrtcRingTimeoutMs: number
  /** How long a call waits for a side whose socket dropped to come back before it ends. */
  webrtcGoneGraceMs: number
  /** Call signals one user may send per minute (offers, answers, candidates, …). */
  webrtcSignalMaxPerMinute: number

  loginMaxFailuresPerAccount: number
  loginMaxFailuresPerAddress: number
  loginFailureWindowSec: number
  /** Verification codes one address may request per hour. */
  codeMaxPerAddressPerHour: number
  /** SMS codes one phone number may receive per day. */
  smsMaxPerPhonePerDay: number
  /** Mail codes one e-mail address may receive per day. */
  mailMaxPerAddressPerDay: number
  /** SMS codes the whole server may send per hour. */
  smsMaxPerHour: number
  /** Image captchas one address may fetch per minute. */
  captchaMaxPerAddressPerMinute: number
  captchaTtlSec: number
  /** Tests only: every captcha shows this text (a warning is logged when set). Empty = random. */
  captchaFixedText: string
  registerMaxPerAddressPerHour: number
  codeTtlSec: number
  /** Seconds before a second code may go to the same target. */
  codeResendSec: number
  /** Failed guesses that burn a verification code. */
  codeMaxAttempts: number
  /** Outbox of verification codes: JSON lines under DATA_DIR. */
  outboxFile: string
  /** SMTP server (smtp://user:pass@host:port). Not used by this build: codes stay in the outbox and a warning is logged. */
  smtpUrl: string

  /** Password of the seeded demo friends (the demo account uses `demoPassword`). */
  seedPassword: string
  /** Seconds after sending in which a sender may recall a message. */
  recallWindowSec: number
  /** Messages one user may send per minute, private and group together (resends not counted). */
  messageSendMaxPerMinute: number
  /** Friend requests one user may send per hour. */
  friendApplyMaxPerHour: number
  /** Seconds a friend request stays open before it lapses. */
  friendRequestTtlSec: number
  /** Searches one user may run per minute (phone and e-mail are matched exactly only). */
  userSearchMaxPerMinute: number
  /** Searches one client address may run per minute, whichever accounts it uses. */
  userSearchMaxPerAddressPerMinute: number
  /** Key that signs file addresses; empty = a random key kept in the database, shared by the nodes. */
  fileUrlSecret: string
  /** Seconds a signed file address stays valid. */
  fileUrlTtlSec: number
  /** Key that signs group QR tokens; empty = a random key kept in the database, shared by the nodes. */
  groupQrSecret: string
  /** Seconds a group QR token lets people join. */
  groupQrTtlSec: number
  /** Members a group may hold. */
  groupMaxMembers: number
  /** Entries of the discovery page: JSON list of {name, icon, linkUrl}. */
  discoveryApps: DiscoveryEntry[]
  /** Largest upload per kind, in bytes. */
  uploadImageMaxBytes: number
  uploadVideoMaxBytes: number
  uploadFileMaxBytes: number
  uploadAudioMaxBytes: number
  /** Seconds a web sign-in code waits for the phone. */
  qrLoginTtlSec: number
  /** Web sign-in codes one address may ask for per minute. */
  qrLoginMaxPerAddressPerMinute: number
  /** Password resets one address may try per hour. */
  resetPwdMaxPerAddressPerHour: number
  /** Seed the demonstration accounts TT01…TT09 (password `demoPassword`) for the demo-login page. */
  seedDemoAccounts: boolean
  /** Bytes of uploads one user may keep, all kinds together. */
  uploadQuotaBytes: number
  /** Uploads one user may start per minute. */
  uploadMaxPerMinute: number

  /** VAPID key pair of Web Push (base64url); empty: generated once and kept in DATA_DIR. */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** Contact the push services are given with every push (mailto: or https:). */
  vapidSubject: string
  /** How often the reminder scheduler looks for reminders that fell due. */
  pushIntervalMs: number
  /** Origins a push endpoint may have (comma list); empty: any https origin that is not a local address. */
  pushEndpointOrigins: string[]
}

type Env = Record<string, string | undefined>

const str = (env: Env, name: string, fallback: string) => {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v
}
const int = (env: Env, name: string, fallback: number, min = 0) => {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < min)
    throw new Error(`setting ${name} must be an integer >= ${min}, got "${v}"`)
  return n
}
const csv = (text: string) =>
  text
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
const bool = (env: Env, name: string, fallback: boolean) => {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  if (/^(1|true|yes|on)$/i.test(v)) return true
  if (/^(0|false|no|off)$/i.test(v)) return false
  throw new Error(`setting ${name} must be true or false, got "${v}"`)
}

/**
 * REFERRER_CODES: comma-separated entries, each either `CODE` (served by this server) or
 * `CODE=BASE_URL|WS_URL` (another provider). The review referrer is always known.
 */
function parseReferrers(text: string, reviewReferrer: string): Record<string, ProviderEntry> {
  const out: Record<string, ProviderEntry> = { [reviewReferrer]: { baseUrl: '', wsUrl: '' } }
  for (const raw of text.split(',')) {
    const entry = raw.trim()
    if (!entry) continue
    const eq = entry.indexOf('=')
    if (eq < 0) {
      out[entry] = { baseUrl: '', wsUrl: '' }
      continue
    }
    const [baseUrl = '', wsUrl = ''] = entry.slice(eq + 1).split('|')
    out[entry.slice(0, eq).trim()] = { baseUrl: baseUrl.trim(), wsUrl: wsUrl.trim() }
  }
  return out
}

function parseModes(text: string): RegistrationMode[] {
  const modes = text
    .split(',')
    .map((m) => m.trim())
    .filter(Boolean)
  for (const m of modes) {
    if (!(REGISTRATION_MODES as readonly string[]).includes(m)) {
      throw new Error(`setting REGISTRATION_MODES: unknown mode "${m}" (use username, phone, email)`)
    }
  }
  return modes as RegistrationMode[]
}

function parseDiscovery(text: string): DiscoveryEntry[] {
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    throw new Error('setting DISCOVERY_APPS must be a JSON list of {name, icon, linkUrl}')
  }
  if (!Array.isArray(list)) throw new Error('setting DISCOVERY_APPS must be a JSON list')
  return list.map((e: unknown, i) => {
    const entry = (e ?? {}) as Record<string, unknown>
    if (typeof entry.name !== 'string' || !entry.name)
      throw new Error(`setting DISCOVERY_APPS: entry ${i} has no name`)
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    return { name: entry.name, icon: text(entry.icon), linkUrl: text(entry.linkUrl) }
  })
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(str(env, 'DATA_DIR', './data'))
  const reviewReferrer = str(env, 'REVIEW_REFERRER', '8888')
  return {
    host: str(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8080),
    dataDir,
    databaseUrl: str(env, 'DATABASE_URL', ''),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1),
    redisUrl: str(env, 'REDIS_URL', ''),
    redisCommandTimeoutMs: int(env, 'REDIS_COMMAND_TIMEOUT_MS', 200, 10),
    redisHoldMaxCommands: int(env, 'REDIS_HOLD_MAX_COMMANDS', 10_000, 1),
    appDistDir: path.resolve(str(env, 'APP_DIST_DIR', path.join(serverDir, '..', 'app', 'dist'))),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    seedDemo: bool(env, 'SEED_DEMO', true),
    demoUserName: str(env, 'DEMO_USER_NAME', 'demo'),
    demoPassword: str(env, 'DEMO_PASSWORD', 'demo123456'),

    accessTokenTtlSec: int(env, 'ACCESS_TOKEN_TTL_SEC', 1800, 1),
    refreshTokenTtlSec: int(env, 'REFRESH_TOKEN_TTL_SEC', 30 * 24 * 3600, 1),
    refreshGraceSec: int(env, 'REFRESH_GRACE_SEC', 60, 0),
    wsHeartbeatMs: int(env, 'WS_HEARTBEAT_MS', 15000, 10),
    wsMaxHeartbeatsPerPeriod: int(env, 'WS_MAX_HEARTBEATS_PER_PERIOD', 10, 1),
    wsLoginTimeoutMs: int(env, 'WS_LOGIN_TIMEOUT_MS', 5000, 10),
    wsMaxBufferedBytes: int(env, 'WS_MAX_BUFFERED_BYTES', 4 * 1024 * 1024, 1024),
    wsMaxFramesPerSecond: int(env, 'WS_MAX_FRAMES_PER_SECOND', 20, 1),

    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 100),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 100),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 1),
    clockSkewSec: int(env, 'CLOCK_SKEW_SEC', 900, 0),
    syncQuotaChars: int(env, 'SYNC_QUOTA_CHARS', 64 * 1024 * 1024, 1024),

    referrers: parseReferrers(str(env, 'REFERRER_CODES', ''), reviewReferrer),
    reviewReferrer,
    publicBaseUrl: str(env, 'PUBLIC_BASE_URL', ''),
    publicWsUrl: str(env, 'PUBLIC_WS_URL', ''),

    appName: str(env, 'APP_NAME', 'Lumawen'),
    latestVersion: str(env, 'LATEST_VERSION', '1.0.1'),
    changeLog: str(env, 'CHANGE_LOG', ''),
    wgtUrl: str(env, 'WGT_URL', ''),
    apkUrl: str(env, 'APK_URL', ''),
    iosStoreUrl: str(env, 'IOS_STORE_URL', ''),

    registrationModes: parseModes(str(env, 'REGISTRATION_MODES', 'username,phone,email')),
    appInReview: bool(env, 'APP_IN_REVIEW', false),
    hideReferrer: bool(env, 'HIDE_REFERRER', true),
    hideMessage: bool(env, 'HIDE_MESSAGE', false),
    hideLwToday: bool(env, 'HIDE_LW_TODAY', false),
    hideLwInsights: bool(env, 'HIDE_LW_INSIGHTS', false),
    hideLwCircle: bool(env, 'HIDE_LW_CIRCLE', false),
    webrtcMaxChannel: int(env, 'WEBRTC_MAX_CHANNEL', 9, 1),
    webrtcStunUrls: csv(str(env, 'WEBRTC_STUN_URLS', '')),
    webrtcTurnUrls: csv(str(env, 'WEBRTC_TURN_URLS', '')),
    webrtcTurnSecret: str(env, 'WEBRTC_TURN_SECRET', ''),
    webrtcForceRelay: bool(env, 'WEBRTC_FORCE_RELAY', false),
    webrtcTurnTtlSec: int(env, 'WEBRTC_TURN_TTL_SEC', 3600, 60),
    webrtcRingTimeoutMs: int(env, 'WEBRTC_RING_TIMEOUT_MS', 45_000, 1000),
    webrtcGoneGraceMs: int(env, 'WEBRTC_GONE_GRACE_MS', 10_000, 0),
    webrtcSignalMaxPerMinute: int(env, 'WEBRTC_SIGNAL_MAX_PER_MINUTE', 600, 1),

    loginMaxFailuresPerAccount: int(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 5, 1),
    loginMaxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 30, 1),
    loginFailureWindowSec: int(env, 'LOGIN_FAILURE_WINDOW_SEC', 900, 1),
    codeMaxPerAddressPerHour: int(env, 'CODE_MAX_PER_ADDRESS_PER_HOUR', 30, 1),
    smsMaxPerPhonePerDay: int(env, 'SMS_MAX_PER_PHONE_PER_DAY', 10, 1),
    smsMaxPerHour: int(env, 'SMS_MAX_PER_HOUR', 1000, 1),
    mailMaxPerAddressPerDay: int(env, 'MAIL_MAX_PER_ADDRESS_PER_DAY', 10, 1),
    captchaMaxPerAddressPerMinute: int(env, 'CAPTCHA_MAX_PER_ADDRESS_PER_MINUTE', 60, 1),
    captchaTtlSec: int(env, 'CAPTCHA_TTL_SEC', 300, 1),
    captchaFixedText: str(env, 'CAPTCHA_FIXED_TEXT', ''),
    registerMaxPerAddressPerHour: int(env, 'REGISTER_MAX_PER_ADDRESS_PER_HOUR', 30, 1),
    codeTtlSec: int(env, 'CODE_TTL_SEC', 600, 1),
    codeResendSec: int(env, 'CODE_RESEND_SEC', 60, 0),
    codeMaxAttempts: int(env, 'CODE_MAX_ATTEMPTS', 5, 1),
    outboxFile: path.resolve(dataDir, str(env, 'OUTBOX_FILE', 'outbox.jsonl')),
    smtpUrl: str(env, 'SMTP_URL', ''),

    seedPassword: str(env, 'SEED_PASSWORD', str(env, 'DEMO_PASSWORD', 'demo123456')),
    recallWindowSec: int(env, 'RECALL_WINDOW_SEC', 300, 0),
    messageSendMaxPerMinute: int(env, 'MESSAGE_SEND_MAX_PER_MINUTE', 300, 1),
    friendApplyMaxPerHour: int(env, 'FRIEND_APPLY_MAX_PER_HOUR', 60, 1),
    friendRequestTtlSec: int(env, 'FRIEND_REQUEST_TTL_SEC', 7 * 86400, 1),
    userSearchMaxPerMinute: int(env, 'USER_SEARCH_MAX_PER_MINUTE', 30, 1),
    userSearchMaxPerAddressPerMinute: int(env, 'USER_SEARCH_MAX_PER_ADDRESS_PER_MINUTE', 120, 1),
    fileUrlSecret: str(env, 'FILE_URL_SECRET', ''),
    fileUrlTtlSec: int(env, 'FILE_URL_TTL_SEC', 3600, 60),
    groupQrSecret: str(env, 'GROUP_QR_SECRET', ''),
    groupQrTtlSec: int(env, 'GROUP_QR_TTL_SEC', 7 * 86400, 1),
    groupMaxMembers: int(env, 'GROUP_MAX_MEMBERS', 3000, 2),
    discoveryApps: parseDiscovery(str(env, 'DISCOVERY_APPS', '[]')),
    uploadImageMaxBytes: int(env, 'UPLOAD_IMAGE_MAX_BYTES', 20 * 1024 * 1024, 1),
    uploadVideoMaxBytes: int(env, 'UPLOAD_VIDEO_MAX_BYTES', 100 * 1024 * 1024, 1),
    uploadFileMaxBytes: int(env, 'UPLOAD_FILE_MAX_BYTES', 50 * 1024 * 1024, 1),
    uploadAudioMaxBytes: int(env, 'UPLOAD_AUDIO_MAX_BYTES', 10 * 1024 * 1024, 1),
    qrLoginTtlSec: int(env, 'QR_LOGIN_TTL_SEC', 120, 1),
    qrLoginMaxPerAddressPerMinute: int(env, 'QR_LOGIN_MAX_PER_ADDRESS_PER_MINUTE', 20, 1),
    resetPwdMaxPerAddressPerHour: int(env, 'RESET_PWD_MAX_PER_ADDRESS_PER_HOUR', 30, 1),
    seedDemoAccounts: bool(env, 'SEED_DEMO_ACCOUNTS', false),
    uploadQuotaBytes: int(env, 'UPLOAD_QUOTA_BYTES', 5 * 1024 * 1024 * 1024, 1),
    uploadMaxPerMinute: int(env, 'UPLOAD_MAX_PER_MINUTE', 30, 1),

    vapidPublicKey: str(env, 'VAPID_PUBLIC_KEY', ''),
    vapidPrivateKey: str(env, 'VAPID_PRIVATE_KEY', ''),
    vapidSubject: str(env, 'VAPID_SUBJECT', 'mailto:admin@localhost'),
    pushIntervalMs: int(env, 'PUSH_INTERVAL_MS', 30_000, 10),
    pushEndpointOrigins: str(env, 'PUSH_ENDPOINT_ORIGINS', '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  }
}

/** Settings with overrides applied; the outbox follows an overridden data folder. */
export function withOverrides(base: Settings, overrides: Partial<Settings> = {}): Settings {
  const merged = { ...base, ...overrides }
  if (overrides.dataDir && !overrides.outboxFile) {
    merged.outboxFile = path.join(overrides.dataDir, path.basename(base.outboxFile))
  }
  if (overrides.reviewReferrer && !overrides.referrers) {
    merged.referrers = { ...base.referrers, [overrides.reviewReferrer]: { baseUrl: '', wsUrl: '' } }
  }
  return merged
}
