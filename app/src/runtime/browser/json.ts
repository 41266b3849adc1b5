/**
 * JSON parsing off the page's thread (jsonWorker.ts), for replies of megabytes. The worker
 * starts on first use; a text it cannot parse rejects with a SyntaxError as JSON.parse would.
 */
import { assemble, type JsonPart, type JsonWorkerReply, type JsonWorkerRequest } from './jsonProtocol'

/**
 * A parse still in flight. `parts` keeps the order of arrival, which `assemble` relies on: an
 * array of 9000 items comes as 4000, 4000 and 1000, then the value that ends the parse.
 */
interface Pending {
  parts: JsonPart[]
  resolve: (value: unknown) => void
  reject: (e: Error) => void
}

export function createJsonParser(): { parse: (text: string) => Promise<unknown>; warm: () => void } {
  let worker: Worker | null = null
  let next = 0
  const pending = new Map<number, Pending>()

  function start(): Worker {
    const w = new Worker(new URL('./jsonWorker.ts', import.meta.url), { type: 'module', name: 'json' })
    w.onmessage = (event: MessageEvent<JsonWorkerReply>) => {
      const reply = event.data
      const p = pending.get(reply.id)
      if (!p) return
      // Only part messages have `items`; the entry stays pending until a value or an error comes.
      if ('items' in reply) {
        p.parts.push({ path: reply.path, items: reply.items })
        return
      }
      pending.delete(reply.id)
      if ('error' in reply) p.reject(new SyntaxError(reply.error))
      else p.resolve(assemble(reply.value, p.parts))
    }
    // The event names no request, so every pending parse is rejected. Clearing `worker` makes the
    // next call start a new one.
    w.onerror = (e) => {
      e.preventDefault()
      worker = null
      for (const p of pending.values()) p.reject(new Error('JSON worker failed'))
      pending.clear()
    }
    return w
  }

  return {
    parse: (text) =>
      new Promise((resolve, reject) => {
        const id = ++next
        pending.set(id, { parts: [], resolve, reject })
        worker ??= start()
        worker.postMessage({ id, text } satisfies JsonWorkerRequest)
      }),
    // Starts the worker ahead of the first text; `parse` then reuses it.
    warm() {
      worker ??= start()
    },
  }
}
