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
import type { ApiRoute } from '@lumawen/protocol'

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

export function register<P extends FastifyTypeProvider, const S extends FastifySchema = FastifySchema>(
  app: App<P>,
  route: ApiRoute<unknown, unknown, unknown>,
  options: Options<S, P>,
  handler: Handler<S, P>,
): void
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
