import { reactive } from 'vue'
import { FILE_PATH_PREFIX, FILE_SIGN_MAX } from '@lumawen/protocol'
import { signFiles } from '@/api/upload'
import { apiUrl } from '@/common/storedSession'

/**
 * Addresses for showing served uploads. An <img> or <audio> source cannot send the access
 * token, and the token must never sit in an address (logs, referrers, copied links), so the
 * server signs each file for this user for a short while. Stored messages keep their plain
 * addresses; they are signed here, at display time, in batches, and the signatures are kept
 * until shortly before they lapse. `mediaSrc` is reactive: it answers '' until the signature
 * arrives, and the view shows the file then.
 */

interface Signature {
  query: string
  until: number
}

/** Renewed this long before it lapses, so an address never goes stale on screen. */
const RENEW_BEFORE_MS = 5 * 60_000

const signatures = reactive(new Map<string, Signature>())
const wanted = new Set<string>()
let inFlight: Promise<void> | null = null

/** The upload name of an address the server serves, or null for any other address. */
function servedName(url: string): string | null {
  const fileBase = apiUrl(FILE_PATH_PREFIX)
  const path = new URL(fileBase).pathname
  const rest = url.startsWith(fileBase)
    ? url.slice(fileBase.length)
    : url.startsWith(path)
      ? url.slice(path.length)
      : null
  if (rest === null) return null
  const name = rest.split(/[?#]/)[0]!
  return name && !name.includes('/') ? name : null
}

const withQuery = (url: string, query: string) => `${url.split('?')[0]}?${query}`

async function signWanted(): Promise<void> {
  // One batch at a time; names asked for meanwhile go in the next.
  await Promise.resolve()
  while (wanted.size > 0) {
    const names = [...wanted].slice(0, FILE_SIGN_MAX)
    for (const n of names) wanted.delete(n)
    try {
      const reply = await signFiles(names)
      const until = Date.now() + reply.expiresIn * 1000
      for (const [name, url] of Object.entries(reply.urls))
        signatures.set(name, { query: url.split('?')[1] ?? '', until })
    } catch {
      // Offline or signed out: the pictures stay blank until the next showing asks again.
    }
  }
  inFlight = null
}

function want(name: string): Promise<void> {
  wanted.add(name)
  return (inFlight ??= signWanted())
}

const fresh = (s: Signature | undefined, now: number) => !!s && s.until - RENEW_BEFORE_MS > now

/** Address for an element's source: signed for served uploads, as it is for anything else. */
export function mediaSrc(url: string | undefined | null): string {
  if (!url) return ''
  if (/^(blob:|data:)/.test(url)) return url
  const name = servedName(url)
  if (name === null) return url
  const now = Date.now()
  const s = signatures.get(name)
  if (!fresh(s, now)) void want(name)
  return s && s.until > now ? withQuery(url, s.query) : ''
}

/** The same, waiting for the signature: for a preview, a download or a drawing made now. */
export async function signedMediaSrc(url: string | undefined | null): Promise<string> {
  if (!url) return ''
  const name = servedName(url)
  if (name !== null && !fresh(signatures.get(name), Date.now())) await want(name)
  return mediaSrc(url)
}

/** Forgets every signature (they are the signed-out user's). */
export function forgetMediaSignatures() {
  signatures.clear()
  wanted.clear()
}
