/**
 * The second engine: Debian's Firefox ESR, headless over WebDriver BiDi, against the same
 * build and server. Sign-in, a Today check kept after a reload, two people chatting with a
 * picture, and the in-memory database when the browser offers no private file system.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, freshUser, type Account } from '../support/browser'
import { login } from '../support/accounts'
import { daysAgo, download, pushLists, seedHabit, seedRecord } from '../support/habitFixtures'
import { startServer } from '../support/server'
import { firefoxPath } from '../support/firefox'
import { ARTIFACTS_DIR } from '../support/harness'

/**
 * Most of the work goes through helpers that wait on the page: onTop() for a route, until() for
 * any condition, fill() and clickText() for input that may need several tries. Where a page alone
 * proves too little, the tests also ask the server, through call() and download(). The first two
 * tests share one Firefox. The memory test launches its own, because its preference is set at
 * launch, and the keyboard test starts its own server, because it has to stop it.
 */
const TODAY = '/pages/app/habit/today'
// Each wait is on a state of the page, with no limit of its own; the test's limit catches a hang.
const NO_LIMIT = { timeout: 0 }
/**
 * In milliseconds, five minutes unless the environment says otherwise: FF_TEST_TIMEOUT=600000
 * allows ten. As the waits have no limit, this is what ends a test whose condition does not come
 * true.
 */
const SLOW = { timeout: Number(process.env.FF_TEST_TIMEOUT ?? 300_000) }

function firefoxBinary(): string {
  const path = firefoxPath()
  if (!path) throw new Error('no Firefox found: install firefox-esr or set FIREFOX_PATH')
  return path
}

/**
 * The caller's preferences are spread last, so they add to the two defaults or override them.
 */
const launchFirefox = (prefs: Record<string, unknown> = {}) =>
  puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxBinary(),
    headless: true,
    // The phone speaks Chinese, as in the Chromium specs; sounds may play without a gesture.
    extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN, zh', 'media.autoplay.default': 0, ...prefs },
  })

let browser: Browser
/**
 * A temporary folder for files to upload, made once for the run and removed after the browser is
 * closed.
 */
let files: string
const picture = resolve(import.meta.dirname, '../../app/public/static/emoji/13.png')

beforeAll(async () => {
  browser = await launchFirefox()
  files = mkdtempSync(join(tmpdir(), 'lumawen-ff-'))
}, 120_000)
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return
  mkdirSync(ARTIFACTS_DIR, { recursive: true })
  // The tests close their contexts of the shared browser as their last step, so a failed test has
  // left its pages open for these pictures. Pages of a browser a test launched itself are not
  // among them.
  const pages = (await Promise.all(browser.browserContexts().map((c) => c.pages()))).flat()
  for (const [i, page] of pages.entries())
    await page.screenshot({ path: join(ARTIFACTS_DIR, `failed-firefox-${i}.png`) }).catch(() => undefined)
})
afterAll(async () => {
  await browser?.close()
  rmSync(files, { recursive: true, force: true })
})

async function call<T>(token: string, method: string, path: string, body?: unknown): Promise<T> {
  const r = await fetch(`${baseUrl()}/api${path}`, {
    method,
    headers: { accessToken: token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const env = (await r.json()) as { code: number; data: T; message?: string }
  // A refusal is read from the code in the body, not from the HTTP status. Turning it into an
  // exception lets callers either fail on it or drop it with catch().
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

/** A phone-sized page in a context of its own, with `storage` in place before the app loads. */
async function phonePage(on: Browser, storage: Record<string, unknown>): Promise<Page> {
  const ctx = await on.createBrowserContext()
  const page = await ctx.newPage()
  // Zero switches off the library's default limit for waits on this page, leaving the test's own
  // limit in charge.
  page.setDefaultTimeout(0)
  await page.setViewport({ width: 375, height: 812 })
  // localStorage holds only strings, so each value is stored as JSON: true becomes the text
  // "true".
  const entries = Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)]))
  // The function runs inside the page and cannot see this file's variables, so the entries are
  // passed as an argument.
  await page.evaluateOnNewDocument((values: Record<string, string>) => {
    // This script runs for each new document, reloads included. The mark in sessionStorage
    // survives a reload of the tab, so the values are written once; without it a reload would put
    // the starting values back over what the app has stored since.
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
  }, entries)
  return page
}

/** Waits until the app shows `route` on top with its launch screen gone. */
async function onTop(page: Page, route: string) {
  await page.waitForSelector(`section.page--active[data-route="${route}"]`, NO_LIMIT)
  // A hidden wait is also met when the element is absent, so it does not matter whether the launch
  // screen is removed or just concealed.
  await page.waitForSelector('#splash', { hidden: true, timeout: 0 })
}
const active = 'section.page--active'

