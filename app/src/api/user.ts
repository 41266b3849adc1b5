import { ACCOUNT_API, MESSAGING_API, type ProfileBody, type UserRecord } from '@lumawen/protocol'
import { $http } from '@/common/http'

/** The signed-in user's own record. */
export const self = () => $http<UserRecord>({ url: MESSAGING_API.userSelf })

/** Tells the server which language its pushes and texts should use. */
export const setLocale = (locale: string) =>
  $http<unknown>({ url: '/user/setLocale?locale=' + locale, method: 'PUT' })

/** Binds this device's push client id to the account. */
export const reportCid = (cid: string) =>
  $http<unknown>({ url: '/user/reportCid?cid=' + encodeURIComponent(cid), method: 'POST' })

/** Unbinds this device from the account. */
export const removeCid = () => $http<unknown>({ url: '/user/removeCid', method: 'DELETE' })

/** Friend requests need the user's approval. */
export const setManualApprove = (enabled: boolean) =>
  $http<null>({ url: ACCOUNT_API.manualApprove(enabled), method: 'PUT' })

/** A sound plays on new messages. */
export const setAudioTip = (enabled: boolean) =>
  $http<null>({ url: ACCOUNT_API.audioTip(enabled), method: 'PUT' })

export const updateProfile = (body: ProfileBody) =>
  $http<null>({ url: ACCOUNT_API.updateProfile, method: 'PUT', data: body })

/** Another user's public profile: no phone, e-mail or settings. */
export const find = <T extends Partial<UserRecord> & { id: number } = UserRecord>(userId: number) =>
  $http<T>({ url: MESSAGING_API.userFind(userId) })
