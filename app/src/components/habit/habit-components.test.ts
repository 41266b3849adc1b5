/*
 * Mounts the habit card, the note editor and the share sheet with a stubbed icon and a fake
 * runtime, then clicks their elements by class or aria-label and reads emitted events, text and
 * styles. The components report to their parent through events such as `save` and `close`, so the
 * tests take the parent's place. The share tests also replace media functions on the fake runtime
 * and step faked timeouts to bring an export to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installRuntime } from '@/runtime'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import type { HabitView } from '@/store/habit/types'
import HabitCard from './habit-card.vue'
import HabitNote from './habit-note.vue'
import HabitShare from './habit-share.vue'
import { ink, tint } from './habitPaint'

/**
 * The stub puts the icon's name and colour into data attributes, so the components render without
 * the real icon.
 */
const global = {
  stubs: { 'xb-icon': { props: ['name', 'color'], template: '<i :data-icon="name" :data-color="color" />' } },
}

let fake: FakeRuntime
beforeEach(() => {
  // A new runtime for every test, so recorded toasts and replaced media functions don't carry
  // over.
  fake = createFakeRuntime()
  installRuntime(fake)
})

/**
 * A complete record of an active quantity habit at 3 of 8. `over` is spread last so that it wins,
 * and a case names only the fields that matter to it.
 */
function view(over: Partial<HabitView> = {}): HabitView {
  return {
    id: 'h1',
    name: '喝水',
    kind: 'quantity',
    color: '#4b86c6',
    icon: 'water',
    target: 8,
    unit: '杯',
    schedule: '每天',
    reminder: '',
    status: 'active',
    deleted: 0,
    createdAt: 0,
    updatedAt: 0,
    dirty: 0,
    value: 3,
    seconds: 0,
    completed: false,
    note: '',
    running: false,
    startedAt: null,
    startedSeconds: null,
    sessionDate: null,
    streak: 2,
    best: 5,
    past: false,
    ...over,
  }
}

describe('habit-card', () => {
  it('emits each action with the item', async () => {
    const habit = view()
    const w = mount(HabitCard, { props: { habit }, global })
    await w.find('.hc-tile').trigger('click')
    await w.find('.hc-name').trigger('click')
    await w.find('.hc-act').trigger('click')
    await w.find('[aria-label="减少"]').trigger('click')
    await w.find('[aria-label="备注"]').trigger('click')
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['detail', 'act', 'minus', 'note']))
    // Two entries, because a click on the tile and a click on the name both ask for the detail.
    expect(w.emitted('detail')).toEqual([[habit], [habit]])
    expect(w.emitted('act')).toEqual([[habit]])
    expect(w.text()).toContain('3 / 8 杯')
    expect(w.text()).toContain('连续 2 天')
    expect(w.text()).toContain('最佳 5 天')
    // 3 of 8 is 37.5 percent, which rounds up to 38.
    expect(w.find('.hc-bar-fill').attributes('style')).toContain('width: 38%')
  })

  // The expected colours are computed with `ink` and `tint`, so the cases check which paint is
  // used where and stay valid if the contrast rules shift a shade.
  it.each([
    ['done', view({ kind: 'check', completed: true }), '--hc-act-fg: var(--lw-done)', '已完成'],
    [
      'running',
      view({ kind: 'timer', running: true, seconds: 70, target: 600 }),
      `--hc-act-bg: ${ink('#4b86c6')}; --hc-act-fg: var(--lw-on-color)`,
      '暂停',
    ],
    [
      'open',
      view({ kind: 'check' }),
      `--hc-act-bg: ${tint('#4b86c6', '1a')}; --hc-act-fg: ${ink('#4b86c6')}`,
      '打卡',
    ],
  ])('has the %s look', (_, habit, style, text) => {
    const w = mount(HabitCard, { props: { habit }, global })
    const btn = w.find('.hc-act')
    expect(btn.attributes('style')).toContain(style)
    expect(btn.text()).toBe(text)
  })

  it('offers 结束 only for a running timer and minus only for quantities', async () => {
    const timer = view({ kind: 'timer', running: true, target: 600, note: '很专注' })
    const w = mount(HabitCard, { props: { habit: timer }, global })
    expect(w.find('[aria-label="减少"]').exists()).toBe(false)
    await w.find('.hc-mini--text').trigger('click')
    expect(w.emitted('finish')).toEqual([[timer]])
    expect(w.find('.hc-note').text()).toBe('“很专注”')
    // A second mount without `running`, to show that the finish button goes away with it.
    const stopped = mount(HabitCard, { props: { habit: view({ kind: 'timer', target: 600 }) }, global })
    expect(stopped.find('.hc-mini--text').exists()).toBe(false)
  })
})

