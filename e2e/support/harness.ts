import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, type TestContext } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { launch } from './chromium'
import { phone } from './browser'

export const ARTIFACTS_DIR = resolve(import.meta.dirname, '../artifacts')

const fileName = (text: string) =>
  text
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 120)

/**
 * One browser per spec file and a phone context per call of `phone()`. Every context is
 * registered for closing when it is made, so a failing test never leaks one; a failing test
 * first leaves a screenshot of each open page under e2e/artifacts/.
 */
export function browserHarness() {
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    browser = await launch()
  })
  afterEach(async ({ task }: TestContext) => {
    const open = contexts.splice(0)
    if (task.result?.state === 'fail') {
      mkdirSync(ARTIFACTS_DIR, { recursive: true })
      const base = fileName(`${task.file?.name ?? ''} ${task.name}`)
      let n = 0
      for (const ctx of open) {
        for (const page of ctx.pages()) {
          const path = join(ARTIFACTS_DIR, `failed-${base}${n++ ? `-${n}` : ''}.png`)
          await page.screenshot({ path, fullPage: true }).catch(() => undefined)
        }
      }
    }
    await Promise.all(open.map((c) => c.close().catch(() => undefined)))
  })
  afterAll(async () => {
    await browser?.close()
  })

  const launched = (): Browser => {
    if (!browser) throw new Error('the browser is not launched yet')
    return browser
  }
  return {
    browser: launched,
    /** A phone-sized context closed after the test, whatever its outcome. */
    async phone(opts?: Parameters<typeof phone>[1]): Promise<BrowserContext> {
      const ctx = await phone(launched(), opts)
      contexts.push(ctx)
      return ctx
    },
  }
}
