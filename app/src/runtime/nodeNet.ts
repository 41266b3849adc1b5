/**
 * The runtime's network in Node (tests that drive the app's core against a real server):
 * HTTP through node:http and the socket through the `ws` package, since Node 20 has no
 * WebSocket of its own. A test can cut the network: `offline` refuses everything and
 * `dropSockets()` ends open connections abruptly, as a lost network would.
 */
import http from 'node:http'
import { WebSocket } from 'ws'
import type { HttpResponse, NetApi, Socket } from './types'

export interface NodeNet extends NetApi {
  offline: boolean
  dropSockets(): void
  /** Sockets currently open. */
  readonly openSockets: number
}

export function createNodeNet(originUrl: string): NodeNet {
  const sockets = new Set<WebSocket>()
  const net: NodeNet = {
    offline: false,
    origin: () => originUrl,
    get openSockets() {
      return sockets.size
    },
    dropSockets() {
      for (const ws of sockets) ws.terminate()
    },
    request(req) {
      if (net.offline) return Promise.reject(new Error('network is off'))
      return new Promise<HttpResponse>((resolve, reject) => {
        const r = http.request(
          req.url,
          { method: req.method, headers: req.headers, timeout: req.timeout },
          (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
            )
            res.on('error', reject)
          },
        )
        r.on('timeout', () => r.destroy(Object.assign(new Error('timeout'), { kind: 'timeout' })))
        r.on('error', reject)
        if (req.body !== undefined) r.write(req.body)
        r.end()
      })
    },
    openSocket(url, handlers): Socket {
      if (net.offline) {
        setTimeout(() => handlers.onClose(1006, 'network is off'), 0)
        return { send() {}, close() {} }
      }
      const ws = new WebSocket(url)
      sockets.add(ws)
      ws.on('open', () => handlers.onOpen())
      ws.on('message', (data: Buffer) => handlers.onMessage(data.toString('utf8')))
      ws.on('error', () => handlers.onError())
      ws.on('close', (code: number, reason: Buffer) => {
        sockets.delete(ws)
        handlers.onClose(code, reason.toString('utf8'))
      })
      return {
        send: (text) => ws.send(text),
        close: (code, reason) => {
          if (ws.readyState === WebSocket.CONNECTING) ws.terminate()
          else ws.close(code, reason)
        },
      }
    },
  }
  return net
}
