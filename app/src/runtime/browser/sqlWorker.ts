/// <reference lib="webworker" />
/**
 * Dedicated module worker that owns the SQLite WASM engine. Requests are handled strictly
 * one after another; each answer carries the request's id.
 *
 * Persistent databases live in the OPFS SAH-pool VFS, which needs no COOP/COEP headers but
 * can be held by one tab only (the page elects the owner before asking for it). Where the
 * pool cannot be installed the database opens in memory and the page is told so.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { heldElsewhere, type SqlWorkerReply, type SqlWorkerRequest } from './sqlProtocol'

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>
type Db = InstanceType<Sqlite3['oo1']['DB']>
type Stmt = ReturnType<Db['prepare']>
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>

const POOL_NAME = 'lumawen-pool'
const POOL_DIRECTORY = '.lumawen-sqlite'
const OPEN_PRAGMAS = 'PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL; PRAGMA synchronous=NORMAL;'

let sqlite3: Promise<Sqlite3> | null = null
let pool: Pool | null = null
let db: Db | null = null
const statements = new Map<string, Stmt>()

function prepared(sql: string): Stmt {
  let s = statements.get(sql)
  if (!s) {
    s = db!.prepare(sql)
    statements.set(sql, s)
  }
  return s
}

function run(sql: string, params?: readonly unknown[]): void {
  const s = prepared(sql)
  try {
    if (params && params.length) s.bind(params as never)
    s.step()
  } finally {
    s.reset(true)
  }
}

function all(sql: string, params?: readonly unknown[]): Record<string, unknown>[] {
  const s = prepared(sql)
  const rows: Record<string, unknown>[] = []
  try {
    if (params && params.length) s.bind(params as never)
    while (s.step()) rows.push(s.get({}) as Record<string, unknown>)
  } finally {
    s.reset(true)
  }
  return rows
}

function closeDb(): void {
  for (const s of statements.values()) s.finalize()
  statements.clear()
  db?.close()
  db = null
}

function need(): Db {
  if (!db) throw new Error('database is not open')
  return db
}

async function handle(req: SqlWorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      closeDb()
      sqlite3 ??= sqlite3InitModule()
      const engine = await sqlite3
      let persistence: 'device' | 'memory-unsupported' | 'memory-elsewhere' = 'memory-unsupported'
      if (req.persistent) {
        try {
          pool ??= await engine.installOpfsSAHPoolVfs({ name: POOL_NAME, directory: POOL_DIRECTORY })
          // Each database takes a slot for its file and one for its WAL; keep room for the
          // next user's pair (and a journal) so a new account does not fall back to memory.
          await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 4)
          db = new pool.OpfsSAHPoolDb('/' + req.fileName)
          persistence = 'device'
        } catch (e) {
          // Files held by another tab (a browser without Web Locks could not tell us first):
          // that tab owns the messages; this one must not say the browser has no storage.
          if (heldElsewhere(e)) persistence = 'memory-elsewhere'
          console.warn(
            '[runtime/sqlWorker]',
            'OPFS not usable, database in memory:',
            (e as Error)?.message ?? e,
          )
        }
      }
      db ??= new engine.oo1.DB(':memory:', 'c')
      // Before the first read of every open.
      db.exec(OPEN_PRAGMAS)
      return { persistence }
    }
    case 'exec':
      if (req.params) run(req.sql, req.params)
      else need().exec(req.sql)
      return null
    case 'query':
      need()
      return all(req.sql, req.params)
    case 'transaction': {
      const d = need()
      d.exec('BEGIN')
      try {
        for (const s of req.statements) run(s.sql, s.params)
        d.exec('COMMIT')
      } catch (e) {
        d.exec('ROLLBACK')
        throw e
      }
      return null
    }
    case 'close':
      closeDb()
      return null
  }
}

let queue: Promise<unknown> = Promise.resolve()
const scope = self as unknown as DedicatedWorkerGlobalScope

scope.onmessage = (event: MessageEvent<SqlWorkerRequest>) => {
  const req = event.data
  queue = queue.then(async () => {
    let reply: SqlWorkerReply
    try {
      reply = { id: req.id, ok: true, result: await handle(req) }
    } catch (e) {
      reply = { id: req.id, ok: false, error: String((e as Error)?.message ?? e) }
    }
    scope.postMessage(reply)
  })
}
