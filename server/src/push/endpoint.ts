/**
 * Where the server may post pushes. A subscription names any URL a client likes, so the
 * server must never be made to post into its own network: a name is checked when the
 * subscription is made, and the address it resolves to is checked again at connect time
 * (a name can resolve to loopback, and resolve differently later).
 */
import dns from 'node:dns'
import type { LookupFunction } from 'node:net'
import ipaddr from 'ipaddr.js'

const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3')

/**
 * Whether an IP address is a public unicast one: not loopback, private, link-local, shared,
 * reserved, documentation, benchmarking, multicast, or an IPv6 form that embeds or
 * translates to an IPv4 address (mapped, compatible, NAT64, 6to4, Teredo).
 */
export function publicAddress(ip: string): boolean {
  const bare = ip.replace(/^\[|\]$/g, '').split('%')[0]!
  if (!ipaddr.isValid(bare)) return false
  const addr = ipaddr.parse(bare)
  if (addr.range() !== 'unicast') return false
  // Only the global unicast block: ::/8 (IPv4-compatible forms such as ::127.0.0.1) and the
  // other unassigned blocks are nothing a push service lives at.
  return addr.kind() === 'ipv4' || addr.match(GLOBAL_UNICAST_V6)
}

const LOCAL_NAME = /^(localhost|.*\.(localhost|local|internal))\.?$/i

/**
 * Whether the server may post pushes to this endpoint: one of the configured origins, or,
 * with none configured, an https address that is not a local name or a non-public address.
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
  if (url.protocol !== 'https:') return false
  const host = url.hostname.replace(/^\[|\]$/g, '')
  if (ipaddr.isValid(host)) return publicAddress(host)
  return !LOCAL_NAME.test(host)
}

/** A resolver for sockets that refuses any name resolving to a non-public address. */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0)
    const refused = addresses.find((a) => !publicAddress(a.address))
    if (refused || addresses.length === 0) {
      const error = Object.assign(new Error(`push endpoint ${hostname} resolves to a non-public address`), {
        code: 'EPUSHADDRESS',
      })
      return callback(error, '', 0)
    }
    if (options.all)
      return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, addresses)
    callback(null, addresses[0]!.address, addresses[0]!.family)
  })
}
