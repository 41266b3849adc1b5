/*
 * Drives the Insights page in a real browser: the milestone card, the weekly share image, and the
 * figures with and without records. Each test seeds an account through spec.open and then moves
 * between Today and Insights by the tab bar. The expected streaks and rates follow from the
 * daysAgo offsets of the seeded records, so they don't depend on a fixed calendar day. The last
 * test also pushes records while the app is open, using the token held by spec.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, screenshot, topRoute } from '../support/browser'
import { habitSpec } from '../support/habitSpec'
import { daysAgo, pushLists, seedHabit, seedRecord } from '../support/habitFixtures'

const spec = habitSpec()

const active = (page: Page) => page.locator('section.page--active')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first()

/**
 * Waits for the route as well as clicking, because active() looks up the page in front at the
 * moment of use and could otherwise still match the one being left.
 */
async function toTab(page: Page, text: string, route: string) {
  await active(page).locator('.xb-tabbar').getByText(text).click()
  await expect.poll(() => topRoute(page)).toBe(route)
}

describe('Insights page', () => {
  it('celebrates a milestone reached on Today, once', async () => {
    const run = seedHabit({ name: '晨跑', icon: 'run' })
    const page = await spec.open({
      habits: [run],
      records: [seedRecord(run, daysAgo(1)), seedRecord(run, daysAgo(2))],
    })
    await active(page).locator('.hc').first().waitFor()

    // the first visit takes what is unlocked now as seen
    await toTab(page, '洞察', '/pages/app/habit/insights')
    await active(page).getByText('一致性趋势').waitFor()
    // count() reads once without waiting, so the trend heading is awaited first; on a page not yet
    // drawn, zero would prove nothing.
    expect(await page.locator('.ic-card').count()).toBe(0)

    await toTab(page, '今天', '/pages/app/habit/today')
    await active(page).locator('.hc-act', { hasText: '打卡' }).click()
    await toast(page, '打卡完成').waitFor()

    await toTab(page, '洞察', '/pages/app/habit/insights')
    const card = page.locator('.ic-card')
    await card.waitFor()
    await expect.poll(() => card.innerText()).toContain('解锁新成就')
    // Two seeded days plus today's check-in make the three-day streak that this card announces.
    expect(await card.locator('.ic-name').innerText()).toBe('起步')
    expect(await card.locator('.ic-desc').innerText()).toBe('连续 3 天')
    await screenshot(page, 'habit-insights-celebrate')
    await card.getByText('继续加油').click()
    await card.waitFor({ state: 'detached' })
    await expect
      .poll(() => active(page).locator('[data-milestone="streak-3"]').innerText())
      .toContain('连续 3 天 · +20')

    // Leaving and coming back must not bring the card up again, now that it has been dismissed.
    await toTab(page, '今天', '/pages/app/habit/today')
    await toTab(page, '洞察', '/pages/app/habit/insights')
    await active(page).getByText('成就').first().waitFor()
    expect(await page.locator('.ic-card').count()).toBe(0)
  })

  it('opens the weekly share card and saves the image as a download', async () => {
    const read = seedHabit({ name: '阅读', kind: 'quantity', target: 20, unit: '页', icon: 'book' })
    // Four records, the oldest five days back with day 4 left out, give the 4次完成 expected in the
    // canvas label.
    const records = [1, 2, 3, 5].map((d) => seedRecord(read, daysAgo(d)))
    const page = await spec.open({ habits: [read], records })
    await toTab(page, '洞察', '/pages/app/habit/insights')

    const week = active(page).locator('.ip', { hasText: '本周小结' })
    await expect.poll(() => week.innerText()).toContain('最稳的是「阅读」')
    await week.getByText('分享图').click()
    const share = page.locator('.hsh-body')
    await share.waitFor()
    expect(await share.locator('canvas').getAttribute('aria-label')).toBe('本周小结 4次完成')
    await screenshot(page, 'habit-insights-share')

    // Listening starts before the click, since a download that began earlier would be missed.
    const download = page.waitForEvent('download')
    await share.getByText('保存图片').click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^lumawen-\d{4}-\d{2}-\d{2}\.png$/)
    const stream = await file.createReadStream()
    const chunks: Buffer[] = []
    for await (const c of stream) chunks.push(c as Buffer)
    const png = Buffer.concat(chunks)
    // Byte 0 of a PNG signature is not text; bytes 1 to 3 spell the letters PNG.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // 300 × 420 pixels, from the IHDR chunk
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([300, 420])
    await toast(page, '已保存到相册').waitFor()
    await share.waitFor({ state: 'detached' })
  })

  it('shows no data before the first record and switches periods', async () => {
    const fresh = seedHabit({ name: '冥想', kind: 'timer', target: 600, unit: '分钟', icon: 'spark' })
    const page = await spec.open({ habits: [fresh] })
    await toTab(page, '洞察', '/pages/app/habit/insights')
    await active(page).getByText('还没有数据').waitFor()
    expect(await active(page).getByText('开始打卡后，完成率、一致性和习惯排行会出现在这里。').count()).toBe(1)
    expect(await active(page).locator('.ins-fig').count()).toBe(0)

    // One record falls inside the last 30 days and one, 100 days back, only inside the year: hence
    // 1 / 30 first and 2 / 365 after switching.
    await pushLists(baseUrl(), spec.token(), {
      records: [seedRecord(fresh, daysAgo(1)), seedRecord(fresh, daysAgo(100))],
    })
    await toTab(page, '今天', '/pages/app/habit/today')
    await toTab(page, '洞察', '/pages/app/habit/insights')
    const rate = active(page).locator('.ins-fig-sub').first()
    await expect.poll(() => rate.innerText()).toBe('1 / 30 次应完成')
    await active(page).locator('.ins-seg-item', { hasText: '全年' }).click()
    await expect.poll(() => rate.innerText()).toBe('2 / 365 次应完成')
    await expect
      .poll(() => active(page).locator('.ins-rank').first().innerText())
      .toContain('2 次完成 · 应完成 365 次')
  })
})
