/*
 * Mounts the captcha dialog on a fake network and works it as a user would: open it with a
 * callback, tap the picture, type, then confirm or cancel. The fake server numbers its captchas,
 * so the picture source and the id given to the callback tell which fetch they came from. Failures
 * are switched on through a shared flag, and toasts are read from the fake runtime.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installRuntime } from '@/runtime'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { i18nPlugin } from '@/common/i18n'
import CaptchaImage from './captcha-image.vue'

let fake: FakeRuntime
let served = 0
let failing = false

beforeEach(() => {
  fake = createFakeRuntime()
  installRuntime(fake)
  served = 0
  failing = false
  fake.net.handler = () => {
    if (failing) throw new Error('offline')
    // Counted only after the failure check, so a failed request uses up no number.
    served += 1
    return {
      status: 200,
      text: JSON.stringify({
        code: 200,
        data: { id: `cap-${served}`, image: `data:image/svg+xml,${served}`, expiresIn: 300 },
      }),
    }
  }
})

/**
 * Opens the dialog and waits for its first captcha, so a test starts with picture 1 showing unless
 * the fetch failed.
 */
async function opened() {
  const w = mount(CaptchaImage, { global: { plugins: [i18nPlugin] }, attachTo: document.body })
  const cb = vi.fn()
  ;(w.vm as unknown as { open: (f: typeof cb) => void }).open(cb)
  await flushPromises()
  return { w, cb }
}

describe('captcha-image', () => {
  it('a tap on the picture fetches a fresh captcha; the callback gets its id and the text as typed', async () => {
    const { w, cb } = await opened()
    expect(w.get('.captcha-image__pic img').attributes('src')).toBe('data:image/svg+xml,1')
    await w.get('.captcha-image__pic').trigger('click')
    await flushPromises()
    expect(w.get('.captcha-image__pic img').attributes('src')).toBe('data:image/svg+xml,2')
    await w.get('input[name=captcha]').setValue('aB3x')
    await w.get('.van-dialog__confirm').trigger('click')
    // The id must belong to the picture on screen: the tap replaced cap-1, so the answer goes out
    // with cap-2.
    expect(cb).toHaveBeenCalledExactlyOnceWith('cap-2', 'aB3x')
    w.unmount()
  })

  it('cancel never calls back', async () => {
    const { w, cb } = await opened()
    await w.get('input[name=captcha]').setValue('aB3x')
    await w.get('.van-dialog__cancel').trigger('click')
    expect(cb).not.toHaveBeenCalled()
    w.unmount()
  })

  it('a failed fetch is reported; confirming then fetches again instead of calling back', async () => {
    // Set before opening, because opening already fetches.
    failing = true
    const { w, cb } = await opened()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['网络异常'])
    failing = false
    await w.get('input[name=captcha]').setValue('aB3x')
    await w.get('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(cb).not.toHaveBeenCalled()
    // Picture 1 is the first successful reply, fetched by the confirm; the text typed without a
    // picture was not passed on.
    expect(w.get('.captcha-image__pic img').attributes('src')).toBe('data:image/svg+xml,1')
    w.unmount()
  })

  it('a reply without a captcha is reported as a network problem, not as a raw error', async () => {
    // The request itself succeeds here, and only the captcha is missing from the reply.
    fake.net.handler = () => ({ status: 200, text: JSON.stringify({ code: 200, data: null }) })
    const { w } = await opened()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['网络似乎有点不给力哟'])
    w.unmount()
  })
})

describe('captcha-image checks the typed text before calling back', () => {
  it.each([
    ['three characters', 'aB3', false],
    ['five characters', 'aB3xy', false],
    ['a sign among them', 'aB-x', false],
    ['a Chinese character', '验证码a', false],
    ['four letters and digits', 'aB3x', true],
    ['four with blanks around', ' k7Qm ', true],
  ])('%s', async (_name, typed, passes) => {
    const { w, cb } = await opened()
    await w.get('input[name=captcha]').setValue(typed)
    await w.get('.van-dialog__confirm').trigger('click')
    await flushPromises()
    if (passes) {
      // Blanks around the text are removed before it is checked and handed over, so " k7Qm "
      // arrives as "k7Qm".
      expect(cb).toHaveBeenCalledExactlyOnceWith('cap-1', typed.trim())
    } else {
      expect(cb).not.toHaveBeenCalled()
      expect(w.get('.captcha-image__error').text()).toBe('验证码错误')
      // Typing again clears the message.
      await w.get('input[name=captcha]').setValue(typed + 'z')
      // The message goes on any typing, not only once the text is right: "aB3xyz" is still too
      // long and clears it too.
      expect(w.get('.captcha-image__error').text()).toBe('')
    }
    w.unmount()
  })
})
