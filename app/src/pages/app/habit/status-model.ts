import type { Habit, HabitStatus } from '@/store/habit/types'

export interface HabitGroup {
  status: HabitStatus
  title: string
  habits: Habit[]
}

const GROUPS: ReadonlyArray<{ status: HabitStatus; title: string }> = [
  { status: 'active', title: '进行中' },
  { status: 'paused', title: '已暂停' },
  { status: 'archived', title: '已归档' },
]

/** Habits by status in list order; a group without habits is left out. */
export function groupHabits(habits: readonly Habit[]): HabitGroup[] {
  return GROUPS.map((g) => ({ ...g, habits: habits.filter((h) => h.status === g.status) })).filter(
    (g) => g.habits.length > 0,
  )
}

/** Management: anything not running is brought back to active, so archived habits are restored here. */
export function manageToggle(status: HabitStatus): { text: string; next: HabitStatus } {
  return status === 'active' ? { text: '暂停', next: 'paused' } : { text: '恢复', next: 'active' }
}

/** Detail: only a paused habit resumes; an archived one is parked as paused. */
export function detailToggle(status: HabitStatus): {
  text: string
  icon: string
  next: HabitStatus
  toast: string
} {
  return status === 'paused'
    ? { text: '恢复', icon: 'play', next: 'active', toast: '已恢复' }
    : { text: '暂停', icon: 'pause', next: 'paused', toast: '已暂停，不再出现在今天' }
}
