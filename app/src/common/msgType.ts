/** Message-type tests over the protocol's ranges, registered as $msgType. */
import { isAction, isNormal, isRtcGroup, isRtcPrivate, isTip } from '@lumawen/protocol'

export const $msgType = { isNormal, isTip, isAction, isRtcPrivate, isRtcGroup }
