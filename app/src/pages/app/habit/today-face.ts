/**
 * What the Today screen last showed of a loaded day: enough to draw the first screen of the
 * next launch at once, before the kept lists (a database away) or the download arrive.
 * It is only ever shown for the day it was taken on, read-only until real data is in.
 */
import type { NextMilestone, PointsSummary } from '@/store/habit/habitStats'
import type { HabitView } from '@/store/habit/types'

export interface TodayFace {
  day: string
  habits: HabitView[]
  points: PointsSummary
  canRedeem: number
  rewardTip: string
  milestone: NextMilestone | null
  counts: number[]
}

/** Where faces are kept; the app's adapter keeps one per signed-in user. */
export interface TodayFacePort {
  read(day: string): TodayFace | null
  write(face: TodayFace): void
  /** The face read is on the screen (what waits for the first card may start). */
  drawn?(): void
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object'

function isFace(value: unknown, day: string): value is TodayFace {
  if (!isObject(value) || value.day !== day) return false
  const { habits, points, counts, canRedeem, rewardTip, milestone } = value
  if (!Array.isArray(habits) || !habits.every((h) => isObject(h) && typeof h.id === 'string')) return false
  if (!isObject(points) || typeof points.balance !== 'number') return false
  if (!Array.isArray(counts) || counts.length !== 7 || !counts.every((n) => typeof n === 'number'))
    return false
  if (typeof canRedeem !== 'number' || typeof rewardTip !== 'string') return false
  return milestone === null || isObject(milestone)
}

/** A stored value as a face of `day`, or null when it is of another day or not one at all. */
export function faceOf(value: unknown, day: string): TodayFace | null {
  return isFace(value, day) ? value : null
}
