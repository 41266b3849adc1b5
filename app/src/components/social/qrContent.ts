/**
 * What the app's QR codes carry: the scan landing address with `scan=1` and either a group's
 * id and join token, a user's id (the personal card), or a web sign-in code (`qrCode`).
 */
export type ScannedCode =
  | { kind: 'group'; groupId: number; token: string }
  | { kind: 'user'; userId: number }
  | { kind: 'login'; code: string }
  | { kind: 'unknown'; text: string }

export const groupQrContent = (scanUrl: string, groupId: number, token: string) =>
  `${scanUrl}?scan=1&groupId=${groupId}&token=${encodeURIComponent(token)}`

export const userQrContent = (scanUrl: string, userId: number) => `${scanUrl}?scan=1&userId=${userId}`

const positiveId = (v: string | null) => (v && /^\d{1,15}$/.test(v) && Number(v) > 0 ? Number(v) : null)

/** Reads a scanned text; anything that is not one of the app's own codes is `unknown`. */
export function parseScanned(text: string): ScannedCode {
  const raw = String(text ?? '').trim()
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return { kind: 'unknown', text: raw }
  }
  const q = url.searchParams
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || q.get('scan') !== '1')
    return { kind: 'unknown', text: raw }
  const groupId = positiveId(q.get('groupId'))
  const token = q.get('token') ?? ''
  if (groupId && token) return { kind: 'group', groupId, token }
  const userId = positiveId(q.get('userId'))
  if (userId) return { kind: 'user', userId }
  const code = q.get('qrCode') ?? ''
  if (code) return { kind: 'login', code }
  return { kind: 'unknown', text: raw }
}
