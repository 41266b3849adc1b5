import { nav } from '@/runtime/nav'
import { t } from '@/common/i18n'
import { PRIVACY_URL, PROTOCOL_URL } from '@/settings'
import { externalLinkRoute } from '@/pages/login/loginChecks'

export type DocumentKind = 'protocol' | 'privacy'

const TAG = '[app/documents]'

/** Opens the user agreement or the privacy policy inside the app; `titleKey` names the page. */
export function openDocument(kind: DocumentKind, titleKey: string): void {
  const url = kind === 'protocol' ? PROTOCOL_URL : PRIVACY_URL
  nav
    .navigateTo(externalLinkRoute(url, t(titleKey)))
    .catch((e: unknown) => console.warn(TAG, 'open failed', e))
}
