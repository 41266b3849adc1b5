import { isIP } from 'node:net'

// Loopback, private, link-local and unique-local ranges: the server must not be made to post
// into its own network.
function localAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal'))
    return true
  const kind = isIP(h)
  if (kind === 4) {
    const [a, b] = h.split('.').map(Number) as [number, number]
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    )
  }
  if (kind === 6)
    return (
      h === '::1' ||
      h === '::' ||
      h.startsWith('fc') ||
      h.startsWith('fd') ||
      h.startsWith('fe80') ||
      h.startsWith('::ffff:')
    )
  return false
}

/**
 * Whether the server may post pushes to this endpoint: one of the configured origins, or,
 * with none configured, an https address outside the local network.
 */
export function endpointAllowed(endpoint: string, origins: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (origins.length) return origins.includes(url.origin)
  return url.protocol === 'https:' && !localAddress(url.hostname)
}
