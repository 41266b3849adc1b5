/*
 * Checks when the virtual list tells its parent that the user pulls at its top or bottom edge.
 * Wheel, touch and scroll events are sent to the mounted element, and the emitted edges are
 * counted. The setup supplies the viewport height and the ResizeObserver that the list's edge
 * arithmetic and mounting rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import VirtualList from './virtual-list.vue'

// The test DOM has no layout: give the list a viewport so its edges mean something.
const VIEWPORT = 400
let restore: () => void = () => {}
beforeEach(() => {
  const d = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => VIEWPORT })
  restore = () => d && Object.defineProperty(HTMLElement.prototype, 'clientHeight', d)
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  )
})
afterEach(() => {
  restore()
  vi.unstubAllGlobals()
})

/**
 * Fixed rows of 50 px make the geometry predictable: 100 rows are 5000 px tall, so with a 400 px
 * viewport the bottom edge lies at a scrollTop of 4600.
 */
function mountList(rows = 100) {
  const items = Array.from({ length: rows }, (_, i) => ({ id: `r${i}` }))
  return mount(VirtualList, {
    props: { items, itemKey: (r: unknown) => (r as { id: string }).id, estimate: 50, fixed: true },
    slots: { default: ({ item }: { item: unknown }) => h('span', (item as { id: string }).id) },
  })
}

describe('virtual list edges', () => {
  it.each([
    // A pull on an edge the list sits at moves nothing and fires no scroll event.
    { name: 'wheel up at the top', at: 0, wheel: -120, edge: 'top' },
    { name: 'wheel down at the bottom', at: 100 * 50 - VIEWPORT, wheel: 120, edge: 'bottom' },
  ] as const)('$name raises the edge again on every pull', async ({ at, wheel, edge }) => {
    const w = mountList()
    const el = w.element as HTMLElement
    // Assigning scrollTop is followed by an explicit scroll event, so the list learns of its
    // position before the wheel turns.
    el.scrollTop = at
    await w.trigger('scroll')
    for (let i = 0; i < 3; i++) await w.trigger('wheel', { deltaY: wheel })
    // A lower bound, since the scroll event before the pulls may raise the edge as well.
    expect(w.emitted(edge)?.length ?? 0).toBeGreaterThanOrEqual(3)
  })

  it('a finger pulling down at the top raises the top', async () => {
    const w = mountList()
    await w.trigger('touchstart', { touches: [{ clientY: 100 }] })
    await w.trigger('touchmove', { touches: [{ clientY: 140 }] })
    await w.trigger('touchmove', { touches: [{ clientY: 180 }] })
    // The touchstart only sets the reference point; each of the two moves, 100 to 140 and 140 to
    // 180, counts as a pull.
    expect(w.emitted('top')?.length).toBe(2)
    expect(w.emitted('bottom')).toBeUndefined()
  })

  it('a pull away from the edge, or in the middle, raises nothing', async () => {
    const w = mountList()
    // A fresh list sits at the top, so a wheel turned downwards leads away from that edge.
    await w.trigger('wheel', { deltaY: 120 })
    const el = w.element as HTMLElement
    // 2000 is far from both 0 and 4600, so neither direction is a pull on an edge.
    el.scrollTop = 2000
    await w.trigger('wheel', { deltaY: -120 })
    await w.trigger('wheel', { deltaY: 120 })
    expect(w.emitted('top')).toBeUndefined()
    expect(w.emitted('bottom')).toBeUndefined()
  })

  it('nothing is raised before the user moves the list', async () => {
    const w = mountList()
    // A scroll event can come from layout alone, so without a wheel or touch before it the top
    // must stay silent.
    await w.trigger('scroll')
    expect(w.emitted('top')).toBeUndefined()
  })
})
