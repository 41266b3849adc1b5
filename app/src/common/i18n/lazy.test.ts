/*
 * Checks that a computed text moves by itself from the Chinese fallback to English once the
 * catalogue import settles, with a fake runtime recording what it is handed.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { installRuntime } from '@/runtime'
import { createFakeRuntime } from '@/runtime/fake'
import { loadCatalogue, setLocaleChoice, t } from './index'

// The catalogue needs only the fakes; keep the browser bindings (and their styles) out.
vi.mock('@/runtime/browser', () => ({ createBrowserRuntime: () => ({}) }))

describe('a language chosen before its catalogue is in', () => {
  it('shows Chinese until it arrives, then draws again and hands the runtime its texts', async () => {
    const fake = createFakeRuntime()
    installRuntime(fake)
    const shown = computed(() => t('runtime.modal.confirm'))
    expect(setLocaleChoice('en')).toBe('en')
    expect(shown.value).toBe('确定')
    expect(fake.system.locale).toBe('en')
    // Joins the load that setLocaleChoice already began, since a pending one is shared; its
    // arrival bumps the counter that the computed depends on.
    await loadCatalogue('en')
    expect(shown.value).toBe('OK')
    expect(fake.system.texts['runtime.modal.confirm']).toBe('OK')
  })
})
