/**
 * Delivery of verification codes. Every code is appended to the outbox, a JSON-lines file
 * under DATA_DIR: {time, channel, target, code, purpose}. The log only ever says that a
 * code went to the outbox, never the code.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'

export interface OutboxEntry {
  /** Milliseconds since the epoch. */
  time: number
  channel: 'sms' | 'mail'
  target: string
  code: string
  purpose: string
}

export class Outbox {
  constructor(
    readonly file: string,
    private readonly log: FastifyBaseLogger,
    smtpUrl = '',
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    if (smtpUrl) {
      log.warn(
        { module: 'lib/outbox' },
        'SMTP_URL is set, but this build has no mail transport: mail codes are delivered to the outbox file only',
      )
    }
  }

  deliver(entry: Omit<OutboxEntry, 'time'>) {
    const line: OutboxEntry = { time: Date.now(), ...entry }
    // One synchronous append per code keeps lines whole and in order.
    fs.appendFileSync(this.file, `${JSON.stringify(line)}\n`, { mode: 0o600 })
    this.log.info(
      { module: 'lib/outbox', channel: entry.channel, purpose: entry.purpose },
      'code written to the outbox',
    )
  }
}

/** Reads the outbox (tests and the e2e harness). */
export function readOutbox(file: string): OutboxEntry[] {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    return []
  }
  return text
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as OutboxEntry)
}
