/**
 * Property test over every route, driven by each route's own schemas: bodies and queries
 * that follow the schema, break it field by field, or are garbage. Whatever arrives, the
 * server answers below 500 with the envelope, and a body it refuses as invalid writes nothing.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPLY_CODE } from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../testing.js'

/**
 * The JSON Schema keywords the generators know about. Route schemas are cast to this shape, not
 * checked against it, and a keyword missing here plays no part in generation, so a generated value
 * may still be refused. The test allows that.
 */
type Schema = {
  type?: string
  const?: unknown
  enum?: unknown[]
  anyOf?: Schema[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
  maxItems?: number
  pattern?: string
}

/** Values a schema accepts (roughly: bounds are kept small so runs stay quick). */
function valid(schema: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  // No schema means nothing is promised about the value, so any JSON will do.
  if (!schema) return fc.jsonValue({ maxDepth: 2 })
  // Tested with `in` because a const may be null, false or 0. const, enum and anyOf come before
  // the switch since they settle the value whether or not a type stands beside them.
  if ('const' in schema) return fc.constant(schema.const)
  if (schema.enum) return fc.constantFrom(...schema.enum)
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => valid(s, depth)))
  switch (schema.type) {
    case 'string':
      // A pattern decides the string by itself; the length bounds are used only without one.
      // There, a maxLength of 200 is cut to 24 and a missing minLength counts as 0.
      if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern))
      return fc.string({ minLength: schema.minLength ?? 0, maxLength: Math.min(schema.maxLength ?? 24, 24) })
    case 'integer':
      // Missing bounds default to a million either way, so minimum 1 alone gives 1 to 1000000.
      // Declared bounds are clamped to the safe integers, beyond which a double no longer tells
      // neighbours apart.
      return fc.integer({
        min: Math.max(schema.minimum ?? -1e6, Number.MIN_SAFE_INTEGER),
        max: Math.min(schema.maximum ?? 1e6, Number.MAX_SAFE_INTEGER),
      })
    case 'number':
      // NaN and the infinities are kept out because JSON.stringify would turn them into null.
      return fc.double({
        min: schema.minimum ?? -1e6,
        max: Math.min(schema.maximum ?? 1e6, 1e15),
        noNaN: true,
        noDefaultInfinity: true,
      })
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array':
      // Every array or object level adds one to depth, and from depth 4 on arrays stay empty,
      // which keeps nested lists from growing without end.
      return depth > 3 ? fc.constant([]) : fc.array(valid(schema.items, depth + 1), { maxLength: 3 })
    case 'object': {
      const props = schema.properties ?? {}
      // Fields go through mixed, not valid, and this is where single broken fields come from.
      // Required keys are always present and the others may be missing. mixed is a const declared
      // further down, which works because valid is first called after the module has loaded.
      const model = Object.fromEntries(Object.entries(props).map(([k, s]) => [k, mixed(s, depth + 1)]))
      return fc.record(model, { requiredKeys: schema.required ?? [] })
    }
    default:
      return fc.jsonValue({ maxDepth: 2 })
  }
}

