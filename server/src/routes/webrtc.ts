/**
 * Call routes: ICE servers, private and group signalling. Signals have their own rate limit
 * (a call exchanges dozens of candidates) and are never stored as messages.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { CALL_ROUTES } from '@lumawen/protocol'
import { tooMany, ok } from '../lib/errors.js'
import { register } from './routeTable.js'
import { Limit, waitText } from '../lib/rateLimit.js'
import { NullReply, replies } from '../schemas/common.js'
import {
  GroupCallInfoSchema,
  GroupIdQuerySchema,
  GroupSetupBodySchema,
  GroupSignalBodySchema,
  IceConfigSchema,
  PrivateSetupBodySchema,
  PrivateSetupReplySchema,
  PrivateSignalBodySchema,
} from '../schemas/calls.js'
import { iceConfigFor } from '../calls/turn.js'

/**
 * Registers the signalling endpoints of private and group calls, plus the ICE configuration, on
 * one typed Fastify instance. A preHandler hook authenticates first, since the handlers read
 * req.auth. Both setup routes and both signal routes then call take, which spends one shared
 * per-user budget; reading the ICE servers or the group call's state costs nothing. The work
 * itself is done by calls.private and calls.group, whose results are wrapped by ok.
 */
export default async function webrtcRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.requireAuth)
  const { calls, settings } = app
  // The window of 60_000 milliseconds matches the per-minute setting, so the two must change
  // together.
  const limit = new Limit(app.rates, 'rtc-signal', settings.webrtcSignalMaxPerMinute, 60_000)
  const take = async (userId: number) => {
    const wait = await app.rates.take([limit.entry(String(userId))])
    // A positive wait refuses the request by throwing, so callers need no result to check; they
    // only have to await take.
    if (wait > 0) throw tooMany(`通话信令太频繁，请${waitText(wait)}后再试`)
  }

  register(app, CALL_ROUTES.iceServers, { schema: { response: replies(IceConfigSchema) } }, async (req) =>
    ok(iceConfigFor(settings, req.auth.userId)),
  )

  register(
    app,
    CALL_ROUTES.privateSetup,
    { schema: { body: PrivateSetupBodySchema, response: replies(PrivateSetupReplySchema) } },
    async (req) => {
      // Runs before the call service, so a refused request changes no call. A body that fails its
      // schema is rejected earlier still and is not counted.
      await take(req.auth.userId)
      return ok(await calls.private.setup(req.auth, req.body.uid, req.body.mode))
    },
  )

  register(
    app,
    CALL_ROUTES.privateSignal,
    { schema: { body: PrivateSignalBodySchema, response: { 200: NullReply } } },
    async (req) => {
      await take(req.auth.userId)
      await calls.private.signal(req.auth, req.body)
      // NullReply allows only null as data, so nothing that signal returns is passed on.
      return ok(null)
    },
  )

  register(
    app,
    CALL_ROUTES.groupInfo,
    { schema: { querystring: GroupIdQuerySchema, response: replies(GroupCallInfoSchema) } },
    async (req) => ok(await calls.group.info(req.auth.userId, req.query.groupId)),
  )

  register(
    app,
    CALL_ROUTES.groupSetup,
    { schema: { body: GroupSetupBodySchema, response: replies(GroupCallInfoSchema) } },
    async (req) => {
      await take(req.auth.userId)
      return ok(await calls.group.setup(req.auth, req.body.groupId, req.body.userInfos))
    },
  )

  register(
    app,
    CALL_ROUTES.groupSignal,
    { schema: { body: GroupSignalBodySchema, response: replies(GroupCallInfoSchema) } },
    async (req) => {
      await take(req.auth.userId)
      return ok(await calls.group.signal(req.auth, req.body))
    },
  )
}
