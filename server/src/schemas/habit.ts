/** Habit sync "/hm/lw/sync": the same four lists up and down. */
import {
  HABIT_SYNC_MAX_ITEMS,
  type DayRecordItem,
  type HabitItem,
  type HabitSyncBody,
  type RedeemItem,
  type WishItem,
} from '@lumawen/protocol'
import { accepts, Millis, Str, Type, type Static, type TSchema } from './common.js'

/**
 * Validates the habit lists a client sends and shapes the lists sent back, using the same item
 * schemas both ways. Items are loose: only the id is required, known fields are bounded when
 * present, and unknown ones pass through. The sync body may leave lists out, while the reply
 * carries all four. Flags may come as 0, 1 or a boolean, so code that reads them must treat 1 and
 * true alike.
 */
const Flag = Type.Union([Type.Literal(0), Type.Literal(1), Type.Boolean()])
/**
 * Checks the shape only: 2024-13-99 passes, so a key is not proof of a real date.
 */
const DayKey = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const Amount = Type.Number({ minimum: -1e12, maximum: 1e12 })
const Count = Type.Number({ minimum: 0, maximum: 1e12 })

/**
 * Shared by the item schemas; without it, serialising a reply would drop the fields not listed.
 */
const open = { additionalProperties: true }
const O = Type.Optional
/** Fields every list shares. Only the fields the server relies on are typed; any other is kept as sent. */
const base = {
  id: Str(128, 1),
  deleted: O(Flag),
  dirty: O(Flag),
  createdAt: O(Millis),
  updatedAt: O(Millis),
}

export const HabitItemSchema = Type.Object(
  {
    ...base,
    name: O(Str(100)),
    kind: O(Type.Union([Type.Literal('check'), Type.Literal('quantity'), Type.Literal('timer')])),
    color: O(Str(32)),
    icon: O(Str(64)),
    target: O(Count),
    unit: O(Str(32)),
    schedule: O(Str(32)),
    reminder: O(Str(16)),
    status: O(Type.Union([Type.Literal('active'), Type.Literal('paused'), Type.Literal('archived')])),
  },
  open,
)
/**
 * Value may be negative, seconds may not, and completed takes a real boolean only, not 0 or 1.
 */
export const DayRecordItemSchema = Type.Object(
  {
    ...base,
    habitId: O(Str(128)),
    date: O(DayKey),
    value: O(Amount),
    seconds: O(Count),
    completed: O(Type.Boolean()),
    note: O(Str(2000)),
  },
  open,
)
export const WishItemSchema = Type.Object(
  { ...base, name: O(Str(100)), cost: O(Amount), icon: O(Str(64)), color: O(Str(32)) },
  open,
)
export const RedeemItemSchema = Type.Object(
  { ...base, wishId: O(Str(128)), name: O(Str(100)), cost: O(Amount), date: O(DayKey) },
  open,
)

/**
 * An absent list is valid, but one item over the maximum refuses the whole sync, not just the
 * surplus.
 */
const list = <T extends TSchema>(of: T) => Type.Optional(Type.Array(of, { maxItems: HABIT_SYNC_MAX_ITEMS }))

export const HabitSyncBodySchema = Type.Object({
  since: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  habits: list(HabitItemSchema),
  records: list(DayRecordItemSchema),
  wishes: list(WishItemSchema),
  redeems: list(RedeemItemSchema),
})

const Added = Type.Integer({ minimum: 0 })
/**
 * The bounds of the item schemas describe replies too, so widening a field changes both
 * directions.
 */
export const HabitSyncReplySchema = Type.Object({
  habits: Type.Array(HabitItemSchema),
  records: Type.Array(DayRecordItemSchema),
  wishes: Type.Array(WishItemSchema),
  redeems: Type.Array(RedeemItemSchema),
  since: O(Type.Integer({ minimum: 0 })),
  delta: O(Type.Boolean()),
  added: O(Type.Object({ habits: Added, records: Added, wishes: Added, redeems: Added })),
})

// Everything the app sends passes.
accepts<Static<typeof HabitItemSchema>, HabitItem>(true)
accepts<Static<typeof DayRecordItemSchema>, DayRecordItem>(true)
accepts<Static<typeof WishItemSchema>, WishItem>(true)
accepts<Static<typeof RedeemItemSchema>, RedeemItem>(true)
accepts<Static<typeof HabitSyncBodySchema>, HabitSyncBody>(true)
