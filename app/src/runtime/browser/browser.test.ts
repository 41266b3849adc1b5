/*
 * Exercises the browser runtime pieces through their public functions, using the page's own
 * localStorage and DOM. Fetch, the console, the clock or the store are replaced only where a case
 * needs a failure or a delay. Storage also carries the push client id, so the cases depend on the
 * shared clean-up below to start from an empty store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createEventBus } from './events'
import { createBrowserNet, TransportError } from './net'
import { createBrowserPush } from './push'
import { createBrowserStorage, createJsonStorage } from './storage'
import { platformOf } from './system'

// Console spies, the stubbed fetch and the fake clock are undone here even when a case fails
// halfway. Clearing localStorage keeps a saved record or client id from reaching the next case.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
  localStorage.clear()
})

describe('storage', () => {
  it('round-trips JSON values and treats absent keys as undefined', () => {
    const s = createBrowserStorage()
    s.set('loginInfo', { accessToken: 'a', n: 1 })
    s.set('flag', false)
    expect(s.get('loginInfo')).toEqual({ accessToken: 'a', n: 1 })
    // A stored false must come back as false, which a plain truthiness test on the read value
    // would confuse with an absent key.
    expect(s.get('flag')).toBe(false)
    expect(s.get('missing')).toBeUndefined()
    s.remove('flag')
    expect(s.get('flag')).toBeUndefined()
  })

  it('a corrupt value reads as absent, is logged once per key and never throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    localStorage.setItem('loginInfo', '{"accessToken":')
    // A bare zh is not JSON, because a JSON string needs its quotes, so this counts as corrupt
    // just like the cut-off object above.
    localStorage.setItem('app-locale', 'zh')
    const s = createBrowserStorage()
    expect(s.get('loginInfo')).toBeUndefined()
    expect(s.get('loginInfo')).toBeUndefined()
    expect(s.get('app-locale')).toBeUndefined()
    // Three reads give two warnings: the second read of 'loginInfo' stays silent, while
    // 'app-locale' gets its own.
    expect(warn).toHaveBeenCalledTimes(2)
    s.set('loginInfo', { accessToken: 'b' })
    expect(s.get('loginInfo')).toEqual({ accessToken: 'b' })
  })

  it('a store that throws (disabled or full) degrades to absent values', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Reading and writing both throw, as browsers do when storage is blocked or full. The other
    // two methods only complete the shape.
    const broken = {
      getItem: () => {
        throw new Error('SecurityError')
      },
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => {},
      clear: () => {},
    }
    const s = createJsonStorage(() => broken)
    expect(() => s.set('k', 1)).not.toThrow()
    expect(s.get('k')).toBeUndefined()
  })
})

describe('event bus', () => {
  it('once fires a single time, off removes plain and once listeners, a failing listener spares the rest', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const bus = createEventBus()
    const seen: string[] = []
    bus.once('e', (v: string) => seen.push(`once:${v}`))
    bus.on('e', () => {
      throw new Error('bad listener')
    })
    const plain = (v: string) => seen.push(`on:${v}`)
    bus.on('e', plain)
    const dropped = () => seen.push('dropped')
    bus.once('e', dropped)
    // The caller passes the same function it gave to `once`, so the bus has to find the listener
    // by that function.
    bus.off('e', dropped)
    bus.emit('e', 'a')
    bus.emit('e', 'b')
    bus.off('e', plain)
    bus.emit('e', 'c')
    // The first emit reaches the once listener, survives the throwing one and goes on to `plain`.
    // The second reaches `plain` alone, and after `off` the value 'c' is not recorded.
    expect(seen).toEqual(['once:a', 'on:a', 'on:b'])
  })

  it('one function registered once under two events fires once for each', () => {
    const bus = createEventBus()
    const seen: string[] = []
    const fn = (v: string) => seen.push(v)
    bus.once('x', fn)
    // Using up the listener on 'x' must not disturb its registration on 'y', so the bookkeeping
    // has to keep the events apart.
    bus.once('y', fn)
    bus.emit('x', 'x1')
    bus.emit('y', 'y1')
    bus.emit('x', 'x2')
    bus.emit('y', 'y2')
    expect(seen).toEqual(['x1', 'y1'])
  })
})

describe('platform from the user agent', () => {
  // Neither "Mac OS X" nor "Linux" can decide alone: the first appears for iPhone and Macintosh,
  // the second for Android and desktop Linux.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 'web'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Safari/605.1.15', 'web'],
  ])('%s → %s', (ua, platform) => {
    expect(platformOf(ua)).toBe(platform)
  })
})

describe('push', () => {
  it('keeps one client id across instances', async () => {
    const first = await createBrowserPush(createBrowserStorage()).clientId()
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    // The second instance gets a new storage object, so the id can only match by having been saved
    // in localStorage.
    expect(await createBrowserPush(createBrowserStorage()).clientId()).toBe(first)
  })

  it('without notification permission shows a banner whose tap delivers the payload', () => {
    const push = createBrowserPush(createBrowserStorage())
    const taps: unknown[] = []
    push.onClick((p) => taps.push(p))
    push.notify({ title: 'Alice', content: 'hi', payload: { type: 0 } })
    push.notify({ title: 'Bob', content: 'yo', payload: { type: 1 } })
    const banners = document.querySelectorAll<HTMLElement>('.lw-push-banner')
    // The second notice replaces the first, so one banner remains and its tap delivers type 1. The
    // payload with type 0 is not delivered.
    expect(banners).toHaveLength(1)
    banners[0].click()
    expect(taps).toEqual([{ type: 1 }])
    expect(document.querySelectorAll('.lw-push-banner')).toHaveLength(0)
  })
})

describe('net request', () => {
  it('aborts after the time-out and rejects with a time-out error', async () => {
    vi.useFakeTimers()
    // This fetch settles only through the abort signal, so the request can end only if the
    // time-out really aborts it.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    )
    // The rejection is turned into a value straight away; without a handler attached before the
    // clock moves, it would be reported as unhandled.
    const result = createBrowserNet()
      .request({ url: 'http://h/x', method: 'GET', headers: {}, timeout: 60000 })
      .catch((e: unknown) => e)
    // The async form also lets promise callbacks run while the clock advances.
    await vi.advanceTimersByTimeAsync(60000)
    const err = await result
    expect(err).toBeInstanceOf(TransportError)
    expect((err as TransportError).kind).toBe('timeout')
  })

  it('a failed fetch is a network error; any HTTP status resolves with the text', async () => {
    const net = createBrowserNet()
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(
      net.request({ url: 'http://h/x', method: 'GET', headers: {}, timeout: 1000 }),
    ).rejects.toMatchObject({
      kind: 'network',
    })
    // Status 500 still resolves, with the body as unparsed text, so judging the status is left to
    // the caller.
    vi.stubGlobal('fetch', async () => new Response('{"code":500}', { status: 500 }))
    await expect(
      net.request({ url: 'http://h/x', method: 'GET', headers: {}, timeout: 1000 }),
    ).resolves.toEqual({
      status: 500,
      text: '{"code":500}',
    })
  })
})
