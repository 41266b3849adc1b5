/*
 * Mounts the connection banner against a stubbed app link and checks when it shows and in which
 * language. The stub's getters read one reactive object, so a test changes the connection by
 * writing to that object and waits a tick for the render. That object and the locale are shared by
 * the tests and put back after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { installAppLink } from '@/common/appLink'
import { stubAppLink } from '@/common/appLinkTesting'
import { i18nPlugin, loadCatalogue, localeRef } from '@/common/i18n'
import ConnBanner from './conn-banner.vue'

// The English catalogue loads when chosen; here it is in from the start.
beforeAll(() => loadCatalogue('en'))

const appState = reactive({ reconnecting: false, isExit: false })
// Getters rather than copied values: each read goes through the reactive object, so a mounted
// banner follows later changes.
installAppLink(
  stubAppLink({
    get reconnecting() {
      return appState.reconnecting
    },
    get isExit() {
      return appState.isExit
    },
  }),
)

afterEach(() => {
  appState.reconnecting = false
  appState.isExit = false
  localeRef.value = 'zh'
})

describe('connection banner', () => {
  // A null text means no banner element at all. The last row sets both flags and expects none, so
  // signing out wins over reconnecting.
  it.each([
    ['connected', false, false, null],
    ['reconnecting', true, false, '您的网络已断开,正在重连...'],
    ['signing out while a reconnect was pending', true, true, null],
  ])('%s', async (_name, reconnecting, isExit, text) => {
    appState.reconnecting = reconnecting
    appState.isExit = isExit
    const w = mount(ConnBanner, { global: { plugins: [i18nPlugin] } })
    await nextTick()
    const banner = w.find('.lw-conn-banner')
    expect(banner.exists() ? banner.text() : null).toBe(text)
    // The live region is there before the text, or a screen reader would not announce it.
    expect(w.find('[role="status"][aria-live="polite"]').exists()).toBe(true)
    w.unmount()
  })

  it('follows the connection and the language', async () => {
    const w = mount(ConnBanner, { global: { plugins: [i18nPlugin] } })
    expect(w.find('.lw-conn-banner').exists()).toBe(false)
    appState.reconnecting = true
    // Changed in the same tick as the connection, so the banner's first render is already in
    // English.
    localeRef.value = 'en'
    await nextTick()
    expect(w.find('.lw-conn-banner').text()).not.toBe('')
    // Checks only that the Chinese word for network is gone, so the English wording can change
    // without breaking the test.
    expect(w.find('.lw-conn-banner').text()).not.toContain('网络')
    appState.reconnecting = false
    await nextTick()
    expect(w.find('.lw-conn-banner').exists()).toBe(false)
    w.unmount()
  })
})
