/**
 * What people do with messages already sent, in real Chromium against the real server:
 * the long-press menu of every kind, recall reaching the other phone, a quote and a phone
 * that was away, multi-select and merge-forwarding into a group with the merged history
 * (a nested merge opened again), the pinned group message, the read list and the file
 * history.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, phone, screenshot, seedStorage } from '../support/browser'
import { chromePath } from '../support/chromium'
import { login } from '../support/accounts'
import { call, person, type Person } from '../support/people'

/**
 * The endpoint takes multipart form data, and no content type is set by hand because fetch derives
 * the boundary from the form itself. `T` is the shape the caller expects in `data`; it is a cast
 * and nothing checks it at run time.
 */
async function upload<T>(who: Person, kind: 'image' | 'file', name: string, bytes: Buffer, type: string) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name)
  const r = await fetch(`${baseUrl()}/api/upload/${kind}`, {
    method: 'POST',
    headers: { accessToken: who.api.accessToken },
    body: form,
  })
  // Success is judged by the `code` inside the reply body and not by the HTTP status, so a refusal
  // shows up here as an error carrying the server's own message.
  const env = (await r.json()) as { code: number; data: T; message?: string }
  if (env.code !== 200) throw new Error(`upload: ${env.message}`)
  return env.data
}

let seq = 0n
/**
 * Shifting the milliseconds left by 22 bits leaves 4194304 values under each one, so calls within
 * the same millisecond still differ through `seq`. For a clock at 1000 and `seq` 1 the id is 1000
 * * 4194304 + 1 = 4194304001. Today's values are far beyond what a Number holds exactly, hence the
 * BigInt, and JSON cannot carry a BigInt, hence the string.
 */
const localId = () => String((BigInt(Date.now()) << 22n) + ++seq)
const T = { TEXT: 0, IMAGE: 1, FILE: 2, AUDIO: 3, VIDEO: 4, MERGE: 8 }

/**
 * Sends through the API without touching any screen. `content` is plain text for T.TEXT; for the
 * other types the callers pass a JSON string they have built themselves.
 */
function sendPrivate(from: Person, to: Person, type: number, content: string) {
  return call<{ id: number }>(from, 'POST', '/message/private/send', {
    localId: localId(),
    type,
    content,
    recvId: to.id,
  })
}
/**
 * `extra` is spread last, so it can add fields such as `receipt: true` and would also win over a
 * field of the same name set here.
 */
function sendGroup(from: Person, groupId: number, type: number, content: string, extra = {}) {
  return call<{ id: number }>(from, 'POST', '/message/group/send', {
    localId: localId(),
    type,
    content,
    groupId,
    ...extra,
  })
}

let browser: Browser
/**
 * The three people and the group are made once and shared by the tests below, so messages from one
 * test are still in the chats when the next one runs. A new test needs texts that no other test
 * uses in the same chat, or counts taken relative to what was there before.
 */
let ann: Person
let bo: Person
let cy: Person
let groupId = 0
const contexts: BrowserContext[] = []
/**
 * Read while the module loads, so a missing file stops the whole spec before any test starts.
 */
const png = readFileSync(resolve(import.meta.dirname, '../../app/public/static/emoji/13.png'))

