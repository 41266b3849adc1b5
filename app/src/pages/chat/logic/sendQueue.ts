/**
 * One request at a time, in the order entries were added; a failed request completes
 * its own caller with the error and never stops the ones behind it.
 */
export interface SendQueue<B, R> {
  enqueue(action: string, body: B): Promise<R>
  /** Entries waiting, the one under way excluded. */
  readonly size: number
  readonly busy: boolean
}

export function createSendQueue<B, R>(post: (action: string, body: B) => Promise<R>): SendQueue<B, R> {
  interface Entry {
    action: string
    body: B
    resolve: (r: R) => void
    reject: (e: unknown) => void
  }
  const queue: Entry[] = []
  let isSending = false

  function process() {
    if (isSending || queue.length === 0) return
    isSending = true
    const entry = queue.shift()!
    let result: Promise<R>
    try {
      result = Promise.resolve(post(entry.action, entry.body))
    } catch (e) {
      result = Promise.reject(e)
    }
    result.then(entry.resolve, entry.reject).finally(() => {
      isSending = false
      process()
    })
  }

  return {
    enqueue(action, body) {
      return new Promise<R>((resolve, reject) => {
        queue.push({ action, body, resolve, reject })
        process()
      })
    },
    get size() {
      return queue.length
    },
    get busy() {
      return isSending
    },
  }
}