/** Mostly valid, sometimes any JSON value in a field's place. */
const mixed = (schema: Schema, depth: number) =>
  fc.oneof(
    { weight: 5, arbitrary: valid(schema, depth) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  )

/** A body for a route: from its schema, or anything at all. */
const bodyOf = (schema: Schema | undefined): fc.Arbitrary<string | undefined> =>
  fc.oneof(
    { weight: 6, arbitrary: valid(schema).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 1, arbitrary: fc.constant(undefined) },
  )

/**
 * A route without a query schema is treated as an object with no properties, which gives an empty
 * query string.
 */
const queryOf = (schema: Schema | undefined): fc.Arbitrary<string> =>
  valid(schema ?? { type: 'object' }).map((q) => {
    // Only a plain object has keys to send; null, arrays and scalars become no query at all.
    if (!q || typeof q !== 'object' || Array.isArray(q)) return ''
    const params = new URLSearchParams()
    // Strings go in as they are and other values as JSON text: true becomes 'true', and a string
    // is not wrapped in quotes.
    for (const [k, v] of Object.entries(q)) params.set(k, typeof v === 'string' ? v : JSON.stringify(v))
    return params.toString()
  })

describe('every route under arbitrary input', () => {
  let server: TestServer
  beforeAll(async () => {
    // Every run comes from one address and signs in as one account, so the limits are lifted out
    // of reach; otherwise later runs would meet the limiter and never get to the handlers.
    server = await startTestServer({
      captchaFixedText: 'AB23',
      codeResendSec: 0,
      loginMaxFailuresPerAccount: 1_000_000,
      loginMaxFailuresPerAddress: 1_000_000,
      captchaMaxPerAddressPerMinute: 1_000_000,
      codeMaxPerAddressPerHour: 1_000_000,
      registerMaxPerAddressPerHour: 1_000_000,
      smsMaxPerPhonePerDay: 1_000_000,
      smsMaxPerHour: 1_000_000,
    })
  })
  afterAll(() => server.close())

  /** A cheap picture of everything stored. */
  const fingerprint = async () => {
    // The picture is made of row counts from users, sessions, habit_items and verification_codes,
    // plus the size total and latest updated_at of habit_items and the latest updated_at of users.
    // The last three can show an edit that leaves the counts alone. Joined into one string, two
    // pictures compare with toBe.
    const db = server.app.db
    const count = async (table: 'users' | 'sessions' | 'habit_items' | 'verification_codes' | 'captchas') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirst()
        )?.n,
      )
    const habits = await db
      .selectFrom('habit_items')
      .select((eb) => [eb.fn.sum<number>('size').as('size'), eb.fn.max('updated_at').as('t')])
      .executeTakeFirst()
    const users = await db
      .selectFrom('users')
      .select((eb) => eb.fn.max('updated_at').as('t'))
      .executeTakeFirst()
    return JSON.stringify([
      await count('users'),
      await count('sessions'),
      await count('habit_items'),
      await count('verification_codes'),
      habits,
      users,
    ])
  }

  it('refuses ids and sequence numbers larger than the database holds (found by the run below on PostgreSQL)', async () => {
    const token = (await server.login('demo', 'demo123456')).accessToken
    // The number is below JavaScript's largest safe integer, 9007199254740991, but far above
    // 2147483647, the top of a 32-bit column, so being a valid integer is not enough to pass. In
    // the last path %2B is an encoded plus, as a bare one would be read as a space; the value is
    // 1e+21.
    const big = '3864421536727961'
    for (const [method, path] of [
      ['DELETE', `/message/private/deleteChat?chatId=${big}`],
      ['DELETE', `/message/group/deleteChat?chatId=${big}`],
      ['GET', `/message/private/loadOfflineMessage?minId=${big}`],
      ['GET', '/message/system/loadOfflineMessage?minSeqNo=1e%2B21'],
    ] as const) {
      const env = await server.request(path, { method, token })
      expect(env.code, path).toBe(REPLY_CODE.INVALID_PARAM)
    }
  })

  it('answers below 500 with the envelope, and writes nothing for a body refused as invalid', async () => {
    // A route registered for several methods becomes one entry per method. HEAD is dropped because
    // its answer has no body, hence no envelope to parse.
    const routes = server.app.routeList
      .flatMap((r) => (Array.isArray(r.method) ? r.method : [r.method]).map((method) => ({ ...r, method })))
      .filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD' && r.method !== 'OPTIONS')
    // With an empty list the loop below would pass without sending a single request.
    expect(routes.length).toBeGreaterThan(10)
    // Logout last: it ends the session the others use.
    routes.sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')))

    let session: string | undefined
    for (const route of routes) {
      const schema = route.schema as { body?: Schema; querystring?: Schema } | undefined
      // fetch throws when a GET is given a body, so GET and DELETE are driven by their query
      // alone.
      const hasBody = route.method !== 'GET' && route.method !== 'DELETE'
      await fc.assert(
        fc.asyncProperty(
          hasBody ? bodyOf(schema?.body) : fc.constant(undefined),
          queryOf(schema?.querystring),
          fc.boolean(),
          async (body, query, signedIn) => {
            // The first signed-in run logs in and later ones, across all routes, reuse its token.
            // This comes before the fingerprint because logging in can itself change the stored
            // rows. Once logout has ended the session, the remaining runs send a dead token and
            // must still be answered below 500.
            const token = signedIn
              ? (session ??= (await server.login('demo', 'demo123456')).accessToken)
              : undefined
            const before = await fingerprint()
            const headers: Record<string, string> = {}
            if (token) headers.accessToken = token
            if (body !== undefined) headers['content-type'] = 'application/json'
            const res = await fetch(`${server.baseUrl}${route.url}${query ? `?${query}` : ''}`, {
              method: route.method,
              headers,
              body,
            })
            // Taken as text first, so that a failed expectation can show the start of an answer
            // even if it is not JSON.
            const text = await res.text()
            const where = `${route.method} ${route.url} ${query} ${body ?? ''} → ${res.status} ${text.slice(0, 200)}`
            expect(res.status, where).toBeLessThan(500)
            const env = JSON.parse(text) as { code: unknown; message?: unknown; data?: unknown }
            expect(typeof env.code, where).toBe('number')
            // The key itself must be there, even when its value is null.
            expect('data' in env, where).toBe(true)
            if (env.code !== REPLY_CODE.OK) {
              expect(typeof env.message, where).toBe('string')
              expect(env.data, where).toBeNull()
            }
            // Only this code is held to writing nothing, since other calls may rightly change the
            // tables. Runs are awaited one after another, so no other run falls between the two
            // fingerprints.
            if (env.code === REPLY_CODE.INVALID_PARAM) {
              const after = await fingerprint()
              expect(after, where).toBe(before)
            }
          },
        ),
        { numRuns: 60 },
      )
    }
  }, 120_000)
})
