/**
 * Pushes that go only to sockets whose session the database still holds: while Redis is
 * away another node's "close this session" cannot arrive, so this node checks for itself.
 * Sockets of ended sessions (or all of them, when the check fails) are closed; their apps
 * log in again, which checks the session, and pull what they missed.
 */
import type { FastifyBaseLogger } from 'fastify'
import { WS_CLOSE_CODE, type WsFrame } from '@lumawen/protocol'
import type { Hub, PushOptions } from './hub.js'

export interface Push {
  users: number[]
  frame: WsFrame
  opts: PushOptions
}

/** Which of these sessions still exist. */
export type Vouch = (sessionIds: number[]) => Promise<Set<number>>

export class VouchedPushes {
  private readonly waiting: Push[] = []
  private running = false

  constructor(
    private readonly hub: Hub,
    private readonly vouch: Vouch,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Pushes still being checked: later ones must queue behind them to keep the order. */
  get busy(): boolean {
    return this.waiting.length > 0
  }

  add(push: Push) {
    this.waiting.push(push)
    void this.run()
  }

  private async run() {
    if (this.running) return
    this.running = true
    const hub = this.hub
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0)
        const sessions = hub.sessionsOf(batch.flatMap((c) => c.users))
        let live: Set<number>
        try {
          live = sessions.length > 0 ? await this.vouch(sessions) : new Set()
        } catch (err) {
          this.log.error({ module: 'realtime/notify', err }, 'cannot check sessions: their sockets close')
          live = new Set()
        }
        for (const sessionId of sessions)
          if (!live.has(sessionId)) hub.closeSession(sessionId, WS_CLOSE_CODE.UNAUTHORIZED, 'session ended')
        for (const c of batch)
          for (const userId of c.users)
            hub.push(userId, c.frame.cmd, c.frame.data, c.opts, (sessionId) => live.has(sessionId))
      }
    } finally {
      this.running = false
    }
  }
}
