/**
 * Registers a handler on a route of the protocol's table: the table decides method and path,
 * the handler's options carry the server's validation schemas for that route.
 */
import type {
  ContextConfigDefault,
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchema,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify'
import type { ApiRoute, BodyOf } from '@lumawen/protocol'
import type { Static, TSchema } from '../schemas/common.js'

type Server = RawServerDefault
type Req = RawRequestDefaultExpression
type Res = RawReplyDefaultExpression
type Options<S extends FastifySchema, P extends FastifyTypeProvider> = RouteShorthandOptions<
  Server,
  Req,
  Res,
  RouteGenericInterface,
  ContextConfigDefault,
  S,
  P
>
type Handler<S extends FastifySchema, P extends FastifyTypeProvider> = RouteHandlerMethod<
  Server,
  Req,
  Res,
  RouteGenericInterface,
  ContextConfigDefault,
  S,
  P
>
type App<P extends FastifyTypeProvider> = FastifyInstance<Server, Req, Res, FastifyBaseLogger, P>

/**
 * A body the app sends by the table must pass the route's schema, or registering is a type error.
 * Queries travel as text the schemas coerce, so they are held to the table by the tests instead.
 */
type Fits<R, S> = S extends { body: infer B extends TSchema }
  ? unknown extends BodyOf<R>
    ? unknown
    : BodyOf<R> extends Static<B>
      ? unknown
      : never
  : unknown

export function register<
  P extends FastifyTypeProvider,
  R extends ApiRoute<unknown, unknown, unknown>,
  const S extends FastifySchema = FastifySchema,
>(app: App<P>, route: R & Fits<R, S>, options: Options<S, P>, handler: Handler<S, P>): void
export function register<P extends FastifyTypeProvider>(
  app: App<P>,
  route: ApiRoute<unknown, unknown, unknown>,
  handler: Handler<FastifySchema, P>,
): void
export function register<P extends FastifyTypeProvider>(
  app: App<P>,
  route: ApiRoute<unknown, unknown, unknown>,
  optionsOrHandler: Options<FastifySchema, P> | Handler<FastifySchema, P>,
  handler?: Handler<FastifySchema, P>,
): void {
  const [options, run] =
    typeof optionsOrHandler === 'function' ? [{}, optionsOrHandler] : [optionsOrHandler, handler!]
  app.route({ ...options, method: route.method, url: route.path, handler: run } as never)
}
