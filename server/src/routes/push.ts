/** Web Push subscriptions of this device's session, for habit reminders while the app is closed. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { isTimeZone } from '@lumawen/protocol'
import { badRequest, ok } from '../lib/errors.js'
import { NullReply, replies, Str, Type } from '../schemas/common.js'
import { endpointAllowed } from '../push/endpoint.js'
import { register } from './routeTable.js'
import { PUSH_ROUTES } from '@lumawen/protocol'

// base64url of an uncompressed P-256 point (65 bytes) and of the 16-byte auth secret.
const Key = (min: number, max: number) =>
  Type.String({ minLength: min, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' })
/**
 * The bounds fit both padded and unpadded keys: 65 bytes take 87 characters, or 88 with "=", and
 * 16 bytes take 22, or 24 with "==".
 */
const SubscribeBody = Type.Object(
  {
    endpoint: Str(2048, 8),
    keys: Type.Object({ p256dh: Key(80, 100), auth: Key(16, 32) }, { additionalProperties: false }),
    timeZone: Str(64, 1),
  },
  { additionalProperties: false },
)
const UnsubscribeBody = Type.Object({ endpoint: Str(2048, 1) }, { additionalProperties: false })
const KeyReply = Type.Object({ publicKey: Type.String() })

/**
 * Hands out the server's public key, which a browser needs to create a subscription, then stores
 * or removes the subscription it sends back. All three routes need a signed-in session.
 */
export default async function pushRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.requireAuth)

  register(app, PUSH_ROUTES.key, { schema: { response: replies(KeyReply) } }, async () =>
    ok({ publicKey: app.pushReminders.publicKey }),
  )

  register(
    app,
    PUSH_ROUTES.subscribe,
    { schema: { body: SubscribeBody, response: { 200: NullReply } } },
    async (req) => {
      const { endpoint, keys, timeZone } = req.body
      // The server posts to this address: only push services, never its own network.
      if (!endpointAllowed(endpoint, app.settings.pushEndpointOrigins)) throw badRequest('推送地址无效')
      // The schema limits only the length of the zone name, so whether it is a real zone is
      // checked here. Both checks come before the save, so a refused address or zone is not
      // stored.
      if (!isTimeZone(timeZone)) throw badRequest('时区无效')
      await app.repos.push.save({
        userId: req.auth.userId,
        sessionId: req.auth.sessionId,
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
        timeZone,
      })
      return ok(null)
    },
  )

  register(
    app,
    PUSH_ROUTES.unsubscribe,
    { schema: { body: UnsubscribeBody, response: { 200: NullReply } } },
    async (req) => {
      // Matched on user and endpoint together, so knowing another user's endpoint is not enough to
      // remove it. The result is not looked at: the reply is null whether or not there was a
      // subscription.
      await app.repos.push.remove(req.auth.userId, req.body.endpoint)
      return ok(null)
    },
  )
}
