/** The discovery page's list of linked web applications, from the server's settings. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { MESSAGING_ROUTES } from '@lumawen/protocol'
import { ok } from '../lib/errors.js'
import { replies, Type } from '../schemas/common.js'
import { DiscoverySchema } from '../schemas/social.js'
import { register } from './routeTable.js'

/**
 * Puts one route behind the login check. Its handler reads the list from the app's settings at
 * each call and wraps it with `ok`, so no database is touched; the reply schema describes an array
 * of discovery entries.
 */
export default async function discoveryRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.requireAuth)
  register(
    app,
    MESSAGING_ROUTES.discoveryList,
    { schema: { response: replies(Type.Array(DiscoverySchema)) } },
    async () => ok(app.settings.discoveryApps),
  )
}
