import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Colours the design names for an element, kept even where their contrast is below AA.
 * Each entry: a selector axe may report for `color-contrast`, and why it stays.
 */
export const SPEC_COLOURS: ReadonlyArray<{ selector: string; why: string }> = [
  // Locked milestones are dimmed on purpose.
  { selector: '.ins-badge.is-locked', why: 'locked milestone: dimmed name, "#c2cac5" icon on "#f2f5f2"' },
]

export interface AxeFinding {
  id: string
  impact: string
  help: string
  targets: string[]
}

/** Runs axe-core on the page as it stands; serious and critical findings, minus the named colours. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated by the driver: the app's policy refuses inline scripts, as it should.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } }).axe
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      iframes: false,
      resultTypes: ['violations'],
    })) as {
      violations: Array<{
        id: string
        impact: string
        help: string
        nodes: Array<{ target: string[]; html: string }>
      }>
    }
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html })),
    }))
  })
  const allowed = SPEC_COLOURS.map((c) => c.selector)
  const out: AxeFinding[] = []
  for (const v of found) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    const targets: string[] = []
    for (const n of v.nodes) {
      if (v.id === 'color-contrast') {
        const keep = await page
          .locator(n.target)
          .first()
          .evaluate((el, sels) => sels.some((s) => el.closest(s)), allowed)
          .catch(() => false)
        if (keep) continue
      }
      targets.push(`${n.target}  ${n.html.slice(0, 90)}`)
    }
    if (targets.length) out.push({ id: v.id, impact: v.impact, help: v.help, targets })
  }
  return out
}

export interface Overflow {
  selector: string
  text: string
  scrollWidth: number
  clientWidth: number
}

/**
 * Text that does not fit its box: an element holding text directly whose content is wider
 * than the box (clipped, cut with an ellipsis or spilling over).
 */
export async function textOverflows(
  page: Page,
  scope = 'section.page--active, .van-popup, .hsh-mask',
): Promise<Overflow[]> {
  return page.evaluate((scopeSel) => {
    const out: Array<{ selector: string; text: string; scrollWidth: number; clientWidth: number }> = []
    const describe = (el: Element) => {
      const parts: string[] = []
      for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
        const cls = Array.from(e.classList).slice(0, 2).join('.')
        parts.unshift(e.tagName.toLowerCase() + (cls ? '.' + cls : ''))
      }
      return parts.join(' > ')
    }
    for (const root of Array.from(document.querySelectorAll(scopeSel))) {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        const own = Array.from(el.childNodes).some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
        )
        if (!own) continue
        const style = getComputedStyle(el)
        if (style.display === 'inline' || style.visibility === 'hidden') continue
        if (!el.getClientRects().length || el.clientWidth === 0) continue
        if (el.scrollWidth > el.clientWidth + 1)
          out.push({
            selector: describe(el),
            text: (el.textContent ?? '').trim().slice(0, 40),
            scrollWidth: el.scrollWidth,
            clientWidth: el.clientWidth,
          })
      }
      // A placeholder is no text node: measure it in the field's own font.
      const ctx = document.createElement('canvas').getContext('2d')!
      for (const input of Array.from(root.querySelectorAll<HTMLInputElement>('input[placeholder]'))) {
        if (input.value || !input.getClientRects().length) continue
        const style = getComputedStyle(input)
        ctx.font = style.font
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
        const need = Math.ceil(ctx.measureText(input.placeholder).width)
        if (need > room + 1)
          out.push({
            selector: describe(input),
            text: input.placeholder,
            scrollWidth: need,
            clientWidth: room,
          })
      }
    }
    return out
  }, scope)
}