describe('habit-note', () => {
  it('starts from the note, appends moods and saves trimmed text', async () => {
    const w = mount(HabitNote, { props: { habit: { name: '阅读', note: '' } }, global })
    const area = w.find('textarea')
    expect(area.attributes('placeholder')).toBe('今天感觉怎么样？有什么值得记住？')
    expect(area.attributes('maxlength')).toBe('200')
    const moods = w.findAll('.hn-mood')
    expect(moods.map((m) => m.text())).toEqual(['轻松', '专注', '吃力', '有进步'])
    await moods[1]!.trigger('click')
    await moods[3]!.trigger('click')
    // The first mood enters an empty field without a leading space; the second is joined to it
    // with one space.
    expect((area.element as HTMLTextAreaElement).value).toBe('专注 有进步')
    // `setValue` replaces the moods, so the save below carries only the typed text, with its outer
    // spaces trimmed.
    await area.setValue('  读完第三章  ')
    await w.find('.hn-save').trigger('click')
    expect(w.emitted('save')).toEqual([['读完第三章']])
  })

  it('saves an empty note and closes from the button and the dimmed area', async () => {
    const w = mount(HabitNote, { props: { habit: { name: '阅读', note: '旧的' } }, global })
    // Three spaces trim to an empty string and the save is still emitted, so an existing note can
    // be emptied.
    await w.find('textarea').setValue('   ')
    await w.find('.hn-save').trigger('click')
    await w.find('.hs-close').trigger('click')
    await w.find('.hs-mask').trigger('click')
    expect(w.emitted('save')).toEqual([['']])
    // One close comes from the button and one from the mask; saving emits none itself.
    expect(w.emitted('close')).toHaveLength(2)
  })
})

describe('habit-share', () => {
  beforeEach(() => {
    // Only the timeout pair is faked. Dates and promise scheduling stay real, so `flushPromises`
    // can still resolve.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Takes the place of a 2D context: reading a property yields a function that returns
    // undefined. The set trap has to return true, since a false result makes an assignment throw
    // in strict mode.
    const ctx = new Proxy({}, { get: () => () => undefined, set: () => true })
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      ctx as unknown as CanvasRenderingContext2D,
    )
  })
  afterEach(() => {
    // The spy sits on the shared canvas prototype and would reach into later tests if left in
    // place.
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  const snapshot = {
    mode: 'week',
    done: 5,
    rate: 71,
    activeDays: 4,
    streak: 2,
    topName: '',
    verdict: '稳住了，保持这个节奏',
  }
  const toasts = () => fake.ui.toasts.map((t) => t.title)
  const saveBtn = (w: ReturnType<typeof mount>) => w.find('.hsh-btn--main')

  it('saves once, reads 生成中… meanwhile, and closes on success', async () => {
    const exportCanvas = vi.fn(async () => new Blob(['png']))
    const saveImage = vi.fn(async () => {})
    Object.assign(fake.media, { exportCanvas, saveImage, pixelRatio: () => 2 })
    const w = mount(HabitShare, { props: { snapshot }, global })
    await saveBtn(w).trigger('click')
    expect(saveBtn(w).text()).toBe('生成中…')
    // A second tap while the first save is pending must be ignored, or the call counts below would
    // read 2.
    await saveBtn(w).trigger('click')
    // Faked timeouts fire only when time is advanced. 120 ms covers the wait inside the sheet, and
    // flushing then settles the export and save promises.
    await vi.advanceTimersByTimeAsync(120)
    await flushPromises()
    expect(exportCanvas).toHaveBeenCalledTimes(1)
    expect(saveImage).toHaveBeenCalledTimes(1)
    // The mock is declared without parameters, so its calls are typed as empty tuples and need the
    // cast. Index 1 is the file name, which carries a date as yyyy-mm-dd.
    expect((saveImage.mock.calls[0] as unknown[])[1]).toMatch(/^lumawen-\d{4}-\d{2}-\d{2}\.png$/)
    expect(toasts()).toEqual(['已保存到相册'])
    expect(w.emitted('close')).toHaveLength(1)
    expect(saveBtn(w).text()).toBe('保存图片')
  })

  it('reports an export failure', async () => {
    Object.assign(fake.media, { exportCanvas: async () => Promise.reject(new Error('tainted')) })
    const w = mount(HabitShare, { props: { snapshot }, global })
    await saveBtn(w).trigger('click')
    await vi.advanceTimersByTimeAsync(120)
    await flushPromises()
    // A rejected export shows the screenshot hint and emits no close, so the sheet stays up.
    expect(toasts()).toEqual(['生成失败，请截图'])
    expect(w.emitted('close')).toBeUndefined()
  })

  // `shared` is what the share call answers after saving was refused. With false the user gets the
  // failure toast; with true no toast may appear.
  it.each([
    ['with no share sheet stays open and says so', false, ['保存失败，请截图']],
    ['offers the share sheet when saving is refused', true, []],
  ])('%s', async (_, shared, expected) => {
    const shareImage = vi.fn(async () => shared)
    Object.assign(fake.media, {
      exportCanvas: async () => new Blob(['png']),
      saveImage: async () => Promise.reject(new Error('denied')),
      shareImage,
    })
    const w = mount(HabitShare, { props: { snapshot }, global })
    await saveBtn(w).trigger('click')
    await vi.advanceTimersByTimeAsync(120)
    await flushPromises()
    expect(shareImage).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(expected)
    // Both outcomes leave the sheet open with the button back at its first label, so saving can be
    // tried again.
    expect(w.emitted('close')).toBeUndefined()
    expect(saveBtn(w).text()).toBe('保存图片')
  })

  it('closes from its button and the dimmed area', async () => {
    const w = mount(HabitShare, { props: { snapshot }, global })
    await w.find('.hsh-btn--ghost').trigger('click')
    await w.find('.hsh-mask').trigger('click')
    expect(w.emitted('close')).toHaveLength(2)
    // Attributes read as strings, hence the quotes. They set the size of the canvas's drawing
    // buffer, independent of CSS.
    expect(w.find('canvas.hsh-offscreen').attributes()).toMatchObject({ width: '300', height: '420' })
  })
})
