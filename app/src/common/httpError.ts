/** `superseded`: the session changed (sign-out, another login) while the call was out. */
export type HttpErrorKind = 'server' | 'timeout' | 'network' | 'format' | 'superseded'

/** Every failure of $http. `code` is the server's envelope code when there was one. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind
  readonly code?: number
  constructor(message: string, kind: HttpErrorKind, code?: number) {
    super(message)
    this.name = 'HttpError'
    this.kind = kind
    this.code = code
  }
}

/** The server's own text when it refused the request (not a failure on the way to it). */
export function refusalText(e: unknown): string | undefined {
  return e instanceof HttpError && e.kind === 'server' && e.message ? e.message : undefined
}
