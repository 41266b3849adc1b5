import { nav } from '@/runtime/nav'
import { t } from '@/common/i18n'
import { PRIVACY_URL, PROTOCOL_URL } from '@/settings'
import { externalLinkRoute } from './loginChecks'

export type DocumentKind = 'protocol' | 'privacy'
export type AgreeScope = 'login' | 'register'

/** Keys of the two document links and the word between them, as each screen words them. */
export const agreeLinks = (scope: AgreeScope) =>
  scope === 'login'
    ? { protocol: 'login.userProtocol', privacy: 'login.privacyPolicy', and: 'login.and' }
    : { protocol: 'register.userProtocolLink', privacy: 'register.privacyPolicyLink', and: 'register.and' }

const TAG = '[pages/login/documents]'

/** Opens the user agreement or the privacy policy inside the app; `titleKey` names the page. */
export function openDocument(kind: DocumentKind, titleKey: string): void {
  const url = kind === 'protocol' ? PROTOCOL_URL : PRIVACY_URL
  nav
    .navigateTo(externalLinkRoute(url, t(titleKey)))
    .catch((e: unknown) => console.warn(TAG, 'open failed', e))
}
