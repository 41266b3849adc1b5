/*
 * Checks that a staged list first yields six items and gives the rest only after a painted frame.
 * Frame callbacks collect in `frames` and timeouts are faked, so a test moves both halves of the
 * wait by hand: paintFrame() runs the callback, which arms a zero timeout, and advancing the
 * timers by 0 lifts the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { FIRST_CARDS, useStagedList } from './stagedList'

// Frames run only when the test says so.
let frames: Array<() => void> = []
const paintFrame = () => {
  // The queue is swapped out before it runs, so a frame requested by a callback waits for the next
  // paintFrame().
  const due = frames
  frames = []
  due.forEach((fn) => fn())
}

beforeEach(() => {
  frames = []
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i)

describe('useStagedList', () => {
  it('gives the first cards, and all of them only once the frame has painted', async () => {
    const items = ref<number[]>(numbers(10))
    const listed = useStagedList(items)
    expect(FIRST_CARDS).toBe(6)
    expect(listed.value).toEqual(numbers(6))
    await vi.advanceTimersByTimeAsync(0)
    expect(listed.value).toHaveLength(6)
    paintFrame()
    // The rest waits for the paint itself, not just the frame callback.
    expect(listed.value).toHaveLength(6)
    await vi.advanceTimersByTimeAsync(0)
    expect(listed.value).toEqual(numbers(10))
  })

  it('stages the first list that has items, not the empty one before it', async () => {
    const items = ref<number[]>([])
    const listed = useStagedList(items)
    expect(listed.value).toEqual([])
    // A whole frame passes while the list is empty. Nothing was scheduled, so the limit is still 6
    // when nine items arrive.
    await vi.advanceTimersByTimeAsync(0)
    paintFrame()
    await vi.advanceTimersByTimeAsync(0)
    items.value = numbers(9)
    await nextTick()
    expect(listed.value).toEqual(numbers(6))
    paintFrame()
    await vi.advanceTimersByTimeAsync(0)
    expect(listed.value).toEqual(numbers(9))
  })

  it('passes every later change through unstaged', async () => {
    const items = ref<number[]>(numbers(8))
    const listed = useStagedList(items)
    paintFrame()
    await vi.advanceTimersByTimeAsync(0)
    for (const n of [0, 20, 3, 12]) {
      items.value = numbers(n)
      await nextTick()
      expect(listed.value).toEqual(numbers(n))
    }
    // Going to 0 and back to 20 requested no new frame: the watcher had already stopped.
    expect(frames).toEqual([])
  })
})
