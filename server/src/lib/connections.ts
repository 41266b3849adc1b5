/** A cap on the connections one client address may hold open at once. */
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import { REPLY_CODE } from '@lumawen/protocol'
import { fail } from './errors.js'
import { addressKey } from './rateLimit.js'

/**
 * Raw HTTP text, since no response object exists when a socket connects; the length is in bytes
 * because the Chinese message has more bytes than characters.
 */
const refusal = (() => {
  const body = JSON.stringify(fail(REPLY_CODE.TOO_MANY_REQUESTS, '连接过多，请稍后再试'))
  return (
    'HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  )
})()

export function capConnectionsPerAddress(server: Server, max: number, log: FastifyBaseLogger) {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '')
    const count = (open.get(key) ?? 0) + 1
    // With max 2, a third socket counts 3 and is refused before being stored, so it needs no close
    // handler.
    if (count > max) {
      log.warn({ module: 'lib/connections', count }, 'connection refused: too many from one address')
      socket.end(refusal)
      // Frees the socket even if the client never closes its side.
      setTimeout(() => socket.destroy(), 1000).unref()
      return
    }
    open.set(key, count)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      // Dropping zero counts keeps the map from growing with every past address.
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}
