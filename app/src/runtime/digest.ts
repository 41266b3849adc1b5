/**
 * Salted slow digests of short secrets kept on the device (the teenager-mode code):
 * PBKDF2-SHA256 through Web Crypto, stored as "pbkdf2$<iterations>$<salt>$<hash>"
 * with base64url parts.
 */
const ITERATIONS = 120_000

const b64 = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')

const unb64 = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))

async function derive(secret: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, [
    'deriveBits',
  ])
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    256,
  )
  return new Uint8Array(bits)
}

export async function digestSecret(secret: string, iterations = ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16))
  return ['pbkdf2', iterations, b64(salt), b64(await derive(secret, salt, iterations))].join('$')
}

/** False for anything that is not a digest of this form. */
export async function matchesDigest(secret: string, stored: string): Promise<boolean> {
  const [alg, n, salt, hash] = stored.split('$')
  const iterations = Number(n)
  if (alg !== 'pbkdf2' || !salt || !hash || !Number.isInteger(iterations) || iterations < 1) return false
  try {
    const got = await derive(secret, unb64(salt), iterations)
    const want = unb64(hash)
    if (got.length !== want.length) return false
    let diff = 0
    for (let i = 0; i < got.length; i++) diff |= got[i]! ^ want[i]!
    return diff === 0
  } catch {
    return false
  }
}
