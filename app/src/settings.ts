/**
 * Built-in settings, fixed at build time. Each can be overridden with a Vite env
 * variable (VITE_<NAME>); the defaults suit the reference server on the same origin.
 */
const env = import.meta.env as Record<string, string | undefined>
const pick = (name: string, fallback: string) => env[`VITE_${name}`] ?? fallback

export const KEEPALIVE_LEVEL = Number(pick('KEEPALIVE_LEVEL', '1'))
/** Relative to the page origin unless absolute. */
export const BASE_URL = pick('BASE_URL', '/api')
/** Empty means the page origin's ws(s)://…/ws. */
export const WS_URL = pick('WS_URL', '')
export const PROTOCOL_URL = pick('PROTOCOL_URL', '/static/agreement.html')
export const PRIVACY_URL = pick('PRIVACY_URL', '/static/privacy.html')
export const SUPPORT_EMAIL = pick('SUPPORT_EMAIL', 'support@lumawen.app')
export const SCAN_URL = pick('SCAN_URL', 'https://lumawen.app/scan')
export const EMO_URL = pick('EMO_URL', '/static/emoji/')
export const REVIEW_REFERRER = pick('REVIEW_REFERRER', '8888')
export const DEMO_USER_NAME = pick('DEMO_USER_NAME', 'demo')
export const DEMO_PASSWORD = pick('DEMO_PASSWORD', 'demo123456')

export interface RepoLink {
  label: string
  logo: string
  url: string
}

/** The demo page's repository links, JSON: [{label, logo, url}]. None by default, so the block is hidden. */
export function parseRepoLinks(text: string): RepoLink[] {
  try {
    const list = JSON.parse(text) as unknown
    if (!Array.isArray(list)) return []
    return list
      .filter(
        (x): x is RepoLink =>
          !!x &&
          typeof x === 'object' &&
          typeof x.label === 'string' &&
          typeof x.url === 'string' &&
          /^https?:\/\//.test(x.url),
      )
      .map((x) => ({ label: x.label, url: x.url, logo: typeof x.logo === 'string' ? x.logo : '' }))
  } catch {
    return []
  }
}
export const DEMO_REPO_LINKS = parseRepoLinks(pick('DEMO_REPO_LINKS', '[]'))
export const APP_VERSION = '1.0.1'
