/// <reference lib="webworker" />
/**
 * Reads a SQLite file the user picked (a backup from another app), apart from the user's own
 * database: the bytes are opened read-only in memory, the queries run, and the copy is closed.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'

interface ReadRequest {
  bytes: Uint8Array
  queries: string[]
}

self.onmessage = async (event: MessageEvent<ReadRequest>) => {
  const { bytes, queries } = event.data
  try {
    const sqlite3 = await sqlite3InitModule()
    const { capi, wasm } = sqlite3
    const db = new sqlite3.oo1.DB(':memory:', 'r')
    try {
      const ptr = wasm.allocFromTypedArray(bytes)
      const rc = capi.sqlite3_deserialize(
        db.pointer!,
        'main',
        ptr,
        bytes.byteLength,
        bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
      )
      if (rc !== 0) throw new Error(`not a database (${rc})`)
      const results = queries.map(
        (sql) => db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, unknown>[],
      )
      self.postMessage({ ok: true, results })
    } finally {
      db.close()
    }
  } catch (e) {
    self.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) })
  }
}
