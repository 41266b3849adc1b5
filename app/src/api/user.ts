import {
  ACCOUNT_ROUTES as A,
  MESSAGING_ROUTES as M,
  type ProfileBody,
  type UserRecord,
} from '@lumawen/protocol'
import { call } from './call'

/** The signed-in user's own record. */
export const self = () => call(M.userSelf)

/** Tells the server which language its pushes and texts should use. */
export const setLocale = (locale: string) => call(A.setLocale, { query: { locale } })

/** Binds this device's push client id to the account. */
export const reportCid = (cid: string) => call(A.reportCid, { query: { cid } })

/** Unbinds this device from the account. */
export const removeCid = () => call(A.removeCid)

/** Friend requests need the user's approval. */
export const setManualApprove = (enabled: boolean) => call(A.manualApprove, { query: { enabled } })

/** A sound plays on new messages. */
export const setAudioTip = (enabled: boolean) => call(A.audioTip, { query: { enabled } })

export const updateProfile = (body: ProfileBody) => call(A.updateProfile, { body })

/** Another user's public profile: no phone, e-mail or settings. */
export const find = <T extends Partial<UserRecord> & { id: number } = UserRecord>(userId: number) =>
  // Callers that read the profile's extra fields (online, company) name their shape.
  call(M.userFind, { params: { userId } }) as Promise<unknown> as Promise<T>
