/** Private and group calls: their state (shared through Redis by several nodes) and signalling. */
import fp from 'fastify-plugin'
import { createCalls } from '../calls/index.js'

export default fp(
  async (app) => {
    const calls = createCalls(app, app.redis)
    app.decorate('calls', calls)
    app.onTerminalGone((userId, terminal) => {
      calls
        .gone(userId, terminal)
        .catch((err: unknown) => app.log.warn({ module: 'calls', err }, 'leaving calls failed'))
    })
    app.addHook('onClose', async () => calls.close())
  },
  { name: 'calls', dependencies: ['services'] },
)
