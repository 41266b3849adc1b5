/** Feedback, complaints and favourites of the signed-in user. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { badRequest, notFound, ok } from '../lib/errors.js'
import { NullReply, replies, Type } from '../schemas/common.js'
import {
  ComplaintBodySchema,
  ComplaintListQuery,
  ComplaintRecordSchema,
  FavoriteBodySchema,
  FavoriteRecordSchema,
  FeedbackBodySchema,
  IdParams,
  IdReply,
} from '../schemas/accountPages.js'
import { ownPicture } from './accountPictures.js'
import { register } from './routeTable.js'
import { ACCOUNT_ROUTES } from '@lumawen/protocol'

export default async function accountRecordRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { repos } = app
  // Every handler here takes the user id from `req.auth`, never from the body or the path, so the
  // hook must cover all six routes.
  app.addHook('preHandler', app.requireAuth)

  // Checks the pictures one after another and throws at the first that is not the user's own
  // image. An empty list passes. Callers await it before writing, so a refused picture leaves no
  // record behind.
  const ownPictures = async (userId: number, urls: string[]) => {
    for (const url of urls) await ownPicture(app, userId, url)
  }

  register(
    app,
    ACCOUNT_ROUTES.feedback,
    { schema: { body: FeedbackBodySchema, response: { 200: NullReply } } },
    async (req) => {
      // Trimmed before the check, so a text of spaces alone counts as empty, and the trimmed form
      // is what gets stored.
      const content = req.body.content.trim()
      if (!content) throw badRequest('请填写反馈内容')
      await ownPictures(req.auth.userId, req.body.images)
      await repos.account.addFeedback(req.auth.userId, content, req.body.images)
      return ok(null)
    },
  )

  register(
    app,
    ACCOUNT_ROUTES.complaintAdd,
    { schema: { body: ComplaintBodySchema, response: replies(IdReply) } },
    async (req) => {
      const content = req.body.content.trim()
      if (!content) throw badRequest('请填写投诉内容')
      await ownPictures(req.auth.userId, req.body.images)
      // `content` must follow the spread: the other way round, the untrimmed text from the body
      // would overwrite it.
      const id = await repos.account.addComplaint(req.auth.userId, { ...req.body, content })
      return ok({ id })
    },
  )

  // Without a query the call is `listComplaints(user, 0, 20)`. `??` replaces only an absent value,
  // so an explicit 0 is passed on as it is.
  register(
    app,
    ACCOUNT_ROUTES.complaintList,
    { schema: { querystring: ComplaintListQuery, response: replies(Type.Array(ComplaintRecordSchema)) } },
    async (req) =>
      ok(await repos.account.listComplaints(req.auth.userId, req.query.beforeId ?? 0, req.query.size ?? 20)),
  )

  register(
    app,
    ACCOUNT_ROUTES.favoriteList,
    { schema: { response: replies(Type.Array(FavoriteRecordSchema)) } },
    async (req) => ok(await repos.account.listFavorites(req.auth.userId)),
  )

  register(
    app,
    ACCOUNT_ROUTES.favoriteAdd,
    { schema: { body: FavoriteBodySchema, response: replies(IdReply) } },
    async (req) => ok({ id: await repos.account.addFavorite(req.auth.userId, req.body) }),
  )

  register(
    app,
    ACCOUNT_ROUTES.favoriteDelete,
    { schema: { params: IdParams, response: { 200: NullReply } } },
    async (req) => {
      // The user id goes along with the record id, so the repository can tie the deletion to its
      // owner. A falsy result becomes a not-found reply instead of a silent success.
      if (!(await repos.account.deleteFavorite(req.auth.userId, req.params.id))) throw notFound('收藏不存在')
      return ok(null)
    },
  )
}
