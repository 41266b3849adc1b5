/*
 * Creates four users and five friendships in a test database, removes one friendship, and checks
 * both directions of each pair through the repository's own reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase, testDatabaseKind } from '../testing.js'
import { createFriendRepo } from './friends.js'
import { createUserRepo } from './users.js'
import type { Db } from './index.js'

describe(`friend repository (${testDatabaseKind()})`, () => {
  let db: Db
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ db, close } = await openTestDatabase())
  })
  // The arrow reads `close` only at teardown; while the suite is being defined it is still
  // unassigned.
  afterAll(() => close())

  it('ends only the friendship of the pair named, in both directions', async () => {
    const users = createUserRepo(db)
    const friends = createFriendRepo(db)
    // `Promise.all` keeps input order, so each id matches its name whichever insert finishes
    // first.
    const [a, b, c, d] = await Promise.all(
      ['a', 'b', 'c', 'd'].map(
        async (n) => (await users.create({ userName: n, nickName: n, passwordHash: 'x' })).id,
      ),
    )
    // a is friends with everyone, and c with d: bystanders of the pair a–b on both sides.
    for (const [x, y] of [
      [a, b],
      [a, c],
      [a, d],
      [b, c],
      [c, d],
    ] as const)
      await friends.befriend(x!, y!)
    expect(await friends.remove(a!, b!)).toBe(true)
    // `isFriend` reads one direction's row, so a one-sided removal would show as [false, true].
    const holds = async (x: number, y: number) => [await friends.isFriend(x, y), await friends.isFriend(y, x)]
    expect(await holds(a!, b!)).toEqual([false, false])
    for (const [x, y] of [
      [a, c],
      [a, d],
      [b, c],
      [c, d],
    ] as const)
      expect(await holds(x!, y!), `${x}–${y}`).toEqual([true, true])
    // Both rows are already marked deleted, so the second update matches none.
    expect(await friends.remove(a!, b!)).toBe(false)
  })
})
