/*
 * Runs uploadImage through the real request service against a fake network, to show that uploads
 * share its session handling. The fake server accepts an upload only with the token held in valid,
 * and each test chooses what the refresh route answers. Setting valid to another token than the
 * stored one therefore plays an expired session. The recorded uploads show which token and file
 * went out on each attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installRuntime, type HttpRequest } from '@/runtime'
import { createFakeRuntime, envelope, type FakeRuntime } from '@/runtime/fake'
import { setOnSessionLost } from '@/common/http'
import { HttpError } from '@/common/httpError'
import { uploadImage } from './upload'

/**
 * Numbered sessions tell the old tokens from the renewed ones: session(2) carries access-2 and
 * refresh-2.
 */
const session = (n: number) => ({
  accessToken: `access-${n}`,
  accessTokenExpiresIn: 1800,
  refreshToken: `refresh-${n}`,
  refreshTokenExpiresIn: 604800,
})
const image = { originUrl: '/file/a.png', thumbUrl: '/file/a_t.png', width: 2, height: 1 }
const path = (req: HttpRequest) => new URL(req.url).pathname

let fake: FakeRuntime
let valid: string
const uploads: HttpRequest[] = []

beforeEach(() => {
  fake = createFakeRuntime()
  installRuntime(fake)
  fake.storage.set('loginInfo', session(1))
  valid = 'access-1'
  uploads.length = 0
})
// The callback outlives a test because it is set on the http module, so it is cleared to keep one
// test's spy out of the next.
afterEach(() => setOnSessionLost(null))

/** The server: uploads pass with the valid token; "/refreshToken" answers `refresh`. */
function serve(refresh: () => ReturnType<FakeRuntime['net']['handler']>) {
  fake.net.handler = async (req) => {
    if (path(req) === '/api/refreshToken') return refresh()
    // Recorded before the token check, so refused attempts count as well.
    uploads.push(req)
    if (req.headers.accessToken !== valid) return envelope(null, 4011, 'token expired')
    return envelope(image)
  }
}

describe('uploads through the request service', () => {
  it('posts the file as a form with the access token and reports progress', async () => {
    // No renewal is expected here; answering one with an error would make the upload fail if it
    // were tried.
    serve(() => envelope(null, 500))
    const file = new Blob(['png'], { type: 'image/png' })
    const progress = vi.fn()
    await expect(uploadImage(file, 'a.png', progress)).resolves.toEqual(image)
    const [req] = uploads
    expect(path(req!)).toBe('/api/upload/image')
    expect(req).toMatchObject({ method: 'POST', body: undefined, headers: { accessToken: 'access-1' } })
    // A multipart Content-Type needs the boundary chosen by whatever encodes the form, so none may
    // be set by hand.
    expect(req!.headers['Content-Type']).toBeUndefined()
    expect(req!.upload).toMatchObject({ file, fileName: 'a.png' })
    req!.upload!.onProgress!(0.5)
    expect(progress).toHaveBeenCalledWith(0.5)
  })

  it('renews an expired session once and posts the same file again', async () => {
    // The stored session still holds access-1, so the first post is refused with 4011; the renewal
    // then brings access-2 and the second post passes.
    valid = 'access-2'
    serve(() => envelope(session(2)))
    const file = new Blob(['png'])
    await expect(uploadImage(file, 'a.png')).resolves.toEqual(image)
    expect(uploads.map((r) => [r.headers.accessToken, r.upload?.file])).toEqual([
      ['access-1', file],
      ['access-2', file],
    ])
  })

  it('signs out when the renewal is refused', async () => {
    const lost = vi.fn()
    setOnSessionLost(lost)
    // No session carries this token, so the upload is refused and everything depends on the
    // renewal.
    valid = 'none'
    serve(() => envelope(null, 401, 'refresh token invalid'))
    await expect(uploadImage(new Blob(['png']), 'a.png')).rejects.toBeInstanceOf(HttpError)
    expect(lost).toHaveBeenCalledTimes(1)
  })
})
