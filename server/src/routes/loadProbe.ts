/**
 * Load tests only (LOAD_PROBE=1, off by default): "/load/push" sends a probe frame from the
 * signed-in user to the given users through notify, the path every realtime command takes
 * (HTTP, auth, this node's sockets, Redis, the other nodes' sockets).
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { NullReply, Type } from '../schemas/common.js'
import { WS_CMD } from '@lumawen/protocol'
import { ok } from '../lib/errors.js'

const PushBody = Type.Object(
  {
    to: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 100 }),
    group: Type.Boolean(),
    payload: Type.String({ maxLength: 256 }),
  },
  { additionalProperties: false },
)

export default async function loadProbeRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.log.warn(
    { module: 'routes/loadProbe' },
    'LOAD_PROBE is set: /api/load/push is open to every signed-in user (load tests only)',
  )
  app.post(
    '/load/push',
    { preHandler: app.requireAuth, schema: { body: PushBody, response: { 200: NullReply } } },
    async (req) => {
      const { to, group, payload } = req.body
      const cmd = group ? WS_CMD.GROUP_MESSAGE : WS_CMD.PRIVATE_MESSAGE
      app.notify.toUsers(to, { cmd, data: { probe: true, sendId: req.auth.userId, payload } })
      return ok(null)
    },
  )
}
