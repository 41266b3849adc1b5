/**
 * The shared scan operation: the circle hub, the add-friend page and the Messages tab start it
 * without arguments. The camera where there is one, else a picked picture; a group code opens
 * the join page, a personal card the user's profile, a web sign-in code its confirmation page.
 */
import { parseScanned } from '@/components/social/qrContent'
import type { QrScannerApi } from '@/runtime/qrScan'

export interface ScanDeps {
  scanner: QrScannerApi
  nav: { navigateTo(url: string): unknown }
  ui: {
    toast(text: string): void
    modal(o: {
      title?: string
      content?: string
      showCancel?: boolean
      confirmText?: string
    }): Promise<unknown>
  }
  t: (key: string, params?: Record<string, unknown>) => string
}

export const QR_LOGIN_PAGE = '/pages/login/qr-login-confirm'

/** The scanned text, or null when the user gave up (or the picture held no code: told). */
async function readCode(deps: ScanDeps): Promise<string | null> {
  try {
    return await deps.scanner.scanCamera()
  } catch {
    // No camera (or it was refused): a picture of the code instead.
    const picture = await deps.scanner.pickPicture()
    if (!picture) return null
    const text = await deps.scanner.decodePicture(picture)
    if (!text) deps.ui.toast(deps.t('scan.noCodeInPicture'))
    return text
  }
}

/** Opens what the code leads to; resolves with the kind handled (for tests and callers). */
export async function openScanned(deps: ScanDeps, text: string): Promise<string> {
  const code = parseScanned(text)
  switch (code.kind) {
    case 'group':
      await deps.nav.navigateTo(
        `/pages/group/group-join?groupId=${code.groupId}&token=${encodeURIComponent(code.token)}`,
      )
      break
    case 'user':
      await deps.nav.navigateTo(`/pages/common/user-info?id=${code.userId}`)
      break
    case 'login':
      await deps.nav.navigateTo(`${QR_LOGIN_PAGE}?qrCode=${encodeURIComponent(code.code)}`)
      break
    default:
      await deps.ui.modal({
        title: deps.t('scan.unknownTitle'),
        content: deps.t('scan.unknownContent', { text: code.text.slice(0, 120) }),
        showCancel: false,
      })
  }
  return code.kind
}

export async function scanQrcode(deps: ScanDeps): Promise<string | null> {
  const text = await readCode(deps)
  return text ? openScanned(deps, text) : null
}
