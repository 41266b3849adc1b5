/*
 * Runs the local blob store against real temporary folders, covering a round trip by key, the size
 * limit and malformed keys. Each test that stores something makes its own store and registers the
 * folder's removal, which runs after that test.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { checkKey, LocalBlobStore, newKey, TooLargeError } from './index.js'

describe('LocalBlobStore', () => {
  const cleanup: Array<() => Promise<void>> = []
  afterEach(async () => {
    // Splicing empties the list, so later tests don't remove the same folders again.
    for (const fn of cleanup.splice(0)) await fn()
  })
  const store = async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumawen-blobs-'))
    cleanup.push(() => fs.rm(dir, { recursive: true, force: true }))
    return new LocalBlobStore(dir)
  }
  const text = async (r: Readable) => {
    let s = ''
    for await (const c of r) s += (c as Buffer).toString()
    return s
  }

  it('puts, gets, stats, replaces and deletes by key', async () => {
    const s = await store()
    const key = newKey('image', 'photo.JPG')
    expect(key).toMatch(/^image\/\d{8}\/[0-9a-f]{32}\.jpg$/)
    // The size is summed over both chunks: 6 + 5 = 11.
    expect((await s.put(key, Readable.from(['hello ', 'world']))).size).toBe(11)
    expect(await text((await s.get(key))!.body)).toBe('hello world')
    await s.put(key, Buffer.from('new'))
    expect((await s.stat(key))?.size).toBe(3)
    await s.delete(key)
    await s.delete(key)
    expect(await s.get(key)).toBeNull()
    expect(await s.stat(key)).toBeNull()
  })

  it('refuses an oversized body and leaves neither it nor a partial file', async () => {
    const s = await store()
    await expect(s.put('file/big.bin', Buffer.alloc(2048), { maxBytes: 1024 })).rejects.toBeInstanceOf(
      TooLargeError,
    )
    expect(await s.stat('file/big.bin')).toBeNull()
    // put creates the folder before writing, so it exists here; listing it also catches a leftover
    // .part file, which stat on the key would miss.
    expect(await fs.readdir(path.join(s.root, 'file'))).toEqual([])
  })

  // A segment can't be empty or start with a dot, which rules out 'a//b' and '.hidden' as well as
  // '..'.
  it.each(['../etc/passwd', 'a/../../b', '/abs', 'a//b', '.hidden', 'a/./b', 'a\\b', ''])(
    'refuses the key %j',
    (key) => {
      expect(() => checkKey(key)).toThrow(/invalid storage key/)
    },
  )
})
