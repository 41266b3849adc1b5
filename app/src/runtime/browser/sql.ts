/**
 * The browser's SQLite: the WASM build in a dedicated module worker (sqlWorker.ts).
 *
 * The OPFS pool can be held by one tab only. The first tab takes a Web Lock for its whole
 * life and opens the database on the device; a later tab finds the lock taken, opens an
 * in-memory database instead and reports 'memory-elsewhere', so the app can tell the user
 * plainly — the owner's file is never touched from two tabs.
 */
import type { OpenedSql, SqlDriver, SqlParams, SqlPersistence, SqlRow, SqlStatement } from '../sqlDriver'
import type { SqlApi } from '../types'
import type { SqlWorkerReply, SqlWorkerRequest, WithoutId } from './sqlProtocol'

const OWNER_LOCK = 'lumawen-sqlite-owner'
const TAG = '[runtime/sql]'

/** Resolves true once this tab owns the database, false when another tab does. */
function electOwner(): Promise<boolean> {
  const locks = globalThis.navigator?.locks
  // Without Web Locks there is no way to ask; the pool itself refuses a second holder.
  if (!locks) return Promise.resolve(true)
  return new Promise((resolve) => {
    locks
      .request(OWNER_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null)
        // Held until the tab goes away.
        return lock ? new Promise<void>(() => undefined) : undefined
      })
      .catch((e: unknown) => {
        console.warn(TAG, 'owner lock not available:', (e as Error)?.message ?? e)
        resolve(true)
      })
  })
}

// Sync access handles exist only inside workers; the worker finds out whether they work.
const hasOpfs = () => typeof globalThis.navigator?.storage?.getDirectory === 'function'

interface Pending {
  resolve(v: unknown): void
  reject(e: Error): void
}

export function createBrowserSql(): SqlApi {
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, Pending>()
  let owner: Promise<boolean> | null = null

  function start(): Worker {
    if (worker) return worker
    const w = new Worker(new URL('./sqlWorker.ts', import.meta.url), {
      type: 'module',
      name: 'lumawen-sqlite',
    })
    w.onmessage = (event: MessageEvent<SqlWorkerReply>) => {
      const reply = event.data
      const p = pending.get(reply.id)
      if (!p) return
      pending.delete(reply.id)
      if (reply.ok) p.resolve(reply.result)
      else p.reject(new Error(reply.error))
    }
    w.onerror = (event) => {
      event.preventDefault()
      const error = new Error(`SQLite worker failed: ${event.message || 'unknown error'}`)
      for (const p of pending.values()) p.reject(error)
      pending.clear()
      w.terminate()
      if (worker === w) worker = null
    }
    worker = w
    return w
  }

  function call<T>(req: WithoutId<SqlWorkerRequest>): Promise<T> {
    const w = start()
    const id = nextId++
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      w.postMessage({ ...req, id } as SqlWorkerRequest)
    })
  }

  return {
    async open(fileName: string): Promise<OpenedSql> {
      owner ??= electOwner()
      const owns = await owner
      const { persistence } = await call<{ persistence: SqlPersistence }>({
        op: 'open',
        fileName,
        persistent: owns && hasOpfs(),
      })
      let closed = false
      const guard = () => {
        if (closed) throw new Error('database is closed')
      }
      const driver: SqlDriver = {
        async exec(sql: string, params?: SqlParams) {
          guard()
          await call({ op: 'exec', sql, params })
        },
        async query<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams) {
          guard()
          return call<T[]>({ op: 'query', sql, params })
        },
        async transaction(statements: readonly SqlStatement[]) {
          guard()
          await call({ op: 'transaction', statements })
        },
        async close() {
          if (closed) return
          closed = true
          await call({ op: 'close' })
        },
      }
      return { driver, persistence: owns ? persistence : 'memory-elsewhere' }
    },
  }
}
