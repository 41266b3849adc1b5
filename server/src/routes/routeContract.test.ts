/*
 * Holds the protocol's route table, the server's real routes and the app's address builders to
 * each other. Table entries and the routes collected by onRoute while the server starts are
 * brought to the same "METHOD /path" form, then compared in both directions. The last test turns
 * the table's paths into patterns and matches built addresses against them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACCOUNT_API, API_ROUTES, MESSAGING_API, PUSH_API, type ApiRoute } from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../testing.js'

const API = '/api'
const routes = Object.values(API_ROUTES).flatMap((area) => Object.values(area) as ApiRoute[])
const key = (r: ApiRoute) => `${r.method} ${r.path}`

describe('route table', () => {
  const registered: string[] = []
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer({
      onRoute: ({ method, url }) => {
        // A route may name one method or several, and flat() handles both. HEAD is left out
        // because Fastify can add it by itself to GET routes.
        for (const m of [method].flat())
          if (m !== 'HEAD' && url.startsWith(`${API}/`)) registered.push(`${m} ${url.slice(API.length)}`)
      },
    })
  })
  afterAll(() => server.close())

  it('names each endpoint once', () => {
    const keys = routes.map(key)
    // indexOf finds the first position, so only second and later copies of a key remain.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([])
  })

  it('is registered by the server exactly, methods included', () => {
    const table = routes.map(key)
    expect({
      missing: table.filter((r) => !registered.includes(r)),
      unlisted: registered.filter((r) => !table.includes(r)),
    }).toEqual({ missing: [], unlisted: [] })
  })

  it("builds the app's addresses on the table's paths", () => {
    // A parameter stands for one path segment: /group/:id would match /group/7 and /group/7?x=1,
    // but not /group/7/members.
    const patterns = routes.map((r) => new RegExp(`^${r.path.replace(/:\w+/g, '[^/?]+')}(\\?|$)`))
    // Every builder, called for each kind and with plain ids; a kind a builder lacks throws and is skipped.
    const builders = [MESSAGING_API, ACCOUNT_API, PUSH_API].flatMap((table) => Object.values(table))
    const addresses = builders.flatMap((entry) =>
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
