/**
 * Two people chatting in two phone contexts against the real server: text with emoji
 * and mentions both ways, read marks, a picture and a file, a voice clip from the fake
 * microphone, a message sent while the receiver is away, and a failed send resent once.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, phone, screenshot, seedStorage } from '../support/browser'
import { chromePath } from '../support/chromium'
import { login } from '../support/accounts'
import { axeFindings } from '../support/pageChecks'
import { call, person, type Person } from '../support/people'

/**
 * The tests share these accounts, the group and whatever earlier tests have sent, so their order
 * matters: the last one waits for a picture, a file, a clip and a quote sent before it. Each test
 * opens fresh contexts through open(), moves to a conversation with openChat() and acts on one
 * person's page while polling the other's. Nothing is handed between the two pages by the test
 * itself, so what the second page shows has come through the server.
 */
let browser: Browser
let ann: Person
let bo: Person
let groupId = 0
/**
 * Filled by open() and emptied after each test, so one hook can close the contexts of a test that
 * stopped halfway.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  // The fake microphone plays a tone, and nobody is asked for it.
  browser = await chromium.launch({
    executablePath: chromePath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
  ann = await person('ann')
  bo = await person('bo')
  await call(ann, 'POST', '/friend/request/apply', { friendId: bo.id })
  // A rejection is dropped here, so the setup goes on whether or not the server takes this second
  // request.
  await call(bo, 'POST', '/friend/request/apply', { friendId: ann.id }).catch(() => undefined)
  const group = await call<{ id: number }>(ann, 'POST', '/group/create', {
    name: '晨跑小队',
    memberIds: [bo.id],
  })
  // The server assigns the id. Conversation keys are built from such ids: "1-" and a person's id
  // for a private chat, "2-" and this id for the group.
  groupId = group.id
})
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') {
    // The pictures have to be taken before the contexts are closed below, because closing takes
    // the pages along. The index keeps the two people's files apart.
    const pages = contexts.flatMap((c) => c.pages())
    await Promise.all(pages.map((p, i) => screenshot(p, `chat-failed-${ctx.task.name.slice(0, 24)}-${i}`)))
  }
  // splice(0) returns the contexts and empties the list in one step, so the next test starts with
  // none.
  await Promise.all(contexts.splice(0).map((c) => c.close()))
})
afterAll(async () => {
  // The browser is undefined if the launch failed; without the question mark this hook would add a
  // second error to the real one.
  await browser?.close()
})

async function open(who: Person, route = '/pages/chat/chat'): Promise<Page> {
  const ctx = await phone(browser)
  // Registered before the steps that can fail, so the context is closed even if the sign-in below
  // throws.
  contexts.push(ctx)
  await ctx.grantPermissions(['microphone'])
  // Seeded before the page exists, so the app finds the sign-in when it starts and no test has to
  // go through the form.
  await seedStorage(ctx, { loginInfo: await login(baseUrl(), who.account, 1), has_read_privacy: true })
  const page = await ctx.newPage()
  if (process.env.CHAT_E2E_DEBUG)
    page.on('console', (m) => console.log(`[${who.account.userName.slice(0, 3)}] ${m.type()} ${m.text()}`))
  await page.goto(`/#${route}`)
  await active(page).waitFor()
  return page
}

/**
 * A locator is resolved anew at each use, so it follows the app from page to page. Menus and
 * pickers that are looked up from the page itself, such as .lpm__item and .cab__row, are not
 * searched for inside this section.
 */
const active = (page: Page) => page.locator('section.page--active')
/**
 * Only the part after # differs from the address already open, so the browser keeps the document
 * and the running app changes its route without a reload.
 */
const chatWith = (page: Page, key: string) => page.goto(`/#/pages/chat/chat-box?convKey=${key}`)
const editor = (page: Page) => active(page).locator('textarea.ce')
/**
 * Bubbles of both people match. last() is worked out at each poll, so it moves on to a new message
 * when one is added at the end.
 */
const bubbles = (page: Page) => active(page).locator('.msg__body')

/** Opens a chat from its address once the app has started (the title is known then). */
async function openChat(page: Page, key: string) {
  await chatWith(page, key)
  await editor(page).waitFor()
  await expect.poll(() => active(page).locator('.cb-bar__title').textContent()).not.toBe('')
}

/**
 * Returns once the button is clicked, not once the message has arrived; callers poll the other
 * page for that.
 */
async function sendText(page: Page, text: string) {
  await editor(page).fill(text)
  await active(page).locator('.cb-sendbtn').click()
}

