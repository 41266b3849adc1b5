/** What the call services need from the rest of the server, injected so tests can drive them. */
import type { FastifyBaseLogger } from 'fastify'
import type { MessageRecord } from '@lumawen/protocol'
import type { NewPrivate, PrivateRow } from '../db/messageRecords.js'
import type { Notify } from '../realtime/notify.js'
import type { CallKv } from './callKv.js'

export interface CallDeps {
  kv: CallKv
  notify: Pick<Notify, 'toUser' | 'toUsers'>
  log: Pick<FastifyBaseLogger, 'warn'>
  now: () => number
  ringTimeoutMs: number
  maxChannel: number
  bothFriends(a: number, b: number): Promise<boolean>
  activeMemberIds(groupId: number): Promise<number[]>
  insertPrivate(m: NewPrivate): Promise<{ row: PrivateRow }>
  privateRecord(row: PrivateRow): MessageRecord
  /** Files a tip in the group's chat ("{0}发起了通话", "通话结束") and tells its members. */
  groupTip(groupId: number, userId: number, key: 'tip.group.rtcStart' | 'tip.group.rtcEnd'): Promise<void>
}
