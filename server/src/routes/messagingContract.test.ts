/*
 * Checks that the server's registered routes and the protocol's route table agree. Starting the
 * test server reports each route through onRoute, which fills a shared list before the tests run.
 * Two tests compare that list with the table in opposite directions, so a missing route and an
 * extra one fail separately, and the third matches the address builders' output against the
 * table's paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MESSAGING_API, MESSAGING_ROUTES } from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../testing.js'

// Areas whose every route is a messaging route; /user/ also holds account calls outside the table.
const MESSAGING_AREAS = /^\/(friend|group|message|sticker|upload|file|discovery)\//
const API = '/api'

describe('messaging routes', () => {
  const registered: string[] = []
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer({
      onRoute: ({ method, url }) => {
        // Fastify gives one method or an array, so both are flattened. HEAD is dropped because
        // Fastify can add it by itself beside a GET.
        for (const m of [method].flat())
          if (m !== 'HEAD' && url.startsWith(API)) registered.push(`${m} ${url.slice(API.length)}`)
      },
    })
  })
  afterAll(() => server.close())

  const table = Object.values(MESSAGING_ROUTES).map((r) => `${r.method} ${r.path}`)

  it('registers every path of the protocol, with its method', () => {
    expect(table.filter((r) => !registered.includes(r))).toEqual([])
  })

  it('registers no messaging path the protocol lacks', () => {
    const messaging = registered.filter((r) => MESSAGING_AREAS.test(r.split(' ')[1]!))
    expect(messaging.filter((r) => !table.includes(r))).toEqual([])
  })

  it("builds the app's addresses on the protocol's paths", () => {
    // A path like /a/:id becomes a pattern that accepts /a/7 and /a/7?x=1 but not /a/7/b.
    const patterns = Object.values(MESSAGING_ROUTES).map(
      (r) => new RegExp(`^${r.path.replace(/:\w+/g, '[^/?]+')}(\\?|$)`),
    )
    // Every builder, called for each kind and with plain ids; a kind a builder lacks throws and is skipped.
    const addresses = Object.values(MESSAGING_API).flatMap((entry) =>
      typeof entry === 'string'
        ? [entry]
        : ['private', 'group', 'system', 7].flatMap((first) => {
            try {
              return [(entry as (...a: unknown[]) => string)(first, 7)]
            } catch {
              return []
            }
          }),
    )
    expect(addresses.filter((a) => !patterns.some((p) => p.test(a)))).toEqual([])
  })
})