/** Clicks, as a user would, the element under `selector` whose text contains `text`. */
async function clickText(page: Page, selector: string, text: string) {
  for (;;) {
    // The elements are fetched again on each round, and the first match in document order is
    // clicked. If none matches, the loop lets the page draw one frame and looks again, until the
    // test's limit.
    for (const el of await page.$$(selector)) {
      if ((await el.evaluate((e) => e.textContent ?? '')).includes(text)) return el.click()
    }
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))))
  }
}

/**
 * A missing element reads as an empty string instead of an error, so the result can be polled
 * while the page is still being built.
 */
const textOf = (page: Page, selector: string) =>
  page.$eval(selector, (el) => (el as HTMLElement).innerText).catch(() => '')

/**
 * Hands `path` to the file input the app opens with `open`. The picker is the browser's own
 * dialog: a driven Firefox reports it cancelled at once, so the input is filled directly.
 */
async function pickFile(page: Page, open: () => Promise<void>, path: string) {
  await page.evaluate(() => {
    // The original click is kept and called for other inputs; only file inputs are silenced. The
    // change has to be in place before open() runs, and it lasts until the document is replaced.
    const click = HTMLInputElement.prototype.click
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== 'file') click.call(this)
    }
  })
  await open()
  // With its click silenced, the input stays in the body, where this selector finds it and the
  // path can be set.
  const input = await page.waitForSelector('body > input[type=file]', NO_LIMIT)
  await input!.uploadFile(path)
}

/** Types `text` into the field until it holds it: the page may still fill its form in as it starts. */
async function fill(page: Page, selector: string, text: string) {
  const value = () => page.$eval(selector, (el) => (el as HTMLInputElement).value)
  // The value is read back after each attempt. A field that already holds the text is left alone;
  // otherwise the triple click selects the content, Backspace clears it and the text is typed
  // anew.
  while ((await value()) !== text) {
    await page.click(selector, { count: 3 })
    await page.keyboard.press('Backspace')
    await page.type(selector, text)
  }
}

/**
 * Checks at once, then every 100 ms. An error thrown by read() ends the wait, so reads that may
 * fail while the page changes catch their own errors and return false.
 */
async function until(read: () => Promise<boolean>) {
  while (!(await read())) await new Promise((r) => setTimeout(r, 100))
}

