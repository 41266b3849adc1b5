/*
 * Reports window size, insets, language and visibility, and carries out page-level actions such as
 * reload, copy, title and theme. Insets are cached under the window size they were measured at.
 * The keyboard and visibility subscriptions share one listen helper, whose result removes the
 * listener again. setLocale changes the document language, the dialogs' texts and Vant's own texts
 * together, so they do not drift apart.
 */
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import zhCN from 'vant/es/locale/lang/zh-CN'
import { APP_VERSION } from '@/settings'
import type { SystemApi, SystemInfo, Unsubscribe } from '../types'
import { setRuntimeTexts } from './texts'
import { platformOf } from './platform'

export { platformOf }

interface Insets {
  top: number
  bottom: number
}

/** Safe-area insets come only from CSS env(); a hidden probe element reads them. */
function measureInsets(): Insets {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0 }
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)'
  // The env() paddings resolve to pixels only in the computed style of an attached element, so the
  // probe has to be in the page while it is read.
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  // parseFloat turns '47px' into 47; an unreadable value becomes NaN and then 0.
  const insets = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 }
  probe.remove()
  return insets
}

export function createBrowserSystem(): SystemApi {
  // Insets change only with the viewport (rotation), so they are measured once per size.
  let insetsFor = ''
  let insets: Insets = { top: 0, bottom: 0 }

  const listen = (target: EventTarget | null | undefined, type: string, fn: () => void): Unsubscribe => {
    // A missing target still yields a callable unsubscribe, so callers need no check.
    if (!target) return () => {}
    target.addEventListener(type, fn)
    return () => target.removeEventListener(type, fn)
  }
  const isForeground = () => typeof document === 'undefined' || document.visibilityState !== 'hidden'

  return {
    info(): SystemInfo {
      // Turning a phone changes the key from '390x844' to '844x390', which forces a new
      // measurement.
      const size = `${window.innerWidth}x${window.innerHeight}`
      if (size !== insetsFor) {
        insets = measureInsets()
        insetsFor = size
      }
      return {
        platform: platformOf(navigator.userAgent),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: insets.top,
        safeAreaBottom: insets.bottom,
        language: navigator.language || 'zh-CN',
      }
    },
    appVersion: () => APP_VERSION,
    // The browser build carries the push layer (Notification API or in-app banner).
    features: () => Promise.resolve(['push']),
    onKeyboardHeight(fn) {
      const vv = window.visualViewport
      if (!vv) return () => {}
      // No height can be -1, so the first resize is reported even when it yields 0.
      let last = -1
      const update = () => {
        // The keyboard height is what the visual viewport lost at the bottom: 800 inner height,
        // 500 visible and offset 0 give 300. Negative results are clamped to 0.
        const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
        if (height !== last) {
          last = height
          fn(height)
        }
      }
      return listen(vv, 'resize', update)
    },
    onForeground(fn) {
      // visibilitychange fires in both directions, so the handler checks which one it was.
      return listen(document, 'visibilitychange', () => {
        if (isForeground()) fn()
      })
    },
    onBackground(fn) {
      return listen(document, 'visibilitychange', () => {
        if (!isForeground()) fn()
      })
    },
    isForeground,
    restart: () => location.reload(),
    openExternal(url) {
      window.open(url, '_blank', 'noopener')
    },
    hideKeyboard() {
      const el = typeof document === 'undefined' ? null : document.activeElement
      if (el instanceof HTMLElement) el.blur()
    },
    async copyText(text) {
      await navigator.clipboard.writeText(text)
    },
    setLocale(locale, texts) {
      // The catalogue's Chinese is that of the mainland.
      document.documentElement.lang = locale === 'zh' ? 'zh-CN' : locale
      setRuntimeTexts(texts)
      // A locale that does not start with 'en' gets Vant's Chinese texts.
      if (locale.startsWith('en')) Locale.use('en-US', enUS)
      else Locale.use('zh-CN', zhCN)
    },
    closeSplash() {
      document.getElementById('splash')?.remove()
    },
    // Only the app's own tab bar exists in the browser.
    hideTabBar: () => Promise.resolve(),
    // An animation frame callback runs before the paint; the timeout set inside it lets the
    // browser draw first. Hidden pages get no frames, so there the promise waits.
    afterPaint: () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    setTitle(title) {
      document.title = title
    },
    setColorScheme(scheme) {
      const root = document.documentElement
      // 'system' is expressed by the absence of data-theme, not by a value of its own.
      if (scheme === 'system') delete root.dataset.theme
      else root.dataset.theme = scheme
    },
  }
}
