/*
 * Drives the address signing against a fake runtime whose network handler plays the signing
 * endpoint and records requests in `signs`. A display call queues a name and answers blank, names
 * queued together travel in one request, and later calls find the stored signature. Signatures
 * live in module state that outlasts a test, so the setup clears them before the next one starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installRuntime, type HttpRequest } from '@/runtime'
import { createFakeRuntime, envelope, type FakeRuntime } from '@/runtime/fake'
import { apiUrl } from '@/common/storedSession'
import { forgetMediaSignatures, mediaSrc, signedMediaSrc } from './mediaSrc'

const A = 'a'.repeat(32) + '.jpg'
const B = 'b'.repeat(32) + '.pdf'

let fake: FakeRuntime
const signs: HttpRequest[] = []
let expiresIn = 3600

beforeEach(() => {
  fake = createFakeRuntime()
  installRuntime(fake)
  fake.storage.set('loginInfo', {
    accessToken: 'secret-access',
    accessTokenExpiresIn: 1800,
    refreshToken: 'r',
    refreshTokenExpiresIn: 1,
  })
  forgetMediaSignatures()
  signs.length = 0
  expiresIn = 3600
  // The server signs what it is asked for, except B, which the user may not see.
  fake.net.handler = async (req) => {
    signs.push(req)
    const { names } = JSON.parse(req.body ?? '{}') as { names: string[] }
    const urls = Object.fromEntries(
      names.filter((n) => n !== B).map((n) => [n, `/api/file/${n}?u=7&e=9&s=sig-${n[0]}`]),
    )
    return envelope({ urls, expiresIn })
  }
})

describe('addresses of served uploads', () => {
  it('shows a stored address once signed, asking for all names shown together in one request', async () => {
    const stored = `/api/file/${A}`
    expect(mediaSrc(stored)).toBe('')
    // Both calls run before the signing loop gets past its first await, so A and B share its first
    // batch.
    expect(mediaSrc(`/api/file/${B}`)).toBe('')
    await vi.waitFor(() => expect(mediaSrc(stored)).not.toBe(''))
    expect(mediaSrc(stored)).toBe(`/api/file/${A}?u=7&e=9&s=sig-a`)
    expect(signs).toHaveLength(1)
    expect(JSON.parse(signs[0]!.body!)).toEqual({ names: [A, B] })
    expect(signs[0]!.headers.accessToken).toBe('secret-access')
    // The session token is in no address, and a name refused stays blank.
    expect(mediaSrc(stored)).not.toContain('secret-access')
    // Asking for B here queues it again, so the request count has to be checked earlier.
    expect(mediaSrc(`/api/file/${B}`)).toBe('')
  })

  it('keeps the address the message carries, absolute ones included, and leaves others alone', async () => {
    const absolute = apiUrl(`/file/${A}`)
    expect(await signedMediaSrc(absolute)).toBe(`${absolute}?u=7&e=9&s=sig-a`)
    for (const other of ['https://cdn.example.com/x.png', 'blob:abc', 'data:image/png;base64,AA', ''])
      expect(mediaSrc(other)).toBe(other)
  })

  it('renews a signature before it lapses and forgets them all at sign-out', async () => {
    expiresIn = 60 // inside the renewal margin from the start
    // 60 s of life minus the 5 minute margin is already past, so the signature still displays but
    // never counts as fresh, and a further showing sends another request.
    await signedMediaSrc(`/api/file/${A}`)
    mediaSrc(`/api/file/${A}`)
    await vi.waitFor(() => expect(signs.length).toBeGreaterThan(1))
    forgetMediaSignatures()
    expiresIn = 3600
    expect(mediaSrc(`/api/file/${A}`)).toBe('')
  })
})
