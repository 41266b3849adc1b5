/**
 * Group life seen from the members' phones against the real server: a mention is read by
 * scrolling to it, and changes to the group reach every member live.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseUrl, screenshot, seedStorage, settled, topRoute } from '../support/browser'
import { login } from '../support/accounts'
import { browserHarness } from '../support/harness'
import { call, person, type Person } from '../support/people'

const harness = browserHarness()

/** An owner and members, all friends of the owner, in a new group. */
async function group(name: string, n: number): Promise<{ id: number; owner: Person; members: Person[] }> {
  // Each call makes its own accounts through person, so the tests share no group, friends or
  // messages.
  const owner = await person('glo')
  const members: Person[] = []
  for (let i = 0; i < n; i++) {
    const m = await person(`glm${i}`)
    await call(owner, 'POST', '/friend/request/apply', { friendId: m.id })
    // The member applies back, so each side has asked for the other. A failure of this second
    // request is ignored, while a failure of the first one fails the test.
    await call(m, 'POST', '/friend/request/apply', { friendId: owner.id }).catch(() => undefined)
    members.push(m)
  }
  // The owner is not listed in memberIds but still counts as a member: a group made with n = 1
  // shows "(2)" in its title.
  const g = await call<{ id: number }>(owner, 'POST', '/group/create', {
    name,
    memberIds: members.map((m) => m.id),
  })
  return { id: g.id, owner, members }
}

/**
 * A locator is looked up again at each use, so one built on this keeps working after a page
 * change, a step back or a reload.
 */
const active = (page: Page) => page.locator('section.page--active')

async function open(
  who: Person,
  route = '/pages/chat/chat',
  viewport?: { width: number; height: number },
): Promise<Page> {
  const ctx = await harness.phone({ viewport })
  await seedStorage(ctx, { loginInfo: await login(baseUrl(), who.account, 1), has_read_privacy: true })
  const page = await ctx.newPage()
  // The wait starts before goto because the socket can open while the page loads, and an event
  // that fired earlier would be missed.
  const socket = page.waitForEvent('websocket')
  await page.goto(`/#${route}`)
  await active(page).waitFor()
  // Returning only after a frame has arrived means that changes a test makes next meet a page
  // whose socket is already receiving.
  await (await socket).waitForEvent('framereceived')
  return page
}

describe('a mention', () => {
  it('is read by scrolling to it: the pill and the row mark go, and stay gone after a reload', async () => {
    const g = await group('提及', 1)
    const [mo] = g.members as [Person]
    const say = (content: string, atUserIds: number[] = []) =>
      call(g.owner, 'POST', '/message/group/send', { groupId: g.id, type: 0, content, atUserIds })
    await say(`@${mo.nickName} 看这里`, [mo.id])
    // Sent one at a time, so that number 25 is surely the last message and the one the row
    // previews later.
    for (let i = 1; i <= 25; i++) await say(`后面的第${i}条`)

    const page = await open(mo)
    const row = active(page).locator(`[data-conv="2-${g.id}"]`)
    await expect.poll(() => row.textContent()).toContain('有人@我')
    await row.click()
    await expect.poll(() => topRoute(page)).toBe('/pages/chat/chat-box')
    const pill = active(page).locator('.cb-tip', { hasText: '有人@我' })
    await pill.waitFor()
    // The mention is far above: still unread at the bottom.
    await expect.poll(() => active(page).locator('.msg__body', { hasText: '后面的第25条' }).count()).toBe(1)
    // Once the page has finished its own scrolls to the bottom, the pill is still there.
    await settled(page)
    expect(await pill.count()).toBe(1)

    // The user scrolls up to it.
    const list = active(page).locator('.vlist')
    const box = (await list.boundingBox())!
    // Wheel events go to whatever lies under the pointer, so it must rest on the list before
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await expect
      .poll(async () => {
        // Every poll attempt scrolls up another 600 px before counting, so three attempts ask for
        // 1800 px. The loop ends once the pill is gone, whatever the height of the messages.
        await page.mouse.wheel(0, -600)
        return pill.count()
      })
      .toBe(0)
    await active(page).locator('.msg__body', { hasText: '看这里' }).waitFor()
    await page.goBack()
    // Waiting for the preview first gives the next check its meaning: a row that has not filled in
    // yet would also lack the mark.
    await expect.poll(() => row.textContent()).toContain('后面的第25条')
    expect(await row.textContent()).not.toContain('有人@我')
    await page.reload()
    await expect.poll(() => row.textContent()).toContain('后面的第25条')
    expect(await row.textContent()).not.toContain('有人@我')
  })
})

describe('a change to the group', () => {
  it('reaches every member live: a rename on every row, the owner’s own too, with its tip; a dissolved group closes and keeps its names', async () => {
    const g = await group('旧名字', 1)
    const [mo] = g.members as [Person]
    await call(g.owner, 'POST', '/message/group/send', { groupId: g.id, type: 0, content: '群主的话' })
    const owner = await open(g.owner)
    const member = await open(mo, `/pages/chat/chat-box?convKey=2-${g.id}`)
    const ownerRow = active(owner).locator(`[data-conv="2-${g.id}"]`)
    await expect.poll(() => ownerRow.textContent()).toContain('旧名字')
    // Created with the group: the member has the conversation and the invite tip.
    await active(member).locator('.msg-tip', { hasText: '邀请' }).waitFor()
    const title = active(member).locator('.cb-bar__title')
    await expect.poll(() => title.textContent()).toBe('旧名字(2)')

    // The rename goes straight to the server, not through the owner's open page, so that page too
    // has to learn of it from outside.
    await call(g.owner, 'PUT', '/group/modify', { id: g.id, name: '新名字' })
    await expect.poll(() => ownerRow.textContent()).toContain('新名字')
    await expect.poll(() => title.textContent()).toBe('新名字(2)')
    await active(member).locator('.msg-tip', { hasText: '修改群名为“新名字”' }).waitFor()

    await call(g.owner, 'DELETE', '/group/dissolve', { groupId: g.id })
    await expect.poll(() => active(member).locator('.cb-mask').textContent()).toContain('群聊已解散')
    await member.reload()
    await expect.poll(() => active(member).locator('.cb-mask').textContent()).toContain('群聊已解散')
    // The match is exact, so the "(2)" seen before the group was dissolved must be gone while the
    // new name stays.
    await expect.poll(() => title.textContent()).toBe('新名字')
    // The owner's message still says who sent it.
    const sender = active(member).locator('.msg', { hasText: '群主的话' }).locator('.msg__name')
    await expect.poll(() => sender.textContent()).toContain(g.owner.nickName)
  })
})

describe('a long group name', () => {
  it('gives way to the member count at 320 px', async () => {
    const g = await group('一个名字特别特别特别特别特别长的学习打卡小组', 1)
    const page = await open(g.owner, `/pages/chat/chat-box?convKey=2-${g.id}`, { width: 320, height: 640 })
    const count = active(page).locator('.cb-bar__count')
    await expect.poll(() => count.textContent()).toBe('(2)')
    const box = (await count.boundingBox())!
    // Text content reads the same even when it is cut off, so the right edge is measured too: a
    // count at x = 290 that is 24 wide ends at 314 and fits, while one at 310 would end at 334 and
    // fail.
    expect(box.x + box.width).toBeLessThanOrEqual(320)
    await screenshot(page, 'chat-long-group-title-320')
  })
})
