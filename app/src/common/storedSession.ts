/** The stored session record and the addresses under the API base, read without the request service. */
import type { SessionRecord } from '@lumawen/protocol'
import { rt } from '@/runtime'
import { BASE_URL } from '@/settings'
import { SESSION_KEY } from './sessionRecord'

/** The session record as stored, or undefined when there is none. */
export function readSession(): SessionRecord | undefined {
  const rec = rt.storage.get<SessionRecord>(SESSION_KEY)
  return rec && typeof rec === 'object' ? rec : undefined
}

export function apiUrl(path: string): string {
  const base = /^[a-z][a-z\d+.-]*:\/\//i.test(BASE_URL) ? BASE_URL : new URL(BASE_URL, rt.net.origin()).href
  return base.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`)
}
