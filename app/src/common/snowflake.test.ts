/*
 * Drives the id generator with scripted clocks so that every branch of its timestamp logic can be
 * reached without real waiting. Ids are taken apart again with snowflakeParts to check their
 * fields, while a Set shows uniqueness and compareSnowflake shows order. Each createSnowflake call
 * keeps its own last timestamp and sequence, so the tests share no state.
 */
import { describe, expect, it } from 'vitest'
import { compareSnowflake, createSnowflake, snowflakeParts, SNOWFLAKE_EPOCH } from './snowflake'

/** A clock that returns the listed times in turn, then keeps the last one. */
function clock(...times: number[]) {
  let i = 0
  // The index stops at the last entry, so a generator that reads the clock more often than planned
  // keeps getting the final time, not undefined.
  return () => times[Math.min(i++, times.length - 1)]
}

const T = 1_766_000_000_000

describe('snowflake ids', () => {
  it('lays out time, datacenter, worker and sequence, and survives a JSON round trip exactly', () => {
    const next = createSnowflake({ workerId: 31, datacenterId: 17, now: () => T })
    const id = next()
    // The sequence of a first id is 0, so the lowest 12 bits add nothing to the expected value.
    expect(BigInt(id)).toBe(((BigInt(T) - SNOWFLAKE_EPOCH) << 22n) | (17n << 17n) | (31n << 12n))
    expect(snowflakeParts(id)).toEqual({ time: T, datacenterId: 17, workerId: 31, sequence: 0 })
    expect(BigInt(id) > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true)
    const copy = JSON.parse(JSON.stringify({ localId: id })) as { localId: string }
    expect(copy.localId).toBe(id)
  })

  it('counts the sequence within a millisecond and restarts it on the next', () => {
    const next = createSnowflake({ workerId: 1, datacenterId: 1, now: clock(T, T, T, T + 1) })
    const ids = [next(), next(), next(), next()]
    expect(ids.map((id) => snowflakeParts(id).sequence)).toEqual([0, 1, 2, 0])
    expect(new Set(ids).size).toBe(4)
    // sort works in place, hence the copy; together with the Set check this proves strictly rising
    // ids.
    expect([...ids].sort(compareSnowflake)).toEqual(ids)
  })

  it('waits for the next millisecond when the 4097th id is asked for in one', () => {
    let calls = 0
    // 4096 ids at T; the clock then reads T twice more before moving on.
    const next = createSnowflake({
      workerId: 0,
      datacenterId: 0,
      // Call 4097 finds the sequence full, call 4098 still reads T inside the wait loop, and call
      // 4099 releases it.
      now: () => (++calls <= 4098 ? T : T + 1),
    })
    const ids = Array.from({ length: 4097 }, () => next())
    expect(snowflakeParts(ids[4095])).toMatchObject({ time: T, sequence: 4095 })
    expect(snowflakeParts(ids[4096])).toMatchObject({ time: T + 1, sequence: 0 })
    expect(calls).toBeGreaterThan(4097)
    expect(new Set(ids).size).toBe(4097)
  })

  it('never repeats or goes backwards when the clock is set back', () => {
    const next = createSnowflake({ workerId: 2, datacenterId: 3, now: clock(T, T - 5000, T - 4000, T + 1) })
    const ids = [next(), next(), next(), next()]
    expect(new Set(ids).size).toBe(4)
    expect([...ids].sort(compareSnowflake)).toEqual(ids)
    expect(snowflakeParts(ids[1])).toMatchObject({ time: T, sequence: 1 })
  })

  it('does not spin while the clock stays behind through a wrap', () => {
    let calls = 0
    const next = createSnowflake({
      workerId: 0,
      datacenterId: 0,
      // The wrap steps to T + 1 by itself, so the clock is read just once per id.
      now: () => (++calls === 1 ? T : T - 10_000),
    })
    const ids = Array.from({ length: 4097 }, () => next())
    expect(snowflakeParts(ids[4096])).toMatchObject({ time: T + 1, sequence: 0 })
    expect(calls).toBe(4097)
  })

  it.each([-1, 32, 1.5])('refuses a worker id of %s', (workerId) => {
    expect(() => createSnowflake({ workerId })).toThrow(RangeError)
  })

  it.each([
    ['999', '1000', -1],
    ['1000', '999', 1],
    ['7000000000000000001', '7000000000000000001', 0],
  ])('compares %s with %s as numbers', (a, b, r) => {
    expect(compareSnowflake(a, b)).toBe(r)
  })
})
