/** Storage key of the accepted privacy terms (read on iOS) and the event that continues the launch gate. */
export const PRIVACY_KEY = 'has_read_privacy'
export const PRIVACY_EVENT = 'privacyAgreed'
