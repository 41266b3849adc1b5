/**
 * Parses large JSON texts off the page's thread. A parsed value must still be copied back into
 * the page; long arrays are sent in parts, each a message of its own, so no single copy holds
 * the page for long.
 */
import { splitParts, type JsonWorkerReply, type JsonWorkerRequest } from './jsonProtocol'

const post = (reply: JsonWorkerReply) => (self as unknown as Worker).postMessage(reply)

self.onmessage = (event: MessageEvent<JsonWorkerRequest>) => {
  const { id, text } = event.data
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (e) {
    post({ id, error: e instanceof Error ? e.message : 'not JSON' })
    return
  }
  for (const part of splitParts(value)) post({ id, ...part })
  post({ id, value })
}
