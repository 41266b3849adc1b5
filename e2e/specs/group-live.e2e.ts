/**
 * Group life seen from the members' phones against the real server: a mention is read by
 * scrolling to it, and changes to the group reach every member live.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseUrl, freshUser, seedStorage, topRoute, type Account } from '../support/browser'
import { login, type Session } from '../support/accounts'
import { browserHarness } from '../support/harness'

const harness = browserHarness()

interface Person {
  account: Account
  id: number
  nickName: string
  api: Session
}

async function call<T>(who: Person, method: string, path: string, body?: unknown): Promise<T> {
  const r = await fetch(`${baseUrl()}/api${path}`, {
    method,
    headers: { accessToken: who.api.accessToken, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const env = (await r.json()) as { code: number; data: T; message?: string }
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

async function person(prefix: string): Promise<Person> {
  const account = await freshUser(baseUrl(), prefix)
  const api = await login(baseUrl(), account, 0)
  const self = await call<{ id: number; nickName: string }>(
    { account, api, id: 0, nickName: '' },
    'GET',
    '/user/self',
  )
  return { account, api, id: self.id, nickName: self.nickName }
}

/** An owner and members, all friends of the owner, in a new group. */
async function group(name: string, n: number): Promise<{ id: number; owner: Person; members: Person[] }> {
  const owner = await person('glo')
  const members: Person[] = []
  for (let i = 0; i < n; i++) {
    const m = await person(`glm${i}`)
    await call(owner, 'POST', '/friend/request/apply', { friendId: m.id })
    await call(m, 'POST', '/friend/request/apply', { friendId: owner.id }).catch(() => undefined)
    members.push(m)
  }
  const g = await call<{ id: number }>(owner, 'POST', '/group/create', {
    name,
    memberIds: members.map((m) => m.id),
  })
  return { id: g.id, owner, members }
}

const active = (page: Page) => page.locator('section.page--active')

async function open(who: Person, route = '/pages/chat/chat'): Promise<Page> {
  const ctx = await harness.phone()
  await seedStorage(ctx, { loginInfo: await login(baseUrl(), who.account, 1), has_read_privacy: true })
  const page = await ctx.newPage()
  const socket = page.waitForEvent('websocket')
  await page.goto(`/#${route}`)
  await active(page).waitFor()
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
    expect(await pill.count()).toBe(1)

    // The user scrolls up to it.
    const list = active(page).locator('.vlist')
    const box = (await list.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -600)
        return pill.count()
      })
      .toBe(0)
    await active(page).locator('.msg__body', { hasText: '看这里' }).waitFor()
    await page.goBack()
    await expect.poll(() => row.textContent()).toContain('后面的第25条')
    expect(await row.textContent()).not.toContain('有人@我')
    await page.reload()
    await expect.poll(() => row.textContent()).toContain('后面的第25条')
    expect(await row.textContent()).not.toContain('有人@我')
  })
})
