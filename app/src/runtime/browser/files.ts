/*
 * Lets the user pick one file, saves a blob as a download and runs queries on the bytes of an
 * SQLite file. Picking and saving each click a temporary element that is taken out of the page
 * again, while the queries run in a worker so the page stays responsive. The methods share no
 * state, so calls may overlap.
 */
import type { FilesApi, PickedBytes } from '../types'

/** Choosing and handing over whole files (exports, imports) in a browser. */
export function createBrowserFiles(): FilesApi {
  return {
    pickFile(accept) {
      return new Promise<PickedBytes | null>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = accept
        input.style.display = 'none'
        const done = () => input.remove()
        // Closing the dialog without a choice fires no `change`; without this listener the promise
        // would stay pending.
        input.addEventListener('cancel', () => {
          done()
          resolve(null)
        })
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          done()
          if (!file) return resolve(null)
          file.arrayBuffer().then(
            (buf) => resolve({ name: file.name, bytes: new Uint8Array(buf) }),
            (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
          )
        })
        document.body.appendChild(input)
        input.click()
      })
    },
    async saveFile(blob, fileName) {
      const url = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = url
      a.download = fileName
      a.rel = 'noopener'
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The download has started by now; keep the URL a moment for slow handlers.
      setTimeout(() => URL.revokeObjectURL(url), 30_000)
    },
    readSqlite(bytes, queries) {
      return new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./sqliteFileWorker.ts', import.meta.url), {
          type: 'module',
          name: 'lumawen-sqlite-file',
        })
        worker.onmessage = (
          event: MessageEvent<{ ok: boolean; results?: Record<string, unknown>[][]; error?: string }>,
        ) => {
          // Each call has a worker of its own that answers once, so replies need no ids and the
          // first one ends it.
          worker.terminate()
          if (event.data.ok) resolve(event.data.results!)
          else reject(new Error(event.data.error || 'unreadable'))
        }
        // Covers a worker that fails to load or throws before replying; the caller would otherwise
        // wait forever.
        worker.onerror = (event) => {
          worker.terminate()
          reject(new Error(event.message || 'worker failed'))
        }
        // A copy: the worker takes the buffer over.
        const copy = bytes.slice()
        worker.postMessage({ bytes: copy, queries: [...queries] }, [copy.buffer])
      })
    },
  }
}
