/**
 * Reading an upload's body: a small one whole, a large one streamed to the store as it
 * arrives with only its first bytes held to tell the type. Failures of the request itself
 * are the client's; the disk's are the server's.
 */
import crypto from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyRequest } from 'fastify'
import { REPLY_CODE, visibleFileName } from '@lumawen/protocol'
import { ApiError, badRequest } from '../lib/errors.js'
import type { Sniffed } from '../messaging/sniff.js'
import { TooLargeError, type BlobStore } from '../storage/index.js'

/** Bytes read before the type is told. */
const SNIFF_BYTES = 64

export const newName = (ext: string, suffix = '') =>
  `${crypto.randomBytes(16).toString('hex')}${suffix}.${ext}`

/** A client's file name, reduced to something safe to show and to put in a header. */
export function cleanFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? ''
  // Hidden characters could disguise the real extension; quotes would break the header.
  return visibleFileName(base.replaceAll('"', '')) || 'file'
}

export const DISK_FULL = '存储空间不足'

/** The server's disk is full or cannot be written: nothing the client can fix by sending again. */
export function diskRefusal(err: unknown): ApiError | null {
  const code = (err as { code?: string }).code
  if (code !== 'ENOSPC' && code !== 'EDQUOT' && code !== 'EROFS' && code !== 'EACCES' && code !== 'EPERM')
    return null
  return new ApiError(REPLY_CODE.SERVER_ERROR, DISK_FULL)
}

/**
 * A failure while the request itself was read — a malformed or unfinished multipart body,
 * a client gone midway — is the client's: a 400, logged as such. The disk's are the server's.
 */
export function readFailure(err: unknown): unknown {
  if (err instanceof ApiError || err instanceof TooLargeError) return err
  const disk = diskRefusal(err)
  if (disk) return disk
  const e = err as { code?: string; statusCode?: number; syscall?: string }
  if (e.syscall && e.code !== 'ECONNRESET') return err
  if (e.statusCode === 413) return badRequest('一次只能上传一个文件')
  return badRequest('上传的内容不完整或格式有误，请重试')
}

/** Runs `fn`, turning failures of reading the upload into the client's errors. */
async function reading<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn()
  } catch (err) {
    throw readFailure(err)
  }
}

/** The one file part of a multipart upload, at most `max` bytes. */
async function filePart(req: FastifyRequest, max: number) {
  if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传文件')
  const part = await reading(() => req.file({ limits: { fileSize: max } }))
  if (!part) throw badRequest('没有收到文件')
  return part
}

/** The uploaded bytes, refused with `overLimit` beyond `max`. */
export async function readWhole(req: FastifyRequest, max: number, overLimit: () => Error): Promise<Buffer> {
  const part = await filePart(req, max)
  let data: Buffer
  try {
    data = await part.toBuffer()
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw overLimit()
    throw readFailure(err)
  }
  if (part.file.truncated) throw overLimit()
  if (data.length === 0) throw badRequest('文件是空的')
  return data
}

/**
 * Streams the upload into the store under a new name once its first bytes tell a type
 * `sniff` accepts (`refusal` otherwise); refused with `overLimit` beyond `max`.
 */
export async function streamToStore(
  req: FastifyRequest,
  to: { storage: BlobStore; keyOf: (name: string) => string },
  max: number,
  sniff: (head: Buffer) => Sniffed | null,
  refusal: string,
  overLimit: () => Error,
): Promise<{ name: string; size: number; type: Sniffed; fileName: string | undefined }> {
  const part = await filePart(req, max)
  const chunks = part.file[Symbol.asyncIterator]() as AsyncIterator<Buffer>
  const headChunks: Buffer[] = []
  let headSize = 0
  let ended = false
  while (headSize < SNIFF_BYTES) {
    const next = await reading(() => chunks.next())
    if (next.done) {
      ended = true
      break
    }
    headChunks.push(next.value)
    headSize += next.value.length
  }
  const head = Buffer.concat(headChunks)
  if (head.length === 0) throw badRequest('文件是空的')
  const type = sniff(head)
  if (!type) {
    part.file.resume()
    throw badRequest(refusal)
  }
  const name = newName(type.ext)
  const body = Readable.from(
    (async function* () {
      yield head
      if (ended) return
      for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value
    })(),
  )
  let size: number
  try {
    size = (await to.storage.put(to.keyOf(name), body, { maxBytes: max })).size
  } catch (err) {
    if (err instanceof TooLargeError) throw overLimit()
    throw readFailure(err)
  }
  // At the limit the parser stops early and marks the part: what was kept is not the file.
  if (part.file.truncated) {
    await to.storage.delete(to.keyOf(name))
    throw overLimit()
  }
  return { name, size, type, fileName: part.filename }
}
