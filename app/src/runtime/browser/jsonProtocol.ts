/** Messages between the page and the JSON worker (jsonWorker.ts). */

/** Arrays longer than this, down to this depth, come back in parts of this many items. */
export const PART_ITEMS = 4000
export const PART_DEPTH = 4

export interface JsonWorkerRequest {
  id: number
  text: string
}

export type JsonWorkerReply =
  /** Items of the array at `path`, in order; the value itself holds an empty array there. */
  ({ id: number } & JsonPart) | { id: number; value: unknown } | { id: number; error: string }

export interface JsonPart {
  path: string[]
  items: unknown[]
}

/**
 * Takes the long arrays out of `value` (left empty in their place) as parts in order; the
 * page puts them back with `assemble`.
 */
export function splitParts(value: unknown, path: string[] = [], out: JsonPart[] = []): JsonPart[] {
  if (path.length >= PART_DEPTH || !value || typeof value !== 'object' || Array.isArray(value)) return out
  const obj = value as Record<string, unknown>
  for (const key of Object.keys(obj)) {
    const child = obj[key]
    if (Array.isArray(child)) {
      if (child.length <= PART_ITEMS) continue
      for (let i = 0; i < child.length; i += PART_ITEMS)
        out.push({ path: [...path, key], items: child.slice(i, i + PART_ITEMS) })
      obj[key] = []
    } else splitParts(child, [...path, key], out)
  }
  return out
}

/** Puts the parts back into the arrays they were taken from. */
export function assemble(value: unknown, parts: readonly JsonPart[]): unknown {
  for (const { path, items } of parts) {
    let at = value as Record<string, unknown>
    for (const key of path.slice(0, -1)) at = at[key] as Record<string, unknown>
    const list = at[path[path.length - 1]!] as unknown[]
    for (const item of items) list.push(item)
  }
  return value
}
