/**
 * The one way the app reaches the server: a route of the protocol's table, its path
 * parameters, query and body. Method and path come from the table, never from the caller.
 */
import {
  addressOf,
  type ApiRoute,
  type BodyOf,
  type PathParams,
  type QueryOf,
  type QueryValue,
  type ReplyOf,
} from '@lumawen/protocol'
import { $http, type HttpOptions } from '@/common/http'

type AnyRoute = ApiRoute<unknown, unknown, unknown>

export interface CallArgs<R extends AnyRoute> {
  params?: PathParams
  query?: QueryOf<R> extends undefined ? undefined : QueryOf<R> & Record<string, QueryValue>
  body?: BodyOf<R>
}

/** Transport options a call may add: they never change what is asked. */
export type CallOptions = Pick<HttpOptions, 'timeout' | 'upload' | 'large' | 'header'>

/** Calls `route`; resolves with the reply envelope's data as the table types it. */
export async function call<R extends AnyRoute>(
  route: R,
  args: CallArgs<R> = {},
  options: CallOptions = {},
): Promise<ReplyOf<R>> {
  return $http<ReplyOf<R>>({
    ...options,
    url: addressOf(route, args.params, args.query as Record<string, QueryValue> | undefined),
    method: route.method,
    ...(args.body === undefined ? {} : { data: args.body }),
  })
}
