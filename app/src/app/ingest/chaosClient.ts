/**
 * One app core for the chaos test: its own Pinia, stores, ingestion, database file and
 * socket, running in Node against a real server. Import it afresh per client (after
 * vi.resetModules) so two of them live side by side.
 */
import { createPinia, setActivePinia } from 'pinia'
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  OFFLINE_PULL_PAGE,
  type MessageRecord,
  type SessionRecord,
} from '@lumawen/protocol'
import { installRuntime } from '@/runtime'
import { createFakeRuntime } from '@/runtime/fake'
import { createNodeNet } from '@/runtime/nodeNet'
import * as messageApi from '@/api/message'
import { $nextSnowflakeId } from '@/common/snowflake'
import { $wsApi } from '@/common/wsApi'
import { $db } from '@/db'
import { nodeSqlOpener } from '@/db/drivers/node'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { appRoot } from '../appRoot'
import { exit } from '../signOut'
import { appIngest } from '.'
import { conversationKey } from '@/store/chat/conversationRules'

export type ChaosClient = Awaited<ReturnType<typeof startClient>>

export async function startClient(origin: string, session: SessionRecord, dbDir: string) {
  setActivePinia(createPinia())
  const fake = createFakeRuntime()
  const net = createNodeNet(origin)
  installRuntime({ ...fake, net, sql: { open: nodeSqlOpener(dbDir) } })
  fake.storage.set('loginInfo', session)
  appRoot.mountDb()
  appRoot.mountStore()
  if (!(await appRoot.init())) throw new Error('init failed')
  const chat = useChatStore()
  const me = useUserStore().userInfo!.id

  /** Sends as the chat page does: a local copy first, then the server's reply over it. */
  async function send(kind: 'private' | 'group', target: number, content: string): Promise<MessageRecord> {
    const type = kind === 'private' ? CONVERSATION_TYPE.PRIVATE : CONVERSATION_TYPE.GROUP
    const key = conversationKey(type, target)
    await chat.openChat({ type, targetId: target })
    const local: MessageRecord = {
      localId: $nextSnowflakeId(),
      type: MESSAGE_TYPE.TEXT,
      status: MESSAGE_STATUS.SENDING,
      content,
      sendId: me,
      sendTime: Date.now(),
      selfSend: true,
      ...(kind === 'private' ? { recvId: target } : { groupId: target }),
    }
    await chat.insertMessage(key, local)
    const reply = await messageApi.send(kind, {
      localId: local.localId,
      type: local.type,
      content,
      recvId: local.recvId,
      groupId: local.groupId,
    })
    await chat.updateMessage(key, { ...reply, localId: local.localId! })
    return reply
  }

  /** Everything the server holds for this user, by conversation key, in server order. */
  async function serverHistory(): Promise<Map<string, MessageRecord[]>> {
    const out = new Map<string, MessageRecord[]>()
    for (const kind of ['private', 'group'] as const) {
      let from = 0
      for (;;) {
        const page = await messageApi.pull(kind, from)
        for (const m of page) {
          const key =
            kind === 'private'
              ? conversationKey(CONVERSATION_TYPE.PRIVATE, m.sendId === me ? m.recvId! : m.sendId)
              : conversationKey(CONVERSATION_TYPE.GROUP, m.groupId!)
          out.set(key, [...(out.get(key) ?? []), m])
        }
        if (page.length < OFFLINE_PULL_PAGE) break
        from = page[page.length - 1].id!
      }
    }
    return out
  }

  /** Connected and signed in on the socket, the pull done, nothing held back, every write done. */
  async function settled(timeoutMs = 30000): Promise<void> {
    const until = Date.now() + timeoutMs
    for (;;) {
      await appIngest(exit).idle()
      await chat.flush()
      if ($wsApi.isConnected() && !chat.loading && !appRoot.reconnecting) return
      if (Date.now() > until) throw new Error('client did not settle')
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  return {
    me,
    net,
    chat,
    friends: useFriendStore(),
    groups: useGroupStore(),
    db: $db,
    send,
    serverHistory,
    settled,
    connected: () => $wsApi.isConnected(),
    pull: () => appRoot.pullOfflineMessage(),
    close: () => exit(),
  }
}
