import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { inject } from 'vitest'
import { freshUser, login, type Account, type Session } from './accounts'

export { DEMO, freshUser, type Account } from './accounts'
export { launch } from './chromium'

export const baseUrl = () => inject('baseUrl')
export const dataDir = () => inject('dataDir')

/** A phone-sized context; animations off so toasts and dialogs settle at once. */
export async function phone(
  browser: Browser,
  opts: {
    userAgent?: string
    baseURL?: string
    viewport?: { width: number; height: number }
    /** The installed app's service worker; blocked unless a spec is about it. */
    serviceWorkers?: 'allow' | 'block'
    timezoneId?: string
  } = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    baseURL: opts.baseURL ?? baseUrl(),
    viewport: opts.viewport ?? { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    reducedMotion: 'reduce',
    userAgent: opts.userAgent,
    serviceWorkers: opts.serviceWorkers ?? 'block',
    timezoneId: opts.timezoneId,
  })
  await ctx.addInitScript(() => {
    const style = document.createElement('style')
    style.textContent =
      '*,*::before,*::after{transition-duration:0s!important;animation-duration:0s!important}'
    document.addEventListener('DOMContentLoaded', () => document.head.appendChild(style))
  })
  return ctx
}

/** Seeds key-value storage before the app starts (values stored as JSON). */
export async function seedStorage(ctx: BrowserContext, values: Record<string, unknown>) {
  await ctx.addInitScript(
    (entries: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    },
    Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)])),
  )
}

let ownUser: Promise<Account> | undefined
/**
 * One account per spec file (modules are per file), so specs running side by side never
 * sign each other out: a second login on the same terminal pushes the first one off.
 */
export const specUser = (): Promise<Account> => (ownUser ??= freshUser(baseUrl()))

/** Logs in through the API (the spec file's own account by default) and returns the session record. */
export async function apiLogin(account?: Account, terminal: 0 | 1 = 1): Promise<Session> {
  return login(baseUrl(), account ?? (await specUser()), terminal)
}

export async function screenshot(page: Page, name: string) {
  const dir = resolve(import.meta.dirname, '../artifacts')
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

/** The route of the page the app shows on top. */
export async function topRoute(page: Page): Promise<string> {
  return page
    .locator('section.page--active')
    .getAttribute('data-route')
    .then((r) => r ?? '')
}

/**
 * The page has nothing left to do: no request in flight for half a second (the socket aside),
 * fonts in, and two frames drawn. What a test then finds absent did not merely come late.
 * `network: false` while the test itself holds a request back.
 */
export async function settled(page: Page, opts: { network?: boolean } = {}): Promise<void> {
  if (opts.network !== false) await page.waitForLoadState('networkidle')
  await page.evaluate(async () => {
    await document.fonts.ready
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  })
}
