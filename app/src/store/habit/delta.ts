import { LIST_KINDS, type Item, type ListKind, type Lists } from './habitState'
import type { DownloadedLists } from './normalize'

export type Added = Record<ListKind, number>

/** What a download reply says about itself besides its lists. */
export interface ReplyMeta {
  /** The server's change counter the reply brings the lists up to; 0 when it names none. */
  since: number
  /** Of a delta, per list: how many items at the end are new since the counter asked with. */
  added: Added | null
}

const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : -1)

export function replyMeta(reply: unknown): ReplyMeta {
  const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {}
  const since = count(r.since)
  let added: Added | null = null
  if (r.delta === true && r.added && typeof r.added === 'object') {
    const a = r.added as Record<string, unknown>
    const n = Object.fromEntries(LIST_KINDS.map((k) => [k, count(a[k])])) as Added
    if (LIST_KINDS.every((k) => n[k] >= 0)) added = n
  }
  return { since: since > 0 ? since : 0, added }
}

/**
 * How one list takes a delta: items put in their place and new ones appended, or, when an
 * item this device added itself is not where the server's order puts it, the whole list.
 */
export type ListPlan = { puts: Array<[number, Item]>; appends: Item[] } | { list: Item[] }
export type MergePlan = Record<ListKind, ListPlan>

/**
 * Plans merging a delta into lists that were the server's at the counter it was asked for.
 * A full download lists every item in the order it first reached the server; the delta lists
 * the items written since, in that order, the new ones last. So the result is the kept items
 * with the changed ones replaced where they are, then the new ones. Null when the lists lack
 * an item the delta changes, or the habit of a record it brings (they were not the server's
 * at that counter).
 */
export function planMerge(base: Lists, delta: DownloadedLists, added: Added): MergePlan | null {
  // A record of a habit these lists do not hold says they were not the server's either: merged,
  // the record would be kept and its habit never come back.
  const habits = new Set([...base.habits, ...delta.habits].map((h) => h.id))
  if (delta.records.some((r) => !habits.has(r.habitId))) return null
  const plan = {} as MergePlan
  for (const kind of LIST_KINDS) {
    const have = base[kind] as Item[]
    const got = delta[kind] as Item[]
    const fresh = Math.min(added[kind], got.length)
    const firstNew = got.length - fresh
    if (got.length === 0) {
      plan[kind] = { puts: [], appends: [] }
      continue
    }
    const pos = new Map<string, number>()
    for (let i = 0; i < have.length; i++) if (!pos.has(have[i].id)) pos.set(have[i].id, i)
    const puts: Array<[number, Item]> = []
    for (let i = 0; i < firstNew; i++) {
      const at = pos.get(got[i].id)
      if (at === undefined) return null
      puts.push([at, got[i]])
    }
    // New items this device already holds (its own, pushed after the counter): in place only
    // while they are the tail of its list in the server's order, ahead of the other new ones.
    let held = 0
    while (held < fresh && pos.has(got[firstNew + held].id)) held++
    const inPlace =
      Array.from({ length: fresh - held }, (_, i) => got[firstNew + held + i]).every(
        (it) => !pos.has(it.id),
      ) &&
      Array.from({ length: held }, (_, i) => pos.get(got[firstNew + i].id) === have.length - held + i).every(
        Boolean,
      )
    if (inPlace) {
      for (let i = 0; i < held; i++) puts.push([have.length - held + i, got[firstNew + i]])
      plan[kind] = { puts, appends: got.slice(firstNew + held) }
      continue
    }
    const replaced = new Map<number, Item>(puts)
    const newIds = new Set(got.slice(firstNew).map((it) => it.id))
    const list: Item[] = []
    for (let i = 0; i < have.length; i++) if (!newIds.has(have[i].id)) list.push(replaced.get(i) ?? have[i])
    list.push(...got.slice(firstNew))
    plan[kind] = { list }
  }
  return plan
}
