import type { HttpRequest, HttpResponse, NetApi, Socket, SocketHandlers } from '../types'
import { errorMessage } from '@/common/errors'
import { takeEarly } from './early'
import { createJsonParser } from './json'

/** Raised by request(); `kind` tells a time-out from a network failure. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network',
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export function createBrowserNet(): NetApi {
  const json = createJsonParser()
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const abort = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        abort.abort()
      }, req.timeout)
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: abort.signal,
        })
        return { status: res.status, text: await res.text() }
      } catch (e) {
        if (timedOut) throw new TransportError(`request timed out after ${req.timeout} ms`, 'timeout')
        throw new TransportError(`network failure: ${errorMessage(e)}`, 'network')
      } finally {
        clearTimeout(timer)
      }
    },
    openSocket(url: string, handlers: SocketHandlers): Socket {
      const ws = new WebSocket(url)
      ws.onopen = () => handlers.onOpen()
      ws.onmessage = (e) => {
        if (typeof e.data === 'string') handlers.onMessage(e.data)
      }
      ws.onerror = () => handlers.onError()
      ws.onclose = (e) => handlers.onClose(e.code, e.reason)
      return {
        send(text) {
          if (ws.readyState !== WebSocket.OPEN) throw new Error('socket is not open')
          ws.send(text)
        },
        close(code, reason) {
          try {
            ws.close(code, reason)
          } catch (e) {
            // An invalid code must not keep the socket open.
            console.warn('[runtime/net] close with code failed:', errorMessage(e))
            ws.close()
          }
        },
      }
    },
    origin: () => location.origin,
    takeEarly,
    parseJson: json.parse,
    warmJson: json.warm,
  }
}
