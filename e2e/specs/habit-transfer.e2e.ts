/*
 * Drives the habit management page through import and export in a browser. Both tests seed a
 * session for a fresh user, hand the page a backup built in memory through the file chooser, read
 * the preview dialog, and only then confirm. The first goes on to check Today and to read the
 * exported JSON and CSV back from disk; the second checks the rates and streaks derived from the
 * imported days. The expected figures follow from the rows built here, so a changed row needs
 * changed expectations.
 */
import { readFile } from 'node:fs/promises'
import { backupFile, olderBackupFile } from '../../app/src/store/habit/transfer/backupFixture'
import { describe, expect, it } from 'vitest'
import { browserHarness } from '../support/harness'
import { apiLogin, baseUrl, freshUser, screenshot, seedStorage, topRoute } from '../support/browser'

// Export to JSON and CSV, and import of another tracker's backup, on the management page.

const harness = browserHarness()

/** A backup of the other tracker: two daily habits with this week's days, one at twice a week. */
function backup(): Buffer {
  const now = new Date()
  // Takes the local calendar date but stamps it as UTC midnight, so a day is one whole UTC
  // timestamp whatever the time zone. Date.UTC rolls over month starts: on 2 March of a common
  // year, ago = 3 gives day -1, which is 27 February.
  const utcDay = (ago: number) => Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() - ago)
  // The rows fix the figures tested below: three habits, and 5 + 2 = 7 records. The third habit
  // has no records, so it can be found only among the habits. The amounts 25000 and 12000 are in
  // thousandths: the CSV shows the first as 25.
  return backupFile(
    [
      [1, '早起', 0, 0, '', 0, 0, '', 1, 1, 6, 30, 127, 1, 0],
      [2, '俯卧撑', 1, 0, '', 0, 20, '个', 1, 1, null, null, 0, 3, 1],
      [3, '周跑', 0, 0, '', 0, 0, '', 2, 7, null, null, 0, 2, 2],
    ],
    [
      ...[0, 1, 2, 3, 4].map((ago): [number, number, number, string] => [
        1,
        utcDay(ago),
        2,
        ago === 0 ? '今天很早' : '',
      ]),
      [2, utcDay(0), 25000, ''],
      [2, utcDay(1), 12000, ''],
    ],
  )
}

