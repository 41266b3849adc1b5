/** The messaging services the routes share, decorated on the app as `messaging`; the data is `app.repos`. */
import type { FastifyInstance } from 'fastify'
import { FILE_PATH_PREFIX } from '@lumawen/protocol'
import type { Notify } from '../realtime/notify.js'
import type { BlobStore } from '../storage/index.js'

export interface Messaging {
  notify: Notify
  storage: BlobStore
  /** Address of a stored upload as messages carry it. */
  fileUrl(name: string): string
  /** Storage key of an upload name. */
  keyOf(name: string): string
  /** Terminals each user has connected (users with none are left out). */
  onlineTerminals(userIds: number[]): Promise<Map<number, number[]>>
}

declare module 'fastify' {
  interface FastifyInstance {
    messaging: Messaging
  }
}

export function createMessaging(app: FastifyInstance): Messaging {
  const base = app.settings.publicBaseUrl.replace(/\/+$/, '') || '/api'
  return {
    notify: app.notify,
    storage: app.storage,
    fileUrl: (name) => `${base}${FILE_PATH_PREFIX}${name}`,
    keyOf: (name) => `chat/${name.slice(0, 2)}/${name}`,
    // Presence on every node (this node's sockets alone without Redis).
    onlineTerminals: (userIds) => app.notify.onlineTerminals(userIds),
  }
}
