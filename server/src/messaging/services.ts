/** The messaging services the routes share, decorated on the app as `messaging`; the data is `app.repos`. */
import type { FastifyInstance } from 'fastify'
import { FILE_PATH_PREFIX } from '@lumawen/protocol'
import { readFileGrant, signFile, type FileGrant } from '../lib/fileSignature.js'
import type { Notify } from '../realtime/notify.js'
import type { BlobStore } from '../storage/index.js'

export interface Messaging {
  notify: Notify
  storage: BlobStore
  /** Address of a stored upload as messages carry it. */
  fileUrl(name: string): string
  /** A short-lived signed address of an upload for one user (never a session token in it). */
  signedFileUrl(name: string, userId: number): Promise<string>
  /** Who a signed file address was made for, when it is well signed and unexpired. */
  fileGrant(name: string, query: { u?: string; e?: string; s?: string }): Promise<FileGrant | null>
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
  const fileKey = () =>
    app.settings.fileUrlSecret
      ? Promise.resolve(app.settings.fileUrlSecret)
      : app.repos.serverKeys.get('file-url')
  const fileUrl = (name: string) => `${base}${FILE_PATH_PREFIX}${name}`
  return {
    notify: app.notify,
    storage: app.storage,
    fileUrl,
    async signedFileUrl(name, userId) {
      const expiresAt = Date.now() + app.settings.fileUrlTtlSec * 1000
      return `${fileUrl(name)}?${signFile(await fileKey(), name, { userId, expiresAt })}`
    },
    fileGrant: async (name, query) => readFileGrant(await fileKey(), name, query),
    keyOf: (name) => `chat/${name.slice(0, 2)}/${name}`,
    // Presence on every node (this node's sockets alone without Redis).
    onlineTerminals: (userIds) => app.notify.onlineTerminals(userIds),
  }
}
