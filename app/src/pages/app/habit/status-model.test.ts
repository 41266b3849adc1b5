/*
 * Fixes the order and contents of the habit groups, and the button each status gets on the
 * management and detail pages. The two toggle tables share their statuses so that their one
 * difference in outcome, the archived habit, stays visible.
 */
import { describe, expect, it } from 'vitest'
import type { Habit, HabitStatus } from '@/store/habit/types'
import { detailToggle, groupHabits, manageToggle } from './status-model'

const h = (id: string, status: HabitStatus) => ({ id, status }) as Habit

describe('management groups', () => {
  it('groups by status in a fixed order, keeping list order inside a group', () => {
    // The paused habit comes first in the input, so the result shows that group order does not
    // follow list order.
    const groups = groupHabits([h('a', 'paused'), h('b', 'active'), h('c', 'archived'), h('d', 'active')])
    expect(groups.map((g) => [g.title, g.habits.map((x) => x.id)])).toEqual([
      ['进行中', ['b', 'd']],
      ['已暂停', ['a']],
      ['已归档', ['c']],
    ])
  })

  it('leaves out groups without habits', () => {
    expect(groupHabits([h('a', 'archived')]).map((g) => g.title)).toEqual(['已归档'])
    expect(groupHabits([])).toEqual([])
  })
})

describe('pause and resume', () => {
  it.each([
    ['active', '暂停', 'paused'],
    ['paused', '恢复', 'active'],
    ['archived', '恢复', 'active'],
  ] as const)('on the management page %s reads %s and becomes %s', (status, text, next) => {
    expect(manageToggle(status)).toEqual({ text, next })
  })

  // An archived habit becomes paused here, while the management page makes it active.
  it.each([
    ['active', '暂停', 'pause', 'paused', '已暂停，不再出现在今天'],
    ['paused', '恢复', 'play', 'active', '已恢复'],
    ['archived', '暂停', 'pause', 'paused', '已暂停，不再出现在今天'],
  ] as const)('on the detail page %s reads %s and becomes %s', (status, text, icon, next, toast) => {
    expect(detailToggle(status)).toEqual({ text, icon, next, toast })
  })
})
