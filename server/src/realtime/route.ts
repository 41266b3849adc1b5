/** The WebSocket endpoint "/ws"; the hub does the rest. */
import type { FastifyInstance } from 'fastify'

export default async function realtimeRoute(app: FastifyInstance) {
  app.get('/ws', { websocket: true }, (socket) => {
    app.hub.accept(socket)
  })
}
