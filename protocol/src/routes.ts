/**
 * One endpoint of the API: its method and path pattern, and the types of what it takes and
 * answers. The protocol has no run-time dependencies, so the types travel as phantoms here and
 * the server holds the matching validation schemas beside its handlers.
 */
export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface ApiRoute<Reply = unknown, Body = undefined, Query = undefined> {
  readonly method: RouteMethod
  /** Under the API base; ":name" is a path parameter. */
  readonly path: string
  /** Never present at run time: carries the reply, body and query types for callers. */
  readonly types?: { reply: Reply; body: Body; query: Query }
}

export const route = <Reply = unknown, Body = undefined, Query = undefined>(
  method: RouteMethod,
  path: string,
): ApiRoute<Reply, Body, Query> => ({ method, path })

export type ReplyOf<R> = R extends ApiRoute<infer Reply, unknown, unknown> ? Reply : never
export type BodyOf<R> = R extends ApiRoute<unknown, infer Body, unknown> ? Body : never
export type QueryOf<R> = R extends ApiRoute<unknown, unknown, infer Query> ? Query : never

export type QueryValue = string | number | boolean | undefined
export type PathParams = Record<string, string | number>

/**
 * The address of a route: its parameters filled in (each as decimal text or encoded) and the
 * query in the order given; absent values are left out.
 */
export function addressOf(
  r: Pick<ApiRoute, 'path'>,
  params?: PathParams,
  query?: Record<string, QueryValue>,
): string {
  const path = r.path.replace(/:(\w+)/g, (_m, name: string) => {
    const v = params?.[name]
    if (v === undefined) throw new Error(`${r.path}: no value for :${name}`)
    return encodeURIComponent(String(v))
  })
  const pairs = Object.entries(query ?? {}).filter(
    (e): e is [string, string | number | boolean] => e[1] !== undefined,
  )
  if (!pairs.length) return path
  return `${path}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`
}
