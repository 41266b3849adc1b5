/*
 * Checks that the app follows an emulated dark system scheme until a theme is picked in the
 * settings, and that the pick survives a reload. The chosen theme is read from the root element
 * and its effect from a CSS variable on the body, so both the state and the visible result are
 * covered.
 */
import { describe, expect, it } from 'vitest'
import { browserHarness } from '../support/harness'
import { apiLogin, seedStorage, topRoute } from '../support/browser'

const harness = browserHarness()

/**
 * A root element without a data-theme attribute reads as 'system', meaning that nothing has been
 * picked.
 */
const theme = (page: import('playwright-core').Page) =>
  page.evaluate(() => document.documentElement.dataset.theme ?? 'system')
const background = (page: import('playwright-core').Page) =>
  page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--lw-card-bg').trim())

describe('colour scheme', () => {
  it('follows the system until the user picks one in the settings, and keeps the pick', async () => {
    const ctx = await harness.phone()
    await seedStorage(ctx, { loginInfo: await apiLogin(), has_read_privacy: true })
    const page = await ctx.newPage()
    // The system stays dark for the whole test, so a light background later can only come from the
    // pick.
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.goto('/#/pages/mine/mine-setting')
    await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine-setting')
    expect(await theme(page)).toBe('system')
    expect(await background(page)).toBe('#1b211e')

    await page.locator('section.page--active [data-test=theme-row]').click()
    await page.locator('.van-action-sheet__item', { hasText: '浅色' }).click()
    await expect.poll(() => theme(page)).toBe('light')
    // A custom property comes back as its text rather than as an rgb() value, so both #fff and
    // #ffffff are accepted.
    expect(await background(page)).toMatch(/^#f{3}(f{3})?$/)
    await expect
      .poll(() => page.locator('section.page--active [data-test=theme-row]').innerText())
      .toContain('浅色')

    // A new start applies the kept choice before anything is drawn.
    await page.reload()
    await page.locator('section.page--active').waitFor()
    expect(await theme(page)).toBe('light')
    expect(await background(page)).toMatch(/^#f{3}(f{3})?$/)
  })
})
