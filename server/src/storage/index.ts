/**
 * Where uploaded files live, by key ("avatar/2026/ab12….jpg"). The local store keeps
 * them in a folder under DATA_DIR; the interface is that of an S3-compatible bucket
 * (put a stream, get a stream, stat, delete), so such a store can replace it for several
 * nodes without touching a route.
 */
import { createReadStream, createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import crypto from 'node:crypto'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'

export interface StoredObject {
  size: number
  /** Milliseconds since the epoch. */
  modifiedAt: number
}

export interface BlobStore {
  /** Writes the whole body under `key`, replacing what was there; never leaves half a file. */
  put(key: string, body: Readable | Buffer, options?: { maxBytes?: number }): Promise<StoredObject>
  /** The body as a stream, or null when there is no such key. */
  get(key: string): Promise<{ body: Readable; size: number } | null>
  stat(key: string): Promise<StoredObject | null>
  /** Removes the key; removing a missing key is no error. */
  delete(key: string): Promise<void>
}

export class TooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`upload larger than ${maxBytes} bytes`)
  }
}

/** Keys are our own generated names: path segments of safe characters, nothing else. */
const KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/

export function checkKey(key: string): string {
  if (key.length > 512 || !KEY.test(key) || key.split('/').some((s) => s === '.' || s === '..'))
    throw new Error(`invalid storage key: ${JSON.stringify(key)}`)
  return key
}

/** A random key under `prefix`, keeping a short safe extension of the original name. */
export function newKey(prefix: string, originalName = ''): string {
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(originalName)?.[1]?.toLowerCase()
  const day = new Date().toISOString().slice(0, 10).replace(/-/g, '')
  return checkKey(`${prefix}/${day}/${crypto.randomBytes(16).toString('hex')}${ext ? `.${ext}` : ''}`)
}

export class LocalBlobStore implements BlobStore {
  constructor(readonly root: string) {}

  private file(key: string) {
    return path.join(this.root, ...checkKey(key).split('/'))
  }

  async put(
    key: string,
    body: Readable | Buffer,
    options: { maxBytes?: number } = {},
  ): Promise<StoredObject> {
    const file = this.file(key)
    // Uploads are private like the rest of the data folder.
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
    // Written beside the target and renamed, so readers see the old file or the whole new one.
    const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.part`
    let size = 0
    const max = options.maxBytes ?? Infinity
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length
        if (size > max) done(new TooLargeError(max))
        else done(null, chunk)
      },
    })
    try {
      await pipeline(
        Buffer.isBuffer(body) ? Readable.from([body]) : body,
        count,
        createWriteStream(temp, { mode: 0o600 }),
      )
      await fs.rename(temp, file)
    } catch (err) {
      await fs.rm(temp, { force: true })
      throw err
    }
    return (await this.stat(key))!
  }

  async get(key: string) {
    const info = await this.stat(key)
    if (!info) return null
    return { body: createReadStream(this.file(key)), size: info.size }
  }

  async stat(key: string): Promise<StoredObject | null> {
    try {
      const s = await fs.stat(this.file(key))
      return s.isFile() ? { size: s.size, modifiedAt: s.mtimeMs } : null
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  async delete(key: string) {
    await fs.rm(this.file(key), { force: true })
  }
}
