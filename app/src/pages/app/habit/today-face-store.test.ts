/*
 * Checks the two gates between a stored Today face and the screen. `faceOf`, called directly, must
 * accept a well-formed face of the asked day and return null for malformed ones. `todayFace` then
 * runs on a fake runtime's storage, where a face counts only while the stored session is bound to
 * the user it was written for. Those tests depend on order: session, binding, write, then a change
 * before the read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installRuntime } from '@/runtime'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { bindSessionOwner, clearSessionOwner } from '@/common/sessionOwner'
import { faceOf, type TodayFace } from '@/pages/app/habit/today-face'
import { removeTodayFace, todayFace, TODAY_FACE_KEY } from './today-face-store'

const DAY = '2025-03-06'
const OTHER_DAY = '2025-03-05'

/**
 * Different numbers give different tokens, so session(2) plays a new login that a binding made for
 * session(1) does not cover.
 */
const session = (n: number) => ({
  accessToken: `access-${n}`,
  accessTokenExpiresIn: 1800,
  refreshToken: `refresh-${n}`,
  refreshTokenExpiresIn: 604800,
})

/**
 * Replaces whole top-level fields: `points: { balance: '40' }` also drops earned, spent and the
 * rest. The cast lets a row hold a malformed face.
 */
const face = (over: Record<string, unknown> = {}): TodayFace =>
  ({
    day: DAY,
    habits: [{ id: 'a', name: '早睡', kind: 'check', completed: true, past: false }],
    points: { balance: 40, earned: 50, spent: 10, perDone: 10, fromBadges: 10 },
    canRedeem: 1,
    rewardTip: '有 1 个心愿可以兑换了',
    milestone: { id: 'streak-7', threshold: 7, value: 3, remain: 4, unit: '天' },
    counts: [0, 1, 1, 0, 1, 1, 1],
    ...over,
  }) as TodayFace

describe('faceOf', () => {
  it.each([
    ['a full face', face()],
    ['no habits yet, no milestone', face({ habits: [], milestone: null, counts: [0, 0, 0, 0, 0, 0, 0] })],
  ])('accepts %s of its day', (_, value) => {
    expect(faceOf(structuredClone(value), DAY)).toEqual(value)
  })

  // A null milestone is valid and passes above; a missing one is rejected here. Counts must be
  // exactly seven, hence the rows with six and eight.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a string', 'face'],
    ['a list', [face()]],
    ['a face of another day', face({ day: OTHER_DAY })],
    ['a face without a day', face({ day: undefined })],
    ['habits that are no list', face({ habits: { a: {} } })],
    ['a habit without an id', face({ habits: [{ name: 'x' }] })],
    ['a habit that is null', face({ habits: [null] })],
    ['a numeric habit id', face({ habits: [{ id: 1 }] })],
    ['no points', face({ points: undefined })],
    ['a balance that is text', face({ points: { balance: '40' } })],
    ['six day counts', face({ counts: [0, 0, 0, 0, 0, 0] })],
    ['eight day counts', face({ counts: [0, 0, 0, 0, 0, 0, 0, 0] })],
    ['a day count that is text', face({ counts: [0, 0, 0, '1', 0, 0, 0] })],
    ['canRedeem as text', face({ canRedeem: '1' })],
    ['no reward tip', face({ rewardTip: undefined })],
    ['a missing milestone', face({ milestone: undefined })],
    ['a milestone that is a number', face({ milestone: 3 })],
  ])('rejects %s', (_, value) => {
    expect(faceOf(value, DAY)).toBeNull()
  })
})

describe('the stored Today face', () => {
  let fake: FakeRuntime
  beforeEach(() => {
    fake = createFakeRuntime()
    installRuntime(fake)
    // read and write both look up the session's owner first, so a login is in place here; binding
    // it is left to each test.
    fake.storage.set('loginInfo', session(1))
  })

  it('reads back the face written for the bound user, of its day only', () => {
    bindSessionOwner(7, session(1))
    todayFace.write(face())
    expect(fake.storage.get(TODAY_FACE_KEY)).toEqual({ userId: 7, face: face() })
    expect(todayFace.read(DAY)).toEqual(face())
    expect(todayFace.read(OTHER_DAY)).toBeNull()
  })

  it.each<[string, () => void]>([
    ['another user is bound to the session', () => bindSessionOwner(8, session(1))],
    ['the session is bound to no one', () => clearSessionOwner()],
    ['the binding is of an earlier session', () => fake.storage.set('loginInfo', session(2))],
    ['there is no session', () => fake.storage.remove('loginInfo')],
  ])('shows nothing when %s', (_, change) => {
    // The write succeeds for user 7 first, so a null below is due to the change: owner 8 in the
    // first row, no owner in the others.
    bindSessionOwner(7, session(1))
    todayFace.write(face())
    change()
    expect(todayFace.read(DAY)).toBeNull()
  })

  // The bare face fails on the owner, since its userId is undefined and not 7. The last two rows
  // pass that test and are turned down by faceOf.
  it.each<[string, (fake: FakeRuntime) => void]>([
    ['text that does not parse', (f) => f.storage.raw.set(TODAY_FACE_KEY, '{broken')],
    ['null', (f) => f.storage.set(TODAY_FACE_KEY, null)],
    ['a bare face without its user', (f) => f.storage.set(TODAY_FACE_KEY, face())],
    ['a user without a face', (f) => f.storage.set(TODAY_FACE_KEY, { userId: 7 })],
    ['a damaged face', (f) => f.storage.set(TODAY_FACE_KEY, { userId: 7, face: face({ counts: [] }) })],
  ])('shows nothing for a stored value that is %s', (_, put) => {
    bindSessionOwner(7, session(1))
    put(fake)
    expect(todayFace.read(DAY)).toBeNull()
  })

  it('writes nothing without a bound user, and keeps what was there', () => {
    todayFace.write(face())
    expect(fake.storage.raw.has(TODAY_FACE_KEY)).toBe(false)

    bindSessionOwner(7, session(1))
    todayFace.write(face())
    // A new login starts unbound: its first screen must not overwrite or claim the old face.
    fake.storage.set('loginInfo', session(2))
    // The different reward tip makes an overwrite visible; with an identical face the next check
    // could not tell.
    todayFace.write(face({ rewardTip: 'other' }))
    expect(fake.storage.get(TODAY_FACE_KEY)).toEqual({ userId: 7, face: face() })
  })

  it('is gone after removeTodayFace', () => {
    bindSessionOwner(7, session(1))
    todayFace.write(face())
    removeTodayFace()
    // read would also give null for a wrong day or owner, so the key itself is checked.
    expect(fake.storage.raw.has(TODAY_FACE_KEY)).toBe(false)
    expect(todayFace.read(DAY)).toBeNull()
  })
})
