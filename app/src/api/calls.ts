/** Call signalling and ICE servers of the server. */
import {
  CALL_ROUTES,
  type CallMode,
  type GroupCallInfo,
  type GroupSetupBody,
  type GroupSignalBody,
  type IceConfig,
  type PrivateSetupReply,
  type PrivateSignalBody,
} from '@lumawen/protocol'
import { $http } from '@/common/http'

export const iceServers = () => $http<IceConfig>({ url: CALL_ROUTES.iceServers.path })

export const privateSetup = (uid: number, mode: CallMode) =>
  $http<PrivateSetupReply>({ url: CALL_ROUTES.privateSetup.path, method: 'POST', data: { uid, mode } })
export const privateSignal = (body: PrivateSignalBody) =>
  $http<null>({ url: CALL_ROUTES.privateSignal.path, method: 'POST', data: body })

export const groupInfo = (groupId: number) =>
  $http<GroupCallInfo>({ url: `${CALL_ROUTES.groupInfo.path}?groupId=${groupId}` })
export const groupSetup = (body: GroupSetupBody) =>
  $http<GroupCallInfo>({ url: CALL_ROUTES.groupSetup.path, method: 'POST', data: body })
export const groupSignal = (body: GroupSignalBody) =>
  $http<GroupCallInfo>({ url: CALL_ROUTES.groupSignal.path, method: 'POST', data: body })

export type CallsApi = {
  iceServers: typeof iceServers
  privateSetup: typeof privateSetup
  privateSignal: typeof privateSignal
  groupInfo: typeof groupInfo
  groupSetup: typeof groupSetup
  groupSignal: typeof groupSignal
}
