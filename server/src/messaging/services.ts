/** The messaging services the routes share, decorated on the app as `messaging`. */
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { createFriendRepo, type FriendRepo } from '../db/friends.js'
import { createGroupRepo, type GroupRepo } from '../db/groups.js'
import { createMessageRepo, type MessageRepo } from '../db/messages.js'
import type { MsgDb } from '../db/messagingDb.js'
import { createUploadRepo, type UploadRepo } from '../db/uploads.js'
import { hubNotifier, type Notifier } from './notifier.js'
import { folderStorage, type FileStorage } from './storage.js'

export interface Messaging {
  db: MsgDb
  friends: FriendRepo
  groups: GroupRepo
  messages: MessageRepo
  uploads: UploadRepo
  notify: Notifier
  storage: FileStorage
  /** Address of a stored upload as messages carry it. */
  fileUrl(name: string): string
}

declare module 'fastify' {
  interface FastifyInstance {
    messaging: Messaging
  }
}

/** Where served uploads live under the API. */
export const FILE_ROUTE = '/file/'

export function createMessaging(app: FastifyInstance): Messaging {
  const db = app.db
  const base = app.settings.publicBaseUrl.replace(/\/+$/, '') || '/api'
  return {
    db,
    friends: createFriendRepo(db),
    groups: createGroupRepo(db),
    messages: createMessageRepo(db),
    uploads: createUploadRepo(db),
    notify: hubNotifier(app.hub),
    storage: folderStorage(path.join(app.settings.dataDir, 'uploads')),
    fileUrl: (name) => `${base}${FILE_ROUTE}${name}`,
  }
}