beforeAll(async () => {
  // playwright-core brings no browser of its own, so the path of an installed one has to be given.
  browser = await chromium.launch({
    executablePath: chromePath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  ;[ann, bo, cy] = await Promise.all([person('ann'), person('bo'), person('cy')])
  // Each pair applies in both directions. The first application must succeed, while a refusal of
  // the one coming back is swallowed, so setup goes on in either case.
  for (const other of [bo, cy]) {
    await call(ann, 'POST', '/friend/request/apply', { friendId: other.id })
    await call(other, 'POST', '/friend/request/apply', { friendId: ann.id }).catch(() => undefined)
  }
  // Ann creates the group, which makes her its owner in the pin test, with Bo and Cy as plain
  // members. The id is later used in conversation keys of the form `2-<groupId>`; private chats
  // use `1-<userId>`.
  groupId = (
    await call<{ id: number }>(ann, 'POST', '/group/create', { name: '读书会', memberIds: [bo.id, cy.id] })
  ).id
})
afterEach(async (ctx) => {
  // The screenshots have to be taken while the contexts are still open, so this comes before the
  // close below. The index keeps the pictures of several phones in one failed test apart.
  if (ctx.task.result?.state === 'fail') {
    const pages = contexts.flatMap((c) => c.pages())
    await Promise.all(
      pages.map((p, i) => screenshot(p, `chat-actions-failed-${ctx.task.name.slice(0, 24)}-${i}`)),
    )
  }
  // `splice(0)` hands over the contexts and empties the shared array in one step, so the next test
  // starts with none and no context is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()))
})
afterAll(async () => {
  // The browser is still undefined here if its launch failed in `beforeAll`; the optional call
  // keeps that first error from being joined by a second one.
  await browser?.close()
})

/** A phone of `who`; terminal 0 is a second device beside the phone app's terminal 1. */
async function open(who: Person, width = 375, terminal: 0 | 1 = 1): Promise<Page> {
  // Each call gets a context of its own and so its own storage, which is what makes two pages of
  // the same person behave as two devices. It is registered before the login, so a login that
  // throws still leaves it to be closed by `afterEach`.
  const ctx = await phone(browser, { viewport: { width, height: 812 } })
  contexts.push(ctx)
  // The session must be in storage before the page loads, as the app reads it on launch. Terminal
  // 1 leaves the test's own API session for that person working, whereas a login on terminal 0
  // replaces it.
  await seedStorage(ctx, { loginInfo: await login(baseUrl(), who.account, terminal), has_read_privacy: true })
  const page = await ctx.newPage()
  await page.goto('/#/pages/chat/chat')
  await active(page).waitFor()
  return page
}

/**
 * Lookups inside a screen go through this locator, so they match the page in front and nothing
 * outside it. The long-press menu, dialogs and toasts are searched from the root of the document
 * instead.
 */
const active = (page: Page) => page.locator('section.page--active')
const editor = (page: Page) => active(page).locator('textarea.ce')
const bubbles = (page: Page) => active(page).locator('.msg__body')
const menuItems = (page: Page) => page.locator('.lpm__item')

async function openChat(page: Page, key: string) {
  // `key` is `1-<userId>` for a private chat and `2-<groupId>` for a group. The editor alone is
  // not enough to go on: the title may still be empty when it appears, so the next step polls
  // until it is filled.
  await page.goto(`/#/pages/chat/chat-box?convKey=${key}`)
  await editor(page).waitFor()
  await expect.poll(() => active(page).locator('.cb-bar__title').textContent()).not.toBe('')
}
async function menuOf(page: Page, text: string | RegExp, nth = -1) {
  const b = bubbles(page).filter({ hasText: text })
  // A right click stands in for the long press. A negative `nth` takes the last match, which is
  // the newest message with that text. A string filter matches any part of the bubble, so a short
  // text can also hit longer messages containing it.
  await (nth < 0 ? b.last() : b.nth(nth)).click({ button: 'right' })
  await menuItems(page).first().waitFor()
  return menuItems(page).allTextContents()
}
/**
 * The event is dispatched straight to the mask, so it does not matter whether the menu lies over
 * the point a real click would hit.
 */
const closeMenu = (page: Page) => page.locator('.lpm__mask').dispatchEvent('mousedown')
const confirmDialog = (page: Page) => page.locator('.van-dialog__confirm').click()
const toast = (page: Page) => page.locator('.van-toast__text').last().textContent()

describe('message actions', () => {
  it('offers the actions of each kind in the long-press menu', async () => {
    const img = await upload<{ originUrl: string; thumbUrl: string }>(ann, 'image', 'a.png', png, 'image/png')
    const doc = await upload<{ url: string }>(ann, 'file', '读书笔记.txt', Buffer.from('notes'), 'text/plain')
    await sendPrivate(ann, bo, T.TEXT, '菜单里的文字')
    // Spreading `img` puts the uploaded addresses beside the size. The video and voice messages
    // further down have no upload behind them, which is enough because the test opens their menus
    // and never plays them.
    await sendPrivate(ann, bo, T.IMAGE, JSON.stringify({ ...img, width: 64, height: 64 }))
    await sendPrivate(
      ann,
      bo,
      T.VIDEO,
      JSON.stringify({ videoUrl: 'https://video.example/v.mp4', coverUrl: '' }),
    )
    await sendPrivate(ann, bo, T.FILE, JSON.stringify({ name: '读书笔记.txt', size: 5, url: doc.url }))
    await sendPrivate(ann, bo, T.AUDIO, JSON.stringify({ url: 'https://audio.example/a.ogg', duration: 3 }))
    // The title is JSON inside JSON: it is a string field holding its own serialised key and
    // parameters, so it is stringified once by itself and once more with the whole body.
    const merged = JSON.stringify({
      messages: [
        {
          id: 1,
          type: 0,
          sendId: ann.id,
          sendNickName: ann.nickName,
          sendHeadImage: '',
          sendTime: 1,
          content: '旧话',
        },
      ],
      title: JSON.stringify({ key: 'merge.title.privateChatHistory', params: ['x', 'y'] }),
      convType: 1,
    })
    await sendPrivate(ann, bo, T.MERGE, merged)

    const a = await open(ann)
    await openChat(a, `1-${bo.id}`)
    // These five are expected on each kind of one's own message. A merged card is expected to have
    // them without any extra from the other kinds.
    const mine = ['引用', '转发', '撤回', '多选', '删除']
    // Each case holds a name, a way to find the bubble, the labels that must be there and the
    // labels that must not. A label in neither list goes unnoticed, so a new menu action has to be
    // added here to be covered.
    const cases: Array<[string, () => ReturnType<typeof bubbles>, string[], string[]]> = [
      [
        'text',
        () => bubbles(a).filter({ hasText: '菜单里的文字' }),
        ['复制', '收藏', ...mine],
        ['下载并打开'],
      ],
      [
        'image',
        () => bubbles(a).filter({ has: a.locator('.mi') }),
        ['保存图片', '添加表情', '收藏', ...mine],
        ['复制'],
      ],
      [
        'video',
        () => bubbles(a).filter({ has: a.locator('.mv') }),
        ['保存视频', '收藏', ...mine],
        ['复制', '添加表情'],
      ],
      [
        'file',
        () => bubbles(a).filter({ hasText: '读书笔记.txt' }),
        ['下载并打开', '收藏', ...mine],
        ['复制'],
      ],
      [
        'voice',
        () => bubbles(a).filter({ has: a.locator('.ma') }),
        ['收藏', ...mine],
        ['复制', '下载并打开'],
      ],
      ['merged', () => bubbles(a).filter({ has: a.locator('.mm') }), mine, ['复制', '下载并打开']],
    ]
    for (const [kind, bubble, offered, absent] of cases) {
      await bubble().last().click({ button: 'right' })
      await menuItems(a).first().waitFor()
      const items = await menuItems(a).allTextContents()
      // The kind is part of the compared object so that a failure names it. If the video menu
      // lacked 收藏, the difference would show `kind: 'video'` with `has: ['收藏']`.
      expect({ kind, has: offered.filter((x) => !items.includes(x)) }).toEqual({ kind, has: [] })
      expect({ kind, extra: absent.filter((x) => items.includes(x)) }).toEqual({ kind, extra: [] })
      if (kind === 'text') await screenshot(a, 'chat-actions-menu-375')
      // The old menu has to be gone before the next round, otherwise the wait for a first item
      // would be met by it at once.
      await closeMenu(a)
    }

    // Favourite reaches the favourites list.
    await menuOf(a, '菜单里的文字')
    await menuItems(a).filter({ hasText: '收藏' }).click()
    await expect.poll(() => toast(a)).toBe('收藏成功')
    const favs = await call<Array<{ content: string }>>(ann, 'GET', '/favorite/list')
    expect(favs.map((f) => f.content)).toContain('菜单里的文字')

    // The merged card opens the merged history.
    await bubbles(a).locator('.mm').last().click()
    await expect.poll(() => active(a).getAttribute('data-route')).toBe('/pages/chat/chat-merge-forward')
    await expect.poll(() => active(a).textContent()).toContain('旧话')
  })

  it('a recall reaches the other phone, a quote of it, the preview and a phone that was away', async () => {
    const a = await open(ann)
    const b = await open(bo)
    // Both sends come before the second devices are opened. From then on the API sessions of Ann
    // and Bo are signed off, and whatever they do until the end of the test has to go through
    // their screens.
    await sendPrivate(bo, ann, T.TEXT, '说错的话')
    // A group message Cy is away for.
    await sendGroup(bo, groupId, T.TEXT, '群里说错的话')
    // The second device of each side signs the test's API sessions off (same terminal).
    const a2 = await open(ann, 375, 0)
    const b2 = await open(bo, 375, 0)
    await openChat(a, `1-${bo.id}`)
    await expect.poll(() => bubbles(a).filter({ hasText: '说错的话' }).count()).toBe(1)
    // Ann answers quoting it.
    await menuOf(a, '说错的话')
    await menuItems(a).filter({ hasText: '引用' }).click()
    await editor(a).fill('你说什么')
    await active(a).locator('.cb-sendbtn').click()
    await expect
      .poll(() => active(a).locator('.msg', { hasText: '你说什么' }).locator('.msg__quote').textContent())
      .toContain('说错的话')

    await openChat(b, `1-${ann.id}`)
    await openChat(b2, `1-${ann.id}`)
    await openChat(a2, `1-${bo.id}`)
    await expect.poll(() => bubbles(b2).filter({ hasText: '说错的话' }).count()).toBeGreaterThan(0)
    await menuOf(b, '说错的话')
    await menuItems(b).filter({ hasText: '撤回' }).click()
    await confirmDialog(b)
    await expect.poll(() => bubbles(b).filter({ hasText: '说错的话' }).count()).toBe(0)
    // On Ann's phone: the tip in place, the quote says so, and the list's preview follows.
    await expect.poll(() => active(a).locator('.msg-tip').last().textContent()).toContain('撤回了一条消息')
    // The anchors restrict the match to a bubble holding exactly these words. Without them a
    // bubble that merely contains the words among other text would be counted too.
    await expect
      .poll(() =>
        bubbles(a)
          .filter({ hasText: /^说错的话$/ })
          .count(),
      )
      .toBe(0)
    await expect
      .poll(() => active(a).locator('.msg', { hasText: '你说什么' }).locator('.msg__quote').textContent())
      .toContain('引用内容已撤回')
    // Both sides' other devices show the tip and not the words.
    for (const p of [a2, b2]) {
      // The tip is waited for first. Once it is there the recall has arrived, so a single look at
      // the bubbles afterwards is enough.
      await expect.poll(() => active(p).locator('.msg-tip').last().textContent()).toContain('撤回了一条消息')
      expect(
        await bubbles(p)
          .filter({ hasText: /^说错的话$/ })
          .count(),
      ).toBe(0)
    }
    // Ann's reply is newer than the recalled message, so the preview has to show the reply and not
    // the tip.
    await a.goto('/#/pages/chat/chat')
    await expect.poll(() => active(a).locator(`[data-conv="1-${bo.id}"]`).textContent()).toContain('你说什么')

    await openChat(b, `2-${groupId}`)
    await menuOf(b, '群里说错的话')
    await menuItems(b).filter({ hasText: '撤回' }).click()
    await confirmDialog(b)
    await expect.poll(() => bubbles(b).filter({ hasText: '群里说错的话' }).count()).toBe(0)
    // Cy comes online afterwards: the pull brings the recall, not the words.
    const c = await open(cy)
    const row = active(c).locator(`[data-conv="2-${groupId}"]`)
    await expect.poll(() => row.textContent()).toContain('撤回了一条消息')
    await row.click()
    await expect.poll(() => active(c).locator('.msg-tip').last().textContent()).toContain('撤回了一条消息')
    expect(await bubbles(c).filter({ hasText: '群里说错的话' }).count()).toBe(0)
    // Opening the devices on terminal 0 ended these sessions. The later tests send through `call`
    // as Ann and Bo, so both need a fresh login here.
    for (const p of [ann, bo]) p.api = await login(baseUrl(), p.account, 0)
  })

  it('multi-select merges into a group; the merged history opens, and a nested merge opens again', async () => {
    // The group is among Ann's recent chats once it has a message.
    await sendGroup(cy, groupId, T.TEXT, '大家好')
    for (const text of ['第一句', '第二句', '第三句']) await sendPrivate(bo, ann, T.TEXT, text)
    const a = await open(ann)
    await openChat(a, `1-${bo.id}`)
    await expect.poll(() => bubbles(a).filter({ hasText: '第三句' }).count()).toBe(1)

    const cards = bubbles(a).locator('.mm')
    // The first test leaves a merged card in this same chat, so the new one is counted relative to
    // it: one card before means two after. Run alone, the test goes from zero to one.
    const before = await cards.count()
    // First a merge of two into this chat itself, so there is a merge to nest.
    await menuOf(a, '第一句')
    await menuItems(a).filter({ hasText: '多选' }).click()
    const bar = active(a).locator('[data-test=select-bar]')
    // The message whose menu started the selection is already ticked, so the counter begins at 1
    // and not at 0.
    await expect.poll(() => bar.textContent()).toContain('已选择 1/20 条消息')
    const tools = active(a).locator('[data-test=select-toolbar] .csb__btn')
    // The toolbar buttons are found by position: index 1 merges and index 2, used in the deletion
    // test, deletes. Merging needs at least two messages, so it is disabled with one. The locators
    // are evaluated at each use, which lets the second round below reuse `tools` and `rows`.
    expect(await tools.nth(1).isDisabled()).toBe(true)
    await bubbles(a).filter({ hasText: '第二句' }).click()
    await expect.poll(() => bar.textContent()).toContain('已选择 2/20 条消息')
    await screenshot(a, 'chat-actions-multiselect-375')
    await tools.nth(1).click()
    const rows = a.locator('.csel__row')
    await rows.first().waitFor()
    await screenshot(a, 'chat-actions-selector-375')
    await a.locator('.csel__search').fill(bo.nickName)
    await rows.filter({ hasText: bo.nickName }).click()
    await a.locator('[data-test=selector-confirm]').click()
    await expect.poll(() => toast(a)).toContain('成功合并转发 2 条消息到 1 个会话')
    await expect.poll(() => cards.count()).toBe(before + 1)
    // A finished forward ends the selection mode, and the second round relies on that when it
    // starts again from the menu.
    expect(await bar.count()).toBe(0)

    // Now the merged card and the third text, into the group.
    await bubbles(a)
      .filter({ has: a.locator('.mm') })
      .last()
      .click({ button: 'right' })
    await menuItems(a).filter({ hasText: '多选' }).click()
    await bubbles(a).filter({ hasText: '第三句' }).click()
    await tools.nth(1).click()
    await rows.filter({ hasText: '读书会' }).click()
    await a.locator('[data-test=selector-confirm]').click()
    await expect.poll(() => toast(a)).toContain('成功合并转发 2 条消息到 1 个会话')

    // Bo opens it in the group; the nested merge opens its own page.
    const b = await open(bo)
    await openChat(b, `2-${groupId}`)
    const card = bubbles(b).locator('.mm').last()
    await expect.poll(() => card.textContent()).toContain(`'${bo.nickName}'和'${ann.nickName}'的聊天记录`)
    await card.click()
    await expect.poll(() => active(b).getAttribute('data-route')).toBe('/pages/chat/chat-merge-forward')
    const list = active(b).locator('[data-test=merged-list]')
    await expect.poll(() => list.textContent()).toContain('第三句')
    // Two entries: the nested card and 第三句. The inner merge opened below also holds two, 第一句 and
    // 第二句, so the count alone cannot tell the pages apart and the text is checked as well.
    expect(await active(b).locator('.cmf__count').textContent()).toBe('共 2 条消息')
    await screenshot(b, 'chat-actions-merged-375')
    await list.locator('.mm').click()
    // A page of its own over the first: its list no longer holds the outer entries.
    await expect
      .poll(() => active(b).locator('[data-test=merged-list]').textContent())
      .not.toContain('第三句')
    expect(await active(b).locator('.cmf__count').textContent()).toBe('共 2 条消息')
    // The first button of the bar goes back one page, and the outer list must be there again with
    // its own entries.
    await active(b).locator('.system-bar__btn').first().click()
    await expect.poll(() => active(b).locator('[data-test=merged-list]').textContent()).toContain('第三句')
  })

  it('pins a group message for everyone, locates it from the bar, and a manager removes it', async () => {
    await sendGroup(bo, groupId, T.TEXT, '周六下午三点见')
    // Eight newer messages follow the one to be pinned, so it is not simply the last in the chat
    // when the bar has to locate it.
    for (let i = 0; i < 8; i++) await sendGroup(cy, groupId, T.TEXT, `闲聊 ${i}`)
    const a = await open(ann)
    const b = await open(bo)
    await openChat(a, `2-${groupId}`)
    await openChat(b, `2-${groupId}`)
    // Pin it from the menu.
    const target = bubbles(a).filter({ hasText: '周六下午三点见' })
    // Clicking a locator that matches more than one element throws, so the test makes sure there
    // is exactly one bubble before using it.
    await expect.poll(() => target.count()).toBe(1)
    await target.click({ button: 'right' })
    await menuItems(a).filter({ hasText: '置顶' }).click()
    const barB = active(b).locator('[data-test=top-message]')
    await expect.poll(() => barB.textContent()).toContain('周六下午三点见')
    // The bar names Bo, who wrote the message, although it was Ann who pinned it.
    expect(await barB.textContent()).toContain(bo.nickName)
    await screenshot(a, 'chat-actions-top-375')
    // A plain member cannot remove it; tapping the bar locates the message.
    expect(await barB.locator('.cb-top__remove').count()).toBe(0)
    await barB.locator('.cb-top__main').click()
    await expect.poll(() => active(b).locator('.msg--active').textContent()).toContain('周六下午三点见')
    // The owner removes it for everyone.
    await active(a).locator('[data-test=top-message] .cb-top__remove').click()
    await confirmDialog(a)
    // `barB` belongs to Bo's phone while the removal happened on Ann's, so this shows that the
    // change travels between them.
    await expect.poll(() => barB.count()).toBe(0)
  })

  it('the read list shows who read a receipt message and who has not', async () => {
    const sent = await sendGroup(ann, groupId, T.TEXT, '【回执】请确认', { receipt: true })
    // Bo reads through the API with no page open, and Cy does nothing. The group has three members
    // and the sender is not counted, which leaves one read and one unread.
    await call(bo, 'PUT', `/message/group/readed?groupId=${groupId}&messageId=${sent.id}`)
    const a = await open(ann)
    await openChat(a, `2-${groupId}`)
    const link = active(a).locator('.msg', { hasText: '【回执】请确认' }).locator('.msg__read--link')
    await expect.poll(() => link.textContent()).toContain('1人已读')
    await link.click()
    const list = a.locator('[data-test=read-list]')
    await expect.poll(() => list.textContent()).toContain(bo.nickName)
    expect(await list.textContent()).toContain('已读(1)')
    await screenshot(a, 'chat-actions-readlist-375')
    await list.getByRole('tab', { name: '未读(1)' }).click()
    // The full list is compared, so Ann or Bo turning up among the unread would fail as well.
    await expect.poll(() => list.locator('.cgr__name').allTextContents()).toEqual([cy.nickName])
  })

  it('the file history lists files newest first, searches them and locates one in the chat', async () => {
    const a = await open(ann)
    for (const name of ['Plan.PDF', 'notes.txt']) {
      const f = await upload<{ url: string }>(cy, 'file', name, Buffer.from(name), 'application/octet-stream')
      // The uploaded bytes are the name itself, in ASCII, so its length is also the true size: 8
      // for Plan.PDF and 9 for notes.txt.
      await sendPrivate(cy, ann, T.FILE, JSON.stringify({ name, size: name.length, url: f.url }))
    }
    // These 35 newer texts lie between the files and the end of the chat, so locating a file later
    // has to reach back past them.
    for (let i = 0; i < 35; i++) await sendPrivate(cy, ann, T.TEXT, `后来的话 ${i}`)
    await openChat(a, `1-${cy.id}`)
    await expect.poll(() => bubbles(a).filter({ hasText: '后来的话 34' }).count()).toBe(1)
    // The chat's history search offers the files as a quick search.
    await a.goto(`/#/pages/chat/chat-history?convKey=1-${cy.id}`)
    await active(a).locator('[data-action=history-files]').click()
    const list = active(a).locator('[data-test=file-list] .chi')
    // Exactly two, because no other test here sends a file between Ann and Cy; the one in the
    // first test goes to Bo. notes.txt was sent last and therefore comes first.
    await expect.poll(() => list.count()).toBe(2)
    expect((await list.first().textContent()) ?? '').toContain('notes.txt')
    await screenshot(a, 'chat-actions-files-375')
    // The query is in lower case while the file is called Plan.PDF, so this also covers a search
    // that ignores case.
    await active(a).locator('.chf__search input').fill('plan.pdf')
    await expect.poll(() => list.count()).toBe(1)
    await list.first().click()
    await expect.poll(() => active(a).getAttribute('data-route')).toBe('/pages/chat/chat-box')
    await expect.poll(() => active(a).locator('.msg--active').textContent()).toContain('Plan.PDF')
  })

  it('deletes for this user only, one and a batch, and the list preview follows', async () => {
    const dee = await person('dee')
    await call(ann, 'POST', '/friend/request/apply', { friendId: dee.id })
    await call(dee, 'POST', '/friend/request/apply', { friendId: ann.id }).catch(() => undefined)
    // The message that stays is sent first. The three newer ones are deleted, so the preview has
    // to fall back to the oldest and cannot pass by just keeping what it showed.
    for (const text of ['留着的话', '删一条', '批量一', '批量二']) await sendPrivate(dee, ann, T.TEXT, text)
    const a = await open(ann)
    await openChat(a, `1-${dee.id}`)
    await expect.poll(() => bubbles(a).filter({ hasText: '批量二' }).count()).toBe(1)

    await menuOf(a, '删一条')
    await menuItems(a).filter({ hasText: '删除' }).click()
    await confirmDialog(a)
    await expect.poll(() => bubbles(a).filter({ hasText: '删一条' }).count()).toBe(0)

    await menuOf(a, '批量一')
    await menuItems(a).filter({ hasText: '多选' }).click()
    await bubbles(a).filter({ hasText: '批量二' }).click()
    await active(a).locator('[data-test=select-toolbar] .csb__btn').nth(2).click()
    await expect.poll(() => a.locator('.van-dialog').textContent()).toContain('确认删除选中的 2 条消息?')
    await confirmDialog(a)
    await expect.poll(() => bubbles(a).filter({ hasText: /批量/ }).count()).toBe(0)
    expect(await active(a).locator('[data-test=select-bar]').count()).toBe(0)
    // The list shows the message left as the newest; Dee still has all four.
    await a.goto('/#/pages/chat/chat')
    await expect
      .poll(() => active(a).locator(`[data-conv="1-${dee.id}"]`).textContent())
      .toContain('留着的话')
    const pulled = await call<Array<{ content: string }>>(
      dee,
      'GET',
      '/message/private/loadOfflineMessage?minId=0',
    )
    expect(pulled.map((m) => m.content)).toEqual(expect.arrayContaining(['删一条', '批量一', '批量二']))
    const mine = await call<Array<{ content: string }>>(
      ann,
      'GET',
      '/message/private/loadOfflineMessage?minId=0',
    )
    // Ann's own pull from the server lacks the message too, so the deletion is kept there for her
    // and not merely hidden on this phone.
    expect(mine.map((m) => m.content)).not.toContain('批量一')
  })

  it('forwards one message to two chats at once, each getting the server copy', async () => {
    await sendGroup(cy, groupId, T.TEXT, '群里有人吗')
    await sendPrivate(cy, ann, T.TEXT, '值得转发的一句')
    const a = await open(ann)
    await openChat(a, `1-${cy.id}`)
    await menuOf(a, '值得转发的一句')
    await menuItems(a).filter({ hasText: '转发' }).click()
    await a.locator('.csel__row', { hasText: bo.nickName }).click()
    await a.locator('.csel__row', { hasText: '读书会' }).click()
    await a.locator('[data-test=selector-confirm]').click()
    await expect.poll(() => toast(a)).toBe('转发成功')
    // Bo's phone is opened after the forwarding, so what it shows has come from the server. His
    // two chats are checked separately, one copy in each.
    const b = await open(bo)
    await openChat(b, `1-${ann.id}`)
    await expect.poll(() => bubbles(b).filter({ hasText: '值得转发的一句' }).count()).toBe(1)
    await openChat(b, `2-${groupId}`)
    await expect.poll(() => bubbles(b).filter({ hasText: '值得转发的一句' }).count()).toBe(1)
  })

  it('the new screens fit a 320 px phone', async () => {
    await sendPrivate(bo, ann, T.TEXT, '窄屏上的一句比较长的话，看看换行是否自然')
    const a = await open(ann, 320)
    await openChat(a, `1-${bo.id}`)
    await menuOf(a, '窄屏上的一句')
    await screenshot(a, 'chat-actions-menu-320')
    await menuItems(a).filter({ hasText: '多选' }).click()
    await screenshot(a, 'chat-actions-multiselect-320')
    // With the checkboxes in, no message reaches past the screen's edge.
    const past = await a.evaluate(() =>
      Array.from(
        document.querySelectorAll('section.page--active .msg__body, section.page--active .msg__head'),
      )
        .map((el) => el.getBoundingClientRect().right)
        .filter((right) => right > window.innerWidth + 0.5),
    )
    expect(past).toEqual([])
    await active(a).locator('[data-test=select-toolbar] .csb__btn').first().click()
    await a.locator('.csel__row').first().waitFor()
    await screenshot(a, 'chat-actions-selector-320')
    await a.locator('.csel__link').first().click()
    // While the selection is on, tapping a bubble ticks it, so the mode is left before the merged
    // card below is tapped to open it.
    await active(a).locator('[data-test=select-bar] .cb-bar__text').click()
    const merged = bubbles(a).locator('.mm')
    // The card is left over from earlier tests in this chat. When this test runs alone there may
    // be none, and the merged screen is then skipped.
    if (await merged.count()) {
      await merged.last().click()
      await active(a).locator('.cmf__count').waitFor()
      await screenshot(a, 'chat-actions-merged-320')
      await active(a).locator('.system-bar__btn').first().click()
    }
    await a.goto(`/#/pages/chat/chat-history-file?convKey=1-${bo.id}`)
    await active(a).locator('.chf__search').waitFor()
    await screenshot(a, 'chat-actions-files-320')
    const overflow = await a.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)
    expect(overflow).toBe(false)
  })
})