describe('chatting in two browsers', () => {
  it('sends text with emoji both ways and shows the read mark', async () => {
    const a = await open(ann)
    const b = await open(bo)
    await openChat(a, `1-${bo.id}`)
    await sendText(a, '早安 [呲牙] <b>not bold</b>')
    // The receiver's list shows the conversation with its preview.
    const row = active(b).locator(`[data-conv="1-${ann.id}"]`)
    await expect.poll(() => row.textContent()).toContain('早安')
    await row.click()
    const last = bubbles(b).last()
    // The tags must be readable as text in the bubble; had they been taken as markup, textContent
    // would lack them.
    await expect.poll(() => last.textContent()).toContain('<b>not bold</b>')
    await expect.poll(() => last.locator('img[alt="[呲牙]"]').count()).toBe(1)
    // Read once without polling, as the bubble's text is already there. Elements with the class
    // mt__at are left out of the count, so a mention would not be mistaken for bold text.
    expect(await last.locator('b:not(.mt__at)').count()).toBe(0)

    await sendText(b, '[点赞] 收到')
    await expect.poll(() => bubbles(a).last().locator('img[alt="[点赞]"]').count()).toBe(1)
    // Bo has read Ann's message.
    await expect.poll(() => active(a).locator('.msg--mine .msg__read').last().textContent()).toContain('已读')

    // A reply quoting Ann's message shows the quote on her side too.
    await bubbles(b).filter({ hasText: '早安' }).last().click({ button: 'right' })
    await b.locator('.lpm__item', { hasText: '引用' }).click()
    await sendText(b, '同早')
    // The filter picks the reply and not the message it quotes: "早安" does not contain "同早", while
    // the reply's quote must contain "早安".
    const quote = active(a).locator('.msg', { hasText: '同早' }).locator('.msg__quote')
    await expect.poll(() => quote.textContent()).toContain('早安')
    await screenshot(a, 'chat-private')
  })

  it('mentions members in a group both ways', async () => {
    const a = await open(ann)
    const b = await open(bo)
    const key = `2-${groupId}`
    await openChat(a, key)
    // Both members are known once the group has been loaded.
    await expect.poll(() => active(a).locator('.cb-bar__title').textContent()).toContain('(2)')
    await active(a).locator('[aria-label="提及成员"]').click()
    await a.locator('.cab__row', { hasText: bo.nickName }).click()
    await a.locator('.cab__ok').click()
    // The mention is held in a bar of its own, apart from the text field, so the fill() that
    // follows replaces the text and leaves the mention in place.
    await expect.poll(() => active(a).locator('.cb-atbar').textContent()).toContain(bo.nickName)
    await editor(a).fill('明早六点 [加油]')
    await active(a).locator('.cb-sendbtn').click()

    const row = active(b).locator(`[data-conv="${key}"]`)
    await expect.poll(() => row.textContent()).toContain('有人@我')
    await row.click()
    const at = bubbles(b).last().locator('.mt__at')
    await expect.poll(() => at.textContent()).toBe(`@${bo.nickName}`)

    await active(b).locator('[aria-label="提及成员"]').click()
    await b.locator('.cab__row', { hasText: ann.nickName }).click()
    await b.locator('.cab__ok').click()
    await editor(b).fill('好的')
    await active(b).locator('.cb-sendbtn').click()
    await expect.poll(() => bubbles(a).last().locator('.mt__at').textContent()).toBe(`@${ann.nickName}`)
    await screenshot(b, 'chat-group')
  })

  it('sends a picture and a file that open on the other side', async () => {
    const a = await open(ann)
    const b = await open(bo)
    await openChat(a, `1-${bo.id}`)
    await openChat(b, `1-${ann.id}`)
    const png = readFileSync(resolve(import.meta.dirname, '../../app/public/static/emoji/13.png'))

    await active(a).locator('[aria-label="更多功能"]').click()
    // The wait is started before the click and awaited after it. Started later it could miss the
    // event; awaited sooner it would block the click that causes it.
    let chooser = a.waitForEvent('filechooser')
    await active(a).locator('.cb-tool', { hasText: '相册' }).click()
    await (await chooser).setFiles({ name: 'smile.png', mimeType: 'image/png', buffer: png })
    const img = active(b).locator('.mi img').last()
    await img.waitFor()
    // naturalWidth stays 0 until the image is loaded and decoded, so a broken address fails here
    // even though the element exists.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // A signed address for this file, never the session token.
    const src = (await img.getAttribute('src')) ?? ''
    expect(src).toMatch(/\/api\/file\/[^?]+\?u=\d+&e=\d+&s=/)
    expect(src).not.toMatch(/accessToken/i)
    await img.click()
    await b.locator('.van-image-preview').waitFor()
    // Either way of closing will do: if Escape has already removed the preview, the click on its
    // icon fails and that failure is dropped.
    await b.keyboard.press('Escape')
    await b
      .locator('.van-image-preview__close-icon')
      .click()
      .catch(() => undefined)

    await active(a).locator('[aria-label="更多功能"]').click()
    chooser = a.waitForEvent('filechooser')
    await active(a).locator('.cb-tool', { hasText: '文件' }).click()
    await (
      await chooser
    ).setFiles({ name: '跑步计划.txt', mimeType: 'text/plain', buffer: Buffer.from('周六 7:00 公园门口') })
    const card = active(b).locator('.mf').last()
    await expect.poll(() => card.locator('.mf__name').textContent()).toBe('跑步计划.txt')
    const download = b.waitForEvent('download')
    await card.click()
    const file = await download
    expect(file.suggestedFilename()).toBe('跑步计划.txt')
    // path() resolves when the download is finished, so the comparison sees the whole file.
    expect(readFileSync((await file.path())!, 'utf8')).toBe('周六 7:00 公园门口')
    await screenshot(b, 'chat-media')
  })

  it('records a voice clip that plays on the other side', async () => {
    const a = await open(ann)
    const b = await open(bo)
    await openChat(a, `1-${bo.id}`)
    await openChat(b, `1-${ann.id}`)
    await active(a).locator('[aria-label="语音输入"]').click()
    const hold = active(a).locator('.crec')
    const box = (await hold.boundingBox())!
    // The press lands in the middle of the control: a box at x 100 that is 80 wide is pressed at
    // 140. The pointer then stays put until the release.
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await a.mouse.down()
    // The hold lasts 2.3 seconds and the check below asks for at least 2, which leaves a little
    // room for the recording to start.
    await a.waitForTimeout(2300)
    await a.mouse.up()
    const clip = active(b).locator('.ma').last()
    await clip.waitFor()
    // Everything but the digits is stripped, so a label such as 2" becomes 2. A label without
    // digits becomes 0 and fails.
    expect(Number((await clip.locator('.ma__dur').textContent())!.replace(/\D/g, ''))).toBeGreaterThanOrEqual(
      2,
    )
    await clip.click()
    await expect.poll(() => clip.getAttribute('class')).toContain('ma--playing')
    // It plays to its end, then the bar is still again.
    await expect.poll(() => clip.getAttribute('class'), { timeout: 15000 }).not.toContain('ma--playing')
  })

  it('shows a message sent while the receiver was away once it is back', async () => {
    const a = await open(ann)
    await openChat(a, `1-${bo.id}`)
    await sendText(a, '你不在的时候发的')
    await expect.poll(() => active(a).locator('.msg--mine .msg__spin').count()).toBe(0)
    // Bo gets his context only now, so none of his pages was running when Ann sent the message.
    const b = await open(bo)
    const row = active(b).locator(`[data-conv="1-${ann.id}"]`)
    await expect.poll(() => row.textContent(), { timeout: 20000 }).toContain('你不在的时候发的')
  })

  it('marks a failed send FAILED and resends it once', async () => {
    const a = await open(ann)
    const b = await open(bo)
    // Connected: a send that fails without a connection waits for it instead of failing.
    const socket = a.waitForEvent('websocket')
    await a.reload()
    // A first frame from the server shows that the connection works, not just that a socket was
    // created. The wait for the socket began before the reload, so the new one is not missed.
    await (await socket).waitForEvent('framereceived')
    await openChat(a, `1-${bo.id}`)
    let refused = 0
    await a.route('**/api/message/private/send', async (route) => {
      // The counter is compared before it is raised: the first request sees 0 and is cut off, the
      // second sees 1 and goes through.
      if (refused++ === 0) return route.abort('connectionreset')
      return route.continue()
    })
    await sendText(a, '这条会先失败')
    const failed = active(a).locator('.msg__failed')
    await failed.waitFor()
    await failed.click()
    await expect.poll(() => failed.count()).toBe(0)
    // One bubble, not two: the resend has to take over the failed message instead of adding
    // another.
    await expect.poll(() => active(a).locator('.msg__body', { hasText: '这条会先失败' }).count()).toBe(1)
    await openChat(b, `1-${ann.id}`)
    // The first request was aborted in Ann's browser, so the single copy Bo sees is the resent
    // one.
    await expect.poll(() => bubbles(b).filter({ hasText: '这条会先失败' }).count()).toBe(1)
  })

  it('passes the accessibility check on the list and on a chat holding every kind sent above', async () => {
    const a = await open(ann)
    // The check waits for a row, since an empty list would pass without its rows being examined.
    await active(a).locator(`[data-conv="1-${bo.id}"]`).waitFor()
    expect(await axeFindings(a)).toEqual([])
    // The menu's shortcut leads to the add-friend page, and back.
    await active(a).locator('[aria-label="更多"]').click()
    await a.locator('[role=menuitem]', { hasText: '添加好友' }).click()
    await expect.poll(() => active(a).getAttribute('data-route')).toBe('/pages/friend/friend-add')
    await active(a).locator('.social-bar__back').click()
    await expect.poll(() => active(a).getAttribute('data-route')).toBe('/pages/chat/chat')
    await openChat(a, `1-${bo.id}`)
    // "attached" asks only for presence in the document, so an element without a visible size yet
    // counts too.
    for (const kind of ['.mi img', '.mf', '.ma', '.msg__quote'])
      await active(a).locator(kind).first().waitFor({ state: 'attached' })
    expect(await axeFindings(a)).toEqual([])
  })
})
