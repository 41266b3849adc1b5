import type { ConversationType, MessageRecord } from '@lumawen/protocol'

/** What `openChat` takes: type and target, optionally the key and the display fields to refresh. */
export interface OpenChatInfo {
  type: ConversationType | number
  targetId: number
  key?: string
  convKey?: string
  showName?: string
  headImage?: string
  companyName?: string
  isDnd?: boolean
  isTop?: boolean
}

/** Fields a partial `updateMessage` may carry; `localId` names the message. */
export type MessagePatch = Partial<MessageRecord> & { localId: string }
