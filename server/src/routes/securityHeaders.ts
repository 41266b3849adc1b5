/**
 * Response headers that keep the app from being framed, sniffed or made to run script it did
 * not ship. The page shell gets a Content-Security-Policy that allows its one inline script by
 * hash (read from the built index.html, so a rebuild needs no change here); every other
 * response gets a policy that allows nothing, so an uploaded file opened directly cannot run.
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'

/** The sha256 sources of the inline scripts of a page (those without src). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1] ?? '')) continue
    hashes.push(
      `'sha256-${crypto
        .createHash('sha256')
        .update(m[2] ?? '', 'utf8')
        .digest('base64')}'`,
    )
  }
  return hashes
}

/** The policy of the app's own documents and its service worker. */
export function appPolicy(scriptHashes: string[], framedBy: "'none'" | "'self'"): string {
  return [
    "default-src 'self'",
    // The local database is SQLite compiled to WebAssembly.
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    // Components set style attributes and the splash screen is an inline style.
    "style-src 'self' 'unsafe-inline'",
    // A provider chosen at sign-in may serve the API, the socket and pictures from its own host.
    "connect-src 'self' https: wss:",
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    // The external-link page shows a web address in a frame.
    "frame-src 'self' https: http:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${framedBy}`,
  ].join('; ')
}

const NOTHING_POLICY = "default-src 'none'; frame-ancestors 'none'"

const COMMON: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  // Calls use the camera and the microphone; nothing else of the device is asked for.
  'Permissions-Policy':
    'camera=(self), microphone=(self), geolocation=(), payment=(), usb=(), serial=(), midi=(), magnetometer=(), gyroscope=(), accelerometer=()',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Permitted-Cross-Domain-Policies': 'none',
}

/**
 * Which policy a response gets: the app's (its documents, and its scripts, which run as
 * workers under the policy they were served with), the app's framed documents', or none
 * (API replies and uploaded files, which must never run as a page of this origin).
 */
function kindOf(url: string, contentType: string): 'app' | 'framed' | 'none' {
  if (url.startsWith('/api/') || url.startsWith('/file/') || url === '/api') return 'none'
  if (url.startsWith('/static/') && contentType.startsWith('text/html')) return 'framed'
  return 'app'
}

/** Adds the headers to every response of `app`; `indexHtml` is the built shell, or null without a build. */
export function addSecurityHeaders(app: FastifyInstance, indexHtml: string | null): void {
  const hashes = indexHtml ? inlineScriptHashes(indexHtml) : []
  const shell = appPolicy(hashes, "'none'")
  const framed = appPolicy(hashes, "'self'")
  app.addHook('onSend', async (req, reply, payload) => {
    const url = req.url.split('?')[0] ?? ''
    const kind = kindOf(url, String(reply.getHeader('content-type') ?? ''))
    for (const [name, value] of Object.entries(COMMON)) reply.header(name, value)
    reply.header(
      'Content-Security-Policy',
      kind === 'app' ? shell : kind === 'framed' ? framed : NOTHING_POLICY,
    )
    reply.header('X-Frame-Options', kind === 'framed' ? 'SAMEORIGIN' : 'DENY')
    if (req.protocol === 'https')
      reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains')
    return payload
  })
}
