/**
 * Content of the personal QR card: the scan landing address with `scan=2` and the user's id
 * (a group's card uses `scan=1`). The scanner opens the user information page from it.
 */
export const PERSONAL_SCAN = '2'

export function personalQrContent(scanUrl: string, userId: number): string {
  const sep = scanUrl.includes('?') ? '&' : '?'
  return `${scanUrl}${sep}scan=${PERSONAL_SCAN}&userId=${userId}`
}

/** The user id a scanned text names, or null when it is not a personal card of this app. */
export function personalQrUser(scanUrl: string, text: string): number | null {
  if (!text.startsWith(scanUrl)) return null
  let q: URLSearchParams
  try {
    q = new URL(text).searchParams
  } catch {
    return null
  }
  const id = Number(q.get('userId'))
  return q.get('scan') === PERSONAL_SCAN && Number.isInteger(id) && id > 0 ? id : null
}
