/** Messages between the page and the SQLite worker. */
import type { SqlParams, SqlStatement } from '../sqlDriver'

export type SqlWorkerRequest =
  | { id: number; op: 'open'; fileName: string; persistent: boolean }
  | { id: number; op: 'exec'; sql: string; params?: SqlParams }
  | { id: number; op: 'query'; sql: string; params?: SqlParams }
  | { id: number; op: 'transaction'; statements: readonly SqlStatement[] }
  | { id: number; op: 'close' }

export type SqlWorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string }

/** Distributes a request type over the union so `id` can be left out when sending. */
export type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never

/** The error of an access handle that another tab keeps open. */
export function heldElsewhere(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name
  if (name === 'NoModificationAllowedError') return true
  return /another open access handle|is locked|already in use/i.test(String((e as Error)?.message ?? e))
}
