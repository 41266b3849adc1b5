/**
 * What a JSON body must pass before and while it is parsed: valid UTF-8, no deeper nesting
 * than any request needs (refused by a scan of the bytes, before the parser builds anything),
 * and strings and keys that are well-formed Unicode — a lone surrogate written as "\ud83d"
 * would be stored differently by each database, or not at all.
 */
import { isUtf8 } from 'node:buffer'
import { REPLY_CODE } from '@lumawen/protocol'
import { ApiError } from './errors.js'

/** No request body nests deeper than a few levels; this leaves ample room. */
export const JSON_MAX_DEPTH = 32

/** Whether arrays and objects in JSON text nest deeper than `max`; stops at the first that does. */
export function nestsDeeperThan(bytes: Uint8Array, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i]!
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

type WellFormed = string & { isWellFormed(): boolean }

/** True when the text holds no lone surrogate. */
export const isWellFormed = (text: string) => (text as WellFormed).isWellFormed()

class IllFormed extends Error {}

/** Drops "__proto__" keys (a parsed body never reaches a prototype) and refuses lone surrogates. */
function revive(key: string, value: unknown) {
  if (!isWellFormed(key) || (typeof value === 'string' && !isWellFormed(value))) throw new IllFormed()
  return key === '__proto__' ? undefined : value
}

export const illFormedText = () => new ApiError(REPLY_CODE.INVALID_PARAM, '请求含有无效的字符')

/** Parses a request body; undefined for an empty one. Throws an `ApiError` for the client. */
export function parseJsonBody(bytes: Buffer): unknown {
  if (!isUtf8(bytes)) throw illFormedText()
  if (nestsDeeperThan(bytes, JSON_MAX_DEPTH)) throw new ApiError(REPLY_CODE.INVALID_PARAM, '请求体嵌套过深')
  const text = bytes.toString('utf8')
  if (text.trim() === '') return undefined
  try {
    return JSON.parse(text, revive)
  } catch (err) {
    if (err instanceof IllFormed) throw illFormedText()
    throw new ApiError(REPLY_CODE.INVALID_PARAM, '请求体不是合法的JSON')
  }
}
