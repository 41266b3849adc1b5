import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HABIT_COLORS } from '../../app/src/pages/app/habit/habitPalette'
import { baseUrl, screenshot, seedStorage, topRoute } from '../support/browser'
import {
  daysAgo,
  freshUser,
  login,
  pushLists,
  seedHabit,
  seedRecord,
  type Account,
} from '../support/habitFixtures'
import { axeFindings } from '../support/pageChecks'
import { browserHarness } from '../support/harness'

// A habit and a wish in every colour of the palette (the imported tracker's forest among them):
// every habit page passes axe-core, contrast included, in both themes and at both sizes, with
// the reminder picker open too.

const harness = browserHarness()
let account: Account

const habits = HABIT_COLORS.map((color, i) =>
  seedHabit({
    name: `习惯${i + 1}`,
    color,
    icon: 'book',
    kind: i % 3 === 1 ? 'quantity' : 'check',
    target: i % 3 === 1 ? 4 : 1,
  }),
)

beforeAll(async () => {
  account = await freshUser(baseUrl(), 'colours')
  const token = (await login(baseUrl(), account, 0)).accessToken
  await pushLists(baseUrl(), token, {
    habits,
    // Today done for half of them: both the open and the done look of the button.
    records: habits.flatMap((h, i) => [
      seedRecord(h, daysAgo(1), { value: h.target }),
      seedRecord(h, daysAgo(2), { value: h.target }),
      ...(i % 2 ? [seedRecord(h, daysAgo(0), { value: h.target })] : []),
    ]),
    wishes: HABIT_COLORS.map((color, i) => ({
      id: `w-${i}`,
      name: `心愿${i + 1}`,
      // Cheap enough to be affordable: the redeem button is filled with the colour.
      cost: 10,
      icon: 'gift',
      color,
      deleted: 0,
      createdAt: 1,
      updatedAt: Date.now(),
      dirty: 1,
    })),
  })
})

async function open(page: Page, url: string) {
  await page.evaluate((u) => (location.hash = '#' + u), url)
  await expect.poll(() => topRoute(page)).toBe(url.split('?')[0])
  await page.locator('section.page--active').first().waitFor()
  await page.waitForLoadState('networkidle')
}

describe('habit colours', () => {
  it.each([
    ['light', 375],
    ['dark', 375],
    ['light', 320],
    ['dark', 320],
  ] as const)('every habit page passes axe-core in the %s theme at %i px', async (theme, width) => {
    const ctx = await harness.phone({ viewport: { width, height: 812 } })
    await seedStorage(ctx, {
      'app-theme': theme,
      has_read_privacy: true,
      loginInfo: await login(baseUrl(), account, 1),
    })
    const page = await ctx.newPage()
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
    await page.locator('section.page--active .hc').first().waitFor()
    const problems: Record<string, unknown> = {}
    const check = async (name: string) => {
      if (width === 375) await screenshot(page, `colours-${theme}-${name}`)
      const found = await axeFindings(page)
      if (found.length) problems[name] = found
    }
    await check('today')
    for (const [name, url] of [
      ['insights', '/pages/app/habit/insights'],
      ['manage', '/pages/app/habit/manage'],
      ['detail-forest', `/pages/app/habit/detail?id=${habits[8]!.id}`],
      ['detail-orange', `/pages/app/habit/detail?id=${habits[0]!.id}`],
      ['rewards', '/pages/app/habit/rewards'],
      ['editor', `/pages/app/habit/editor?id=${habits[8]!.id}`],
    ] as const) {
      await open(page, url)
      await check(name)
    }
    // The reminder picker over the editor.
    await page.locator('section.page--active [data-field=reminder]').click()
    await page.locator('.ht-wheels').waitFor()
    await check('editor-reminder')
    expect(problems).toEqual({})
  })
})
