/**
 * Tips stored as messages, so a device that was away finds them in its offline pull: the
 * content is a catalogue reference {key, params} the app turns into its own language.
 */
import type { FastifyInstance } from 'fastify'
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD } from '@lumawen/protocol'
import { groupRecord, privateRecord } from '../db/messages.js'

const reference = (key: string, params?: string[]) => JSON.stringify(params ? { key, params } : { key })

/** A tip in the private chat of two users, pushed to every terminal of both. */
export async function privateTip(
  app: FastifyInstance,
  from: number,
  to: number,
  key: string,
  now = Date.now(),
) {
  const { messages } = app.repos
  const { notify } = app.messaging
  const { row } = await messages.insertPrivate({
    localId: null,
    sendId: from,
    recvId: to,
    type: MESSAGE_TYPE.TIP_TEXT,
    content: reference(key),
    status: MESSAGE_STATUS.PENDING,
    sendTime: now,
  })
  notify.toUser(from, { cmd: WS_CMD.PRIVATE_MESSAGE, data: privateRecord(row, from) })
  notify.toUser(to, { cmd: WS_CMD.PRIVATE_MESSAGE, data: privateRecord(row, to) })
}

/**
 * A text one user asked the server to pass on for them (the greeting of a friend request
 * approved at once): filed in their private chat as their message, pushed to both.
 */
export async function privateText(app: FastifyInstance, from: number, to: number, text: string) {
  const { messages } = app.repos
  const { notify } = app.messaging
  const { row } = await messages.insertPrivate({
    localId: null,
    sendId: from,
    recvId: to,
    type: MESSAGE_TYPE.TEXT,
    content: text,
    status: MESSAGE_STATUS.PENDING,
    sendTime: Date.now(),
  })
  notify.toUser(from, { cmd: WS_CMD.PRIVATE_MESSAGE, data: privateRecord(row, from) })
  notify.toUser(to, { cmd: WS_CMD.PRIVATE_MESSAGE, data: privateRecord(row, to) })
}

/**
 * A tip in a group's chat, pushed to its current members and to `alsoTo` (those who just
 * left: the tip is the last they get of the group, and their pull still holds it).
 */
export async function groupTip(
  app: FastifyInstance,
  groupId: number,
  operator: { id: number; name: string },
  key: string,
  params: string[],
  alsoTo: number[] = [],
  now = Date.now(),
) {
  const { messages, groups } = app.repos
  const { notify } = app.messaging
  const { row } = await messages.insertGroup({
    localId: null,
    groupId,
    sendId: operator.id,
    sendNickName: operator.name,
    type: MESSAGE_TYPE.TIP_TEXT,
    content: reference(key, params),
    status: MESSAGE_STATUS.PENDING,
    sendTime: now,
  })
  const to = [...new Set([...(await groups.activeMemberIds(groupId)), ...alsoTo])]
  notify.toUsers(to, { cmd: WS_CMD.GROUP_MESSAGE, data: groupRecord(row) })
}
