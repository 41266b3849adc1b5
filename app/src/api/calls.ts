/** Call signalling and ICE servers of the server. */
import {
  CALL_ROUTES as R,
  type CallMode,
  type GroupSetupBody,
  type GroupSignalBody,
  type PrivateSignalBody,
} from '@lumawen/protocol'
import { call } from './call'

export const iceServers = () => call(R.iceServers)
/**
 * The user and mode go in the JSON body, while groupInfo below puts its id in the query.
 */
export const privateSetup = (uid: number, mode: CallMode) => call(R.privateSetup, { body: { uid, mode } })
export const privateSignal = (body: PrivateSignalBody) => call(R.privateSignal, { body })
export const groupInfo = (groupId: number) => call(R.groupInfo, { query: { groupId } })
export const groupSetup = (body: GroupSetupBody) => call(R.groupSetup, { body })
export const groupSignal = (body: GroupSignalBody) => call(R.groupSignal, { body })

/**
 * The functions above as one object type, so a substitute can be passed where they are needed;
 * typeof keeps each signature in step with its function.
 */
export type CallsApi = {
  iceServers: typeof iceServers
  privateSetup: typeof privateSetup
  privateSignal: typeof privateSignal
  groupInfo: typeof groupInfo
  groupSetup: typeof groupSetup
  groupSignal: typeof groupSignal
}
