/** Every messaging route: friends, groups, the three message kinds, stickers and uploads. */
import type { FastifyInstance } from 'fastify'
import discoveryRoutes from './discovery.js'
import friendRoutes from './friend.js'
import groupRoutes from './group.js'
import groupAdminRoutes from './groupAdmin.js'
import groupJoinRoutes from './groupJoin.js'
import messagePipeline from './message/pipeline.js'
import systemMessageRoutes from './message/system.js'
import stickerRoutes from './sticker.js'
import uploadRoutes from './upload.js'

/**
 * Each plugin is loaded before the next starts. Fastify gives each registered plugin its own
 * scope, so an auth hook added inside one does not reach its neighbours: a new plugin here that
 * needs a signed-in user must add the hook itself.
 */
export default async function messagingRoutes(app: FastifyInstance) {
  await app.register(friendRoutes)
  await app.register(groupRoutes)
  await app.register(groupAdminRoutes)
  await app.register(groupJoinRoutes)
  await app.register(discoveryRoutes)
  await app.register(messagePipeline)
  await app.register(systemMessageRoutes)
  await app.register(stickerRoutes)
  await app.register(uploadRoutes)
}
