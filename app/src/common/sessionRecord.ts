/** Storage key of the signed-in user's session record (tokens and user id). */
/** Storage key of the binding of a stored session to its user (see sessionOwner). */
export const SESSION_OWNER_KEY = 'lw_session_owner'
export const SESSION_KEY = 'loginInfo'

/** The access token of a stored session record, or undefined when there is none to send. */
export function accessTokenOf(record: unknown): string | undefined {
  if (!record || typeof record !== 'object') return undefined
  const token = (record as { accessToken?: unknown }).accessToken
  return typeof token === 'string' && token ? token : undefined
}
