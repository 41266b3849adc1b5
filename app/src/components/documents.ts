import { nav } from '@/runtime/nav'
import { t } from '@/common/i18n'
import { PRIVACY_URL, PROTOCOL_URL } from '@/settings'

export type DocumentKind = 'protocol' | 'privacy'

const TAG = '[components/documents]'

/** Documents open inside the app on the external-link page. */
export const externalLinkRoute = (url: string, title: string) =>
  `/pages/common/external-link?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`

/** Opens the user agreement or the privacy policy inside the app; `titleKey` names the page. */
export function openDocument(kind: DocumentKind, titleKey: string): void {
  const url = kind === 'protocol' ? PROTOCOL_URL : PRIVACY_URL
  nav
    .navigateTo(externalLinkRoute(url, t(titleKey)))
    .catch((e: unknown) => console.warn(TAG, 'open failed', e))
}
