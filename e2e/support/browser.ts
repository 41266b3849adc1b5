import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'

export const baseUrl = () => inject('baseUrl')
export const dataDir = () => inject('dataDir')

function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: install it or set CHROME_PATH')
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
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
}

/** A phone-sized context; animations off so toasts and dialogs settle at once. */
export async function phone(browser: Browser, opts: { userAgent?: string } = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    baseURL: baseUrl(),
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    reducedMotion: 'reduce',
    userAgent: opts.userAgent,
  })
  await ctx.addInitScript(() => {
    const style = document.createElement('style')
    style.textContent = '*,*::before,*::after{transition-duration:0s!important;animation-duration:0s!important}'
    document.addEventListener('DOMContentLoaded', () => document.head.appendChild(style))
  })
  return ctx
}

/** Seeds key-value storage before the app starts (values stored as JSON). */
export async function seedStorage(ctx: BrowserContext, values: Record<string, unknown>) {
  await ctx.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)])))
}

export interface Account {
  userName: string
  password: string
}

/** Registers a brand-new account by user name. */
export async function freshUser(prefix = 'e2e'): Promise<Account> {
  const userName = `${prefix}_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  const password = 'rhythm-2026'
  const r = await fetch(`${baseUrl()}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode: 'username', userName, password, confirmPassword: password }),
  })
  const body = (await r.json()) as { code: number; message?: string }
  if (body.code !== 200) throw new Error(`register failed: ${body.message}`)
  return { userName, password }
}

let ownUser: Promise<Account> | undefined
/**
 * One account per spec file (modules are per file), so specs running side by side never
 * sign each other out: a second login on the same terminal pushes the first one off.
 */
export const specUser = (): Promise<Account> => (ownUser ??= freshUser())

export const DEMO: Account = { userName: 'demo', password: 'demo123456' }

/** Logs in through the API (the spec file's own account by default) and returns the session record. */
export async function apiLogin(account?: Account, terminal = 1) {
  const { userName, password } = account ?? (await specUser())
  const r = await fetch(`${baseUrl()}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ terminal, userName, password }),
  })
  const body = (await r.json()) as { code: number; data: Record<string, unknown>; message?: string }
  if (body.code !== 200) throw new Error(`login failed: ${body.message}`)
  return body.data
}

export async function screenshot(page: Page, name: string) {
  const dir = resolve(import.meta.dirname, '../artifacts')
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

/** The route of the page the app shows on top. */
export async function topRoute(page: Page): Promise<string> {
  return page.locator('section.page--active').getAttribute('data-route').then((r) => r ?? '')
}
