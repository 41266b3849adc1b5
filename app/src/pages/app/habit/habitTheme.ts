import type { IconName } from '@/components/icons'

export { HABIT_COLORS } from './habitPalette'

/** Icons the habit editor offers, in display order. */
export const HABIT_ICONS: readonly IconName[] = [
  'activity',
  'run',
  'book',
  'water',
  'spark',
  'meditate',
  'nosmoke',
  'dumbbell',
  'bike',
  'apple',
  'pill',
  'bed',
  'sun',
  'moon',
  'pen',
  'code',
  'music',
  'brush',
  'noPhone',
  'coffee',
  'wallet',
  'leaf',
  'target',
  'timer',
]