describe('habit export and import', () => {
  it('imports a backup after its preview, shows it on Today, and exports JSON and CSV that parse', async () => {
    const ctx = await harness.phone()
    await seedStorage(ctx, {
      loginInfo: await apiLogin(await freshUser(baseUrl(), 'xfer')),
      has_read_privacy: true,
    })
    const page = await ctx.newPage()
    await page.goto('/#/pages/app/habit/manage')
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/manage')
    const act = page.locator('section.page--active')

    // The wait is set up before the click, because an event fired before anyone listens would be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await act.locator('[data-action=import]').click()
    await (
      await chooser
    ).setFiles({ name: 'backup.db', mimeType: 'application/octet-stream', buffer: backup() })
    const dialog = page.locator('.van-dialog', { hasText: '导入「backup.db」' })
    await dialog.waitFor()
    await expect.poll(() => dialog.innerText()).toContain('习惯：新增 3')
    expect(await dialog.innerText()).toContain('「周跑」的频率（7 天 2 次）无法表示')
    await screenshot(page, 'habit-import-preview')
    await dialog.locator('.van-dialog__confirm').click()
    await page.locator('.van-toast__text', { hasText: '导入完成' }).waitFor()
    await act.locator('[data-group=active]', { hasText: '俯卧撑' }).waitFor()

    await page.goto('/#/pages/app/habit/today')
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
    const today = page.locator('section.page--active')
    await today.getByText('早起').first().waitFor()
    await today.getByText('俯卧撑').first().waitFor()

    await page.goto('/#/pages/app/habit/manage')
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/manage')
    const manage = page.locator('section.page--active')
    const jsonDownload = page.waitForEvent('download')
    await manage.locator('[data-action=export-json]').click()
    const json = JSON.parse(await readFile((await (await jsonDownload).path())!, 'utf8'))
    expect(json).toMatchObject({ format: 'lumawen-habits', version: 1 })
    // The default sort compares UTF-16 code units, not pinyin, which gives 俯 (4FEF), 周 (5468), 早
    // (65E9).
    expect(json.habits.map((h: { name: string }) => h.name).sort()).toEqual(['俯卧撑', '周跑', '早起'])
    expect(json.records.length).toBe(7)

    const csvDownload = page.waitForEvent('download')
    await manage.locator('[data-action=export-csv]').click()
    // Trimming removes a closing line break, which would otherwise leave an empty last element
    // after the split and break the count of 8: one header plus 7 records.
    const csv = (await readFile((await (await csvDownload).path())!, 'utf8'))
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n')
    expect(csv[0]).toBe('date,habit,habit_id,kind,value,target,completed,note')
    expect(csv).toHaveLength(8)
    // Today's record of habit 2: 25000 comes out as 25 against a target of 20, hence completed =
    // 1, and the empty note leaves the line ending in a comma. The id embeds the habit's number in
    // the backup.
    expect(csv.some((l) => /,俯卧撑,bk-2-\w+,计数,25,20,1,$/.test(l))).toBe(true)
  })

  it('imports a backup in the older layout whole, with its true rates on Insights and its streak on the detail', async () => {
    // 58 days up to today, 43 of them checked: every other day from 56 to 28 days ago is missed.
    const now = new Date()
    const utcDay = (ago: number) => Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() - ago)
    // Fifteen values, 56, 54, … 28. Day 28 being missed is what cuts the current streak to days 27
    // to 0, which is 28 days.
    const missed = new Set(Array.from({ length: 15 }, (_, i) => 56 - 2 * i))
    const checkIns: [number, number][] = []
    // Runs from the oldest day to today and keeps 58 - 15 = 43 check-ins. Before day 28 the
    // checked days stand alone between missed ones, so no earlier run can beat the current one.
    for (let ago = 57; ago >= 0; ago--) if (!missed.has(ago)) checkIns.push([1, utcDay(ago)])
    const bytes = olderBackupFile([[1, '早起', 0, 7, 0, '六点前起床']], checkIns)

    const ctx = await harness.phone()
    await seedStorage(ctx, {
      loginInfo: await apiLogin(await freshUser(baseUrl(), 'xold')),
      has_read_privacy: true,
    })
    const page = await ctx.newPage()
    await page.goto('/#/pages/app/habit/manage')
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/manage')
    const act = page.locator('section.page--active')
    const chooser = page.waitForEvent('filechooser')
    await act.locator('[data-action=import]').click()
    await (await chooser).setFiles({ name: 'old.db', mimeType: 'application/octet-stream', buffer: bytes })
    const dialog = page.locator('.van-dialog', { hasText: '导入「old.db」' })
    await dialog.waitFor()
    await expect.poll(() => dialog.innerText()).toContain('习惯：新增 1')
    expect(await dialog.innerText()).toContain('打卡记录：新增 43')
    expect(await dialog.innerText()).toContain('「早起」的说明放在')
    await screenshot(page, 'habit-import-older-preview')
    await dialog.locator('.van-dialog__confirm').click()
    await page.locator('.van-toast__text', { hasText: '导入完成' }).waitFor()

    await page.goto('/#/pages/app/habit/today')
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
    await page.locator('section.page--active .hc', { hasText: '早起' }).getByText('连续 28 天').waitFor()

    await page.goto('/#/pages/app/habit/insights')
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/insights')
    const insights = page.locator('section.page--active')
    await insights.getByRole('tab', { name: '全年' }).click()
    const rank = insights.locator('.ins-rank', { hasText: '早起' })
    await rank.getByText('43 次完成 · 应完成 58 次').waitFor()
    // 43 / 58 is 0.741, shown as a whole percentage.
    expect(await rank.locator('.ins-rank-rate').innerText()).toBe('74%')
    await insights.locator('.ins-fig-sub', { hasText: '43 / 58 次应完成' }).waitFor()
    await screenshot(page, 'habit-import-older-insights')

    await page.goto('/#/pages/app/habit/manage')
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/manage')
    await page.locator('section.page--active').getByText('早起').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/detail')
    const detail = page.locator('section.page--active')
    await detail.locator('.dh-streak__num', { hasText: '28' }).waitFor()
    // Current and best streak are both 28, since the older check-ins form runs of a single day.
    await detail.getByText('历史最佳 28 天').waitFor()
  })
})
