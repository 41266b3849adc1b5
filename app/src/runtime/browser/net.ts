/*
 * Carries HTTP requests, file uploads and socket traffic over the browser's own APIs. request()
 * sends uploads through XMLHttpRequest and everything else through fetch; both resolve with status
 * and text for any HTTP status, and reject with a TransportError when no complete response
 * arrives. Sockets pass text only, and the JSON parser is created once per net object.
 */
import type { HttpRequest, HttpResponse, NetApi, Socket, SocketHandlers, UploadBody } from '../types'
import { errorMessage } from '../errors'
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

/** fetch() reports no upload progress; a form posted by XMLHttpRequest does. */
function sendFile(req: HttpRequest, upload: UploadBody): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(req.method, req.url)
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      // Reports a fraction from 0 to 1: 512 of 2048 bytes gives 0.25. Without a computable length
      // the total is 0, so nothing is reported.
      if (e.lengthComputable && upload.onProgress) upload.onProgress(e.loaded / e.total)
    }
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
    xhr.onerror = () => reject(new TransportError('network failure during upload', 'network'))
    xhr.ontimeout = () => reject(new TransportError(`upload timed out after ${req.timeout} ms`, 'timeout'))
    // For XMLHttpRequest a timeout of 0 means no limit, whereas the timer in request() would fire
    // almost at once.
    xhr.timeout = req.timeout
    const form = new FormData()
    form.append('file', upload.file, upload.fileName)
    xhr.send(form)
  })
}

export function createBrowserNet(): NetApi {
  const json = createJsonParser()
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      if (req.upload) return sendFile(req, req.upload)
      const abort = new AbortController()
      // An aborted fetch rejects like any other failure, so this flag is what lets the catch block
      // report a time-out.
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
        // The body is awaited inside the try, so the timer covers reading it too and a break
        // halfway becomes a TransportError.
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
        // Binary frames are dropped.
        if (typeof e.data === 'string') handlers.onMessage(e.data)
      }
      ws.onerror = () => handlers.onError()
      ws.onclose = (e) => handlers.onClose(e.code, e.reason)
      return {
        send(text) {
          // The browser's send() silently discards data on a closing or closed socket; this check
          // makes the caller see an error.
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
    // Counts as online unless the browser explicitly says false.
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    // Reports changes only, not the current state; the returned function removes both listeners.
    onOnlineChange(fn) {
      const offline = () => fn(false)
      const online = () => fn(true)
      window.addEventListener('offline', offline)
      window.addEventListener('online', online)
      return () => {
        window.removeEventListener('offline', offline)
        window.removeEventListener('online', online)
      }
    },
    parseJson: json.parse,
    warmJson: json.warm,
  }
}
