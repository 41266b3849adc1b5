/** The notice records of friend and group changes, as pushed and pulled. */
import { MESSAGE_STATUS, type MessageRecord } from '@lumawen/protocol'

/** A private notice about `peerId`, addressed to `userId`. */
export const friendNotice = (
  type: number,
  peerId: number,
  userId: number,
  content: unknown,
): MessageRecord => ({
  type,
  status: MESSAGE_STATUS.PENDING,
  content: typeof content === 'string' ? content : JSON.stringify(content),
  sendId: peerId,
  recvId: userId,
  sendTime: Date.now(),
})

/** A group notice from `sendId`, addressed to the group's members. */
export const groupNotice = (
  type: number,
  groupId: number,
  sendId: number,
  content: unknown,
): MessageRecord => ({
  type,
  status: MESSAGE_STATUS.PENDING,
  content: typeof content === 'string' ? content : JSON.stringify(content),
  sendId,
  groupId,
  sendTime: Date.now(),
})
