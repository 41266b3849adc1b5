export type AgreeScope = 'login' | 'register'

/** Keys of the two document links and the word between them, as each screen words them. */
export const agreeLinks = (scope: AgreeScope) =>
  scope === 'login'
    ? { protocol: 'login.userProtocol', privacy: 'login.privacyPolicy', and: 'login.and' }
    : { protocol: 'register.userProtocolLink', privacy: 'register.privacyPolicyLink', and: 'register.and' }

export { openDocument, type DocumentKind } from '@/components/documents'