describe('in Firefox ESR', () => {
  let ann: Account
  let annToken = ''

  beforeAll(async () => {
    ann = await freshUser(baseUrl(), 'ffann')
    annToken = (await login(baseUrl(), ann, 0)).accessToken
  })

  it('signs in, and a Today check is kept after a reload', SLOW, async () => {
    const walk = seedHabit({ name: '散步', icon: 'run' })
    // The habit is on the server before anyone signs in, so the new browser has something to fetch
    // for its Today page.
    await pushLists(baseUrl(), annToken, { habits: [walk] })
    const page = await phonePage(browser, { has_read_privacy: true })
    await page.goto(`${baseUrl()}/`)
    await onTop(page, '/pages/login/login')
    await fill(page, `${active} [data-field="userName"] input`, ann.userName)
    await fill(page, `${active} [data-field="password"] input`, ann.password)
    // The box is ticked before submitting. The keyboard test leaves it alone and has to answer a
    // dialog instead.
    await page.click(`${active} .van-checkbox`)
    await page.click(`${active} .auth-submit`)
    await onTop(page, TODAY)

    const act = `${active} .hc .hc-act`
    await page.waitForSelector(act, NO_LIMIT)
    await page.click(act)
    await until(async () => (await textOf(page, act)).includes('已完成'))
    // The button changes on the page first; this waits until the completed record can be
    // downloaded from the server as well, before the reload.
    await until(async () =>
      (await download(baseUrl(), annToken)).records.some((r) => r.habitId === walk.id && r.completed),
    )

    // The database is on the device, in the private file system of the origin.
    const opfs = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory()
      const names: string[] = []
      // The cast supplies keys() to the directory handle's type. The names are those of the
      // entries directly under the root, without descending into folders.
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
      return names
    })
    expect(opfs).toContain('.lumawen-sqlite')

    await page.reload()
    await onTop(page, TODAY)
    await until(async () => (await textOf(page, act)).includes('已完成'))
    await page.browserContext().close()
  })

  it('two people chat both ways, with a picture', SLOW, async () => {
    const bo = await freshUser(baseUrl(), 'ffbo')
    const boToken = (await login(baseUrl(), bo, 0)).accessToken
    // The accounts carry names and passwords, while friend requests and conversation keys need the
    // numeric ids, so each person's token is used to ask for their own.
    const annId = (await call<{ id: number }>(annToken, 'GET', '/user/self')).id
    const boId = (await call<{ id: number }>(boToken, 'GET', '/user/self')).id
    await call(annToken, 'POST', '/friend/request/apply', { friendId: boId })
    await call(boToken, 'POST', '/friend/request/apply', { friendId: annId }).catch(() => undefined)

    const open = async (who: Account, peer: number) => {
      const page = await phonePage(browser, {
        loginInfo: await login(baseUrl(), who, 1),
        has_read_privacy: true,
      })
      await page.goto(`${baseUrl()}/#/pages/chat/chat-box?convKey=1-${peer}`)
      await page.waitForSelector(`${active} textarea.ce`, NO_LIMIT)
      await until(async () => (await textOf(page, `${active} .cb-bar__title`)) !== '')
      return page
    }
    const a = await open(ann, boId)
    const b = await open(bo, annId)
    // Any bubble in the open chat may hold the text, not just the last one. With no bubbles yet
    // the list is empty, which counts as not found, and the wait goes on.
    const bubbleWith = (page: Page, text: string) =>
      until(async () =>
        (await page.$$eval(`${active} .msg__body`, (els) => els.map((e) => e.textContent ?? ''))).some((t) =>
          t.includes(text),
        ),
      )

    const send = async (page: Page, text: string) => {
      await page.type(`${active} textarea.ce`, text)
      await page.click(`${active} .cb-sendbtn`)
    }
    await send(a, '周六一起跑步吗')
    await bubbleWith(b, '周六一起跑步吗')
    await send(b, '好，七点公园门口')
    await bubbleWith(a, '好，七点公园门口')

    const png = join(files, 'smile.png')
    // The upload takes a path on disk, so the app's own picture is copied into the temporary
    // folder under the name it is to be sent with.
    writeFileSync(png, readFileSync(picture))
    await a.click(`${active} [aria-label="更多功能"]`)
    await pickFile(a, () => clickText(a, `${active} .cb-tool`, '相册'), png)
    // A width above 0 means the image has been decoded on the other side, not merely that its
    // element exists.
    await until(() =>
      b
        .$$eval(`${active} .mi img`, (imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0))
        .catch(() => false),
    )
    await a.browserContext().close()
    await b.browserContext().close()
  })

  it('keeps messages in memory, and says so, when the browser has no private file system', SLOW, async () => {
    const bare = await launchFirefox({ 'dom.fs.enabled': false })
    try {
      const page = await phonePage(bare, {
        loginInfo: await login(baseUrl(), ann, 1),
        has_read_privacy: true,
      })
      await page.goto(`${baseUrl()}/`)
      await onTop(page, TODAY)
      await until(async () => (await textOf(page, '.van-dialog')).includes('不会保存在设备上'))
      await page.click('.van-dialog__confirm')

      // Live messages still arrive and are counted.
      const bo = await freshUser(baseUrl(), 'ffmem')
      const boToken = (await login(baseUrl(), bo, 0)).accessToken
      const annId = (await call<{ id: number }>(annToken, 'GET', '/user/self')).id
      const boId = (await call<{ id: number }>(boToken, 'GET', '/user/self')).id
      await call(boToken, 'POST', '/friend/request/apply', { friendId: annId })
      await call(annToken, 'POST', '/friend/request/apply', { friendId: boId }).catch(() => undefined)
      // Changing the hash moves within the running app. A reload here would discard the database,
      // which lives in memory.
      await page.evaluate(() => (location.hash = '#/pages/chat/chat'))
      await onTop(page, '/pages/chat/chat')
      // Sent straight to the server while the page is already showing the list, so the message has
      // to reach an app that is running.
      await call(boToken, 'POST', '/message/private/send', {
        recvId: annId,
        type: 0,
        content: '内存里也收得到',
      })
      await until(async () => (await textOf(page, active)).includes('内存里也收得到'))
      // Confirms that the preference really took the interface away; otherwise the checks above
      // would have run with the file system present.
      expect(await page.evaluate(() => typeof navigator.storage?.getDirectory)).toBe('undefined')
    } finally {
      await bare.close()
    }
  })

  it(
    'by keyboard: signs in with Enter and flips a switch with Space, the focus ring in sight; offline, a reload opens the kept Today',
    // Seen to stall now and then in Firefox with the password never typed in; tried again
    // rather than left to fail the run (the stall is not understood yet).
    { ...SLOW, retry: 2 },
    async () => {
      // The server is stopped halfway through to play the offline part, which on the shared one
      // would break the other tests.
      const own = await startServer()
      try {
        const cy = await freshUser(own.baseUrl, 'ffkey')
        const walk = seedHabit({ name: '散步' })
        await pushLists(own.baseUrl, (await login(own.baseUrl, cy, 0)).accessToken, {
          habits: [walk],
          records: [seedRecord(walk, daysAgo(1))],
        })
        const page = await phonePage(browser, { has_read_privacy: true })
        let kept = false
        // The listener is attached before the first navigation, so the message is caught whenever
        // it comes. The flag stays true from then on.
        page.on('console', (m) => void (m.text().includes('[app/habitSnapshot] kept') && (kept = true)))
        const focusIs = (selector: string) =>
          page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)
        const tabTo = async (selector: string) => {
          // Focus is checked before each press, so an element that already has it needs none. The
          // limit of 120 turns an unreachable element into a failed check below instead of an
          // endless loop.
          for (let i = 0; i < 120 && !(await focusIs(selector)); i++) await page.keyboard.press('Tab')
          expect(await focusIs(selector)).toBe(true)
        }
        await page.goto(`${own.baseUrl}/`)
        await onTop(page, '/pages/login/login')
        // The page may still fill its form in as it starts: typed again until the field holds it.
        const typeInto = async (selector: string, text: string) => {
          while ((await page.$eval(selector, (el) => (el as HTMLInputElement).value)) !== text) {
            await tabTo(selector)
            // Control+A selects what the field holds, so the typing replaces it and leftovers from
            // an earlier round are not kept in front.
            await page.keyboard.down('Control')
            await page.keyboard.press('a')
            await page.keyboard.up('Control')
            await page.keyboard.type(text)
          }
        }
        await typeInto(`${active} [data-field="userName"] input`, cy.userName)
        await typeInto(`${active} [data-field="password"] input`, cy.password)
        await page.keyboard.press('Enter')
        // The consent box was not ticked, so Enter in the password field brings up this dialog,
        // and confirming it completes the sign-in.
        await tabTo('.agree-dialog .van-dialog__confirm')
        await page.keyboard.press('Enter')
        await onTop(page, TODAY)
        await page.waitForSelector(`${active} .hc`, NO_LIMIT)

        await page.evaluate(() => (location.hash = '#/pages/mine/mine-setting'))
        await onTop(page, '/pages/mine/mine-setting')
        const sound = `${active} [data-test="switch-audio-tip"] [role="switch"]`
        // The starting state is remembered and the check below asks for a change from it, so the
        // test holds whether the switch begins on or off.
        const before = await page.$eval(sound, (el) => el.getAttribute('aria-checked'))
        await tabTo(sound)
        // The style is read from the focused element after it was reached with Tab, as browsers
        // may leave out the ring when focus comes from a pointer.
        const ring = await page.evaluate(() => {
          const st = getComputedStyle(document.activeElement!)
          return `${st.outlineStyle} ${st.outlineWidth}`
        })
        expect(ring).toBe('solid 2px')
        await page.keyboard.press(' ')
        await until(async () => (await page.$eval(sound, (el) => el.getAttribute('aria-checked'))) !== before)

        await page.evaluate(() => (location.hash = '#/pages/app/habit/today'))
        await onTop(page, TODAY)
        // Both halves are needed before the server goes: the kept data, announced on the console,
        // and an activated worker that can serve the page.
        await until(async () => kept)
        await until(() =>
          page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated')),
        )
        // A page loaded before the worker was active may not be under its control. Loading it once
        // more while the server is still up lets the worker take over.
        await page.reload()
        await onTop(page, TODAY)
        // The page is served by the worker now, not only registered.
        await until(() => page.evaluate(() => !!navigator.serviceWorker.controller))
        // From here the reload can get neither the page nor the data from the server, so what
        // appears must come from the device.
        await own.stop()
        await page.reload()
        await onTop(page, TODAY)
        await page.waitForSelector(`${active} .today-stale`, NO_LIMIT)
        expect(await textOf(page, active)).toContain('散步')
        expect(await textOf(page, active)).not.toContain('加载失败')
        await page.browserContext().close()
      } finally {
        // On the passing path this is the second stop, so stop() has to tolerate being called
        // again. It is here for a test that fails before the first.
        await own.stop()
      }
    },
  )
})
