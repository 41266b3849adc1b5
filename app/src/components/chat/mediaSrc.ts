import { apiUrl, readSession } from '@/common/storedSession'

/**
 * Address for showing a served upload: the server's files need the access token, which
 * an <img> or <audio> source can only carry in its query.
 */
export function mediaSrc(url: string | undefined | null): string {
  if (!url) return ''
  if (/^(blob:|data:)/.test(url)) return url
  const fileBase = apiUrl('/file/')
  const path = new URL(fileBase).pathname
  const isServed = url.startsWith(fileBase) || url.startsWith(path)
  if (!isServed) return url
  const token = readSession()?.accessToken
  return token ? `${url}${url.includes('?') ? '&' : '?'}accessToken=${encodeURIComponent(token)}` : url
}
