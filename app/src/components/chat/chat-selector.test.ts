/*
 * Mounts the conversation selector into the real document and works it as a user would, by
 * clicking rows, typing in the search field and pressing confirm or the mask. Opening it returns a
 * promise that settles only when the user confirms or closes, so each test keeps that promise and
 * awaits it last.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ConversationRecord } from '@lumawen/protocol'
import { installRuntime } from '@/runtime'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { i18nPlugin } from '@/common/i18n'
import ChatSelector from './chat-selector.vue'

/**
 * The index doubles as the send time, so a higher number is a newer chat and sorts nearer the top.
 */
const conv = (i: number, over: Partial<ConversationRecord> = {}) =>
  ({
    key: `1-${i}`,
    type: 1,
    targetId: i,
    showName: `Chat ${i}`,
    headImage: '',
    lastSendTime: i,
    ...over,
  }) as ConversationRecord

let fake: FakeRuntime
beforeEach(() => {
  fake = createFakeRuntime()
  installRuntime(fake)
  // Mounted selectors are attached to the body, so rows left by the previous test would otherwise
  // be found by the document-wide queries.
  document.body.innerHTML = ''
})

function opened(conversations: ConversationRecord[]) {
  const w = mount(ChatSelector, {
    props: { conversations },
    global: { plugins: [i18nPlugin], stubs: { 'xb-icon': true } },
    attachTo: document.body,
  })
  const answer = (w.vm as unknown as { open: () => Promise<ConversationRecord[] | null> }).open()
  // Queries again on each call, since searching changes which rows exist.
  const rows = () => [...document.querySelectorAll<HTMLElement>('.csel__row')]
  return { w, answer, rows }
}

describe('conversation selector', () => {
  it('takes at most 20 chats in the order tapped, with a toast for the 21st', async () => {
    const { answer, rows } = opened(Array.from({ length: 22 }, (_, i) => conv(i + 1)))
    await flushPromises()
    // Newest first: Chat 22 on top.
    for (const row of rows().slice(0, 21).reverse()) row.click()
    await flushPromises()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['最多只能选择20个会话'])
    document.querySelector<HTMLElement>('[data-test=selector-confirm]')!.click()
    const chosen = await answer
    expect(chosen).toHaveLength(20)
    expect(chosen!.slice(0, 2).map((c) => c.showName)).toEqual(['Chat 2', 'Chat 3'])
  })

  it('searches by name whatever the case, leaves out system notices, and answers null when closed', async () => {
    const { answer, rows } = opened([
      conv(1, { showName: 'Team Run' }),
      conv(2),
      conv(0, { key: '3-0', type: 3 }),
    ])
    await flushPromises()
    expect(rows().map((r) => r.querySelector('.csel__name')?.textContent)).toEqual(['Chat 2', 'Team Run'])
    const search = document.querySelector<HTMLInputElement>('.csel__search')!
    search.value = 'team'
    // Setting the value from script fires no event, so the input event is sent by hand.
    search.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(rows().map((r) => r.querySelector('.csel__name')?.textContent)).toEqual(['Team Run'])
    document.querySelector<HTMLElement>('.csel__mask')!.click()
    expect(await answer).toBeNull()
  })
})
