/** The signed-in user: own record, another user's public profile and search, language and push device. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  EMAIL_PATTERN,
  MESSAGING_ROUTES,
  PHONE_PATTERN,
  SOCIAL_LIMITS,
  type UserSearchResult,
} from '@lumawen/protocol'
import type { StoredUser } from '../db/users.js'
import { badRequest, notFound, notLoggedIn, ok, tooMany } from '../lib/errors.js'
import { addressKey, Limit, takeAll, waitText } from '../lib/rateLimit.js'
import { CidQuery, LocaleQuery, UserRecordSchema } from '../schemas/account.js'
import { NullReply, replies, Type } from '../schemas/common.js'
import { SearchQuery, UserSearchSchema } from '../schemas/social.js'
import { UserIdParams, UserProfileSchema } from '../schemas/messaging.js'
import { register } from './routeTable.js'
import { ACCOUNT_ROUTES } from '@lumawen/protocol'

/**
 * Reply schema shared by the routes that answer with null.
 */
const done = { 200: NullReply }

export default async function userRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { repos } = app
  // Runs before the handlers of the routes registered here. They read req.auth without checking
  // it, so a route that must work without a session cannot simply be added to this plugin.
  app.addHook('preHandler', app.requireAuth)

  register(
    app,
    MESSAGING_ROUTES.userSelf,
    { schema: { response: replies(UserRecordSchema) } },
    async (req) => {
      // A session can pass the check while its user is not found; the caller is then told to log
      // in, not that a record is missing.
      const user = await repos.users.findById(req.auth.userId)
      if (!user) throw notLoggedIn()
      return ok(user.record)
    },
  )

  // Another user's public profile: no phone, e-mail or settings.
  register(
    app,
    MESSAGING_ROUTES.userFind,
    { schema: { params: UserIdParams, response: replies(UserProfileSchema) } },
    async (req) => {
      const user = await repos.users.findById(req.params.userId)
      if (!user) throw notFound('用户不存在')
      // The public fields are picked by name, so a field added to the record stays private until
      // it is listed here.
      const { id, userName, nickName, headImage, headImageThumb, sex, signature } = user.record
      return ok({
        id,
        userName,
        nickName,
        headImage,
        headImageThumb,
        sex,
        signature,
        online: (await app.messaging.onlineTerminals([id])).has(id),
        // This server bans no accounts.
        isBanned: false,
        reason: '',
        unbanTime: 0,
      })
    },
  )

  // Exact phone and e-mail lookups answer one account at most: a bound on searches bounds guessing.
  const searches = new Limit(app.rates, 'user-search', app.settings.userSearchMaxPerMinute, 60_000)
  // Many fresh accounts behind one address must not add up to an unbounded search.
  const searchesFrom = new Limit(
    app.rates,
    'user-search-address',
    app.settings.userSearchMaxPerAddressPerMinute,
    60_000,
  )

  // The order matters: the text is checked, then the rate is counted, and only then is the
  // database asked. A refused search costs no lookup, and an empty one costs the user none of the
  // allowance.
  register(
    app,
    MESSAGING_ROUTES.userSearch,
    { schema: { querystring: SearchQuery, response: replies(Type.Array(UserSearchSchema)) } },
    async (req) => {
      const text = req.query.name.trim()
      if (!text) throw badRequest('请输入搜索关键字')
      // Both limits are taken in one call, one keyed by user and one by address. Any wait above
      // zero refuses the search.
      const wait = await takeAll([
        [searches, String(req.auth.userId)],
        [searchesFrom, addressKey(req.ip)],
      ])
      if (wait > 0) throw tooMany(`搜索太频繁，请${waitText(wait)}后再试`)
      // A text is tried as a phone number first, as an e-mail second and as a name last, so one
      // matching both patterns is looked up as a phone only. The exact lookups give one user or
      // nothing; the filter turns nothing into an empty list, so the code below handles all three
      // cases alike.
      const byPhone = PHONE_PATTERN.test(text)
      const byEmail = !byPhone && EMAIL_PATTERN.test(text)
      let found: StoredUser[]
      if (byPhone) found = [await repos.users.findByPhone(text)].filter((u) => !!u)
      else if (byEmail) found = [await repos.users.findByEmail(text)].filter((u) => !!u)
      else found = await repos.users.searchByName(text, SOCIAL_LIMITS.SEARCH_MAX)
      // One call covers everyone found, instead of one for each row.
      const online = await app.messaging.onlineTerminals(found.map((u) => u.id))
      return ok(
        found.map((u): UserSearchResult => {
          const { id, userName, nickName, headImage, phone, email } = u.record
          return {
            id,
            userName,
            nickName,
            headImage,
            online: online.has(id),
            companyName: '',
            status: 0,
            isBanned: false,
            // Shown back only to one who typed it exactly.
            ...(byPhone && phone ? { phone } : {}),
            ...(byEmail && email ? { email } : {}),
          }
        }),
      )
    },
  )

  register(
    app,
    ACCOUNT_ROUTES.setLocale,
    { schema: { querystring: LocaleQuery, response: done } },
    async (req) => {
      // The user comes from the session and not from the query, so a caller can change only their
      // own language.
      await repos.users.setLocale(req.auth.userId, req.query.locale)
      return ok(null)
    },
  )

  register(
    app,
    ACCOUNT_ROUTES.reportCid,
    { schema: { querystring: CidQuery, response: done } },
    async (req) => {
      // The value is stored on the session, not on the user, so reporting it from one session
      // leaves the user's other sessions as they are.
      await repos.sessions.setCid(req.auth.sessionId, req.query.cid)
      return ok(null)
    },
  )

  register(app, ACCOUNT_ROUTES.removeCid, { schema: { response: done } }, async (req) => {
    // Null clears what reportCid stored for this same session.
    await repos.sessions.setCid(req.auth.sessionId, null)
    return ok(null)
  })
}
