/*
 * Joins the message API, the local database and the stores into one shared outbox, looking the
 * stores up at each call rather than at import.
 */
import * as messageApi from '@/api/message'
import { $db } from '@/db'
import { useChatStore } from '@/store/chatStore'
import { createOutbox, isTransient } from '@/store/chat/outbox'
import { useUserStore } from '@/store/userStore'

const outbox = createOutbox({
  // A closed database is not queried; it counts as holding no unsent messages.
  findOwnSending: (selfId) => ($db.isOpen() ? $db.findOwnSending(selfId) : Promise.resolve([])),
  selfId: () => useUserStore().userInfo?.id,
  send: (kind, body) => messageApi.send(kind, body),
  updateMessage: (key, patch) => useChatStore().updateMessage(key, patch),
  placeMessage: (key, localId) => useChatStore().placeMessage(key, localId),
  isTransient,
})

/** Sends the own messages left SENDING; run once a connection is up. */
export function flushOutbox(): Promise<number> {
  return outbox.flush()
}
