/**
 * Wire schemas, written once beside the protocol types: Fastify validates bodies and
 * queries with them and serialises replies by them. Each schema is checked against its
 * protocol type at compile time (`sameType`, `accepts`), so the two cannot drift apart.
 */
import { Type, type Static, type TSchema } from 'typebox'
import { REPLY_CODE } from '@lumawen/protocol'

export { Type, type Static, type TSchema }

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false

/** Compile-time check that a schema's static type is exactly the protocol type. */
export const sameType = <A, B>(check: Equal<A, B>) => check

/** Compile-time check that every value of protocol type `_P` passes schema type `S`. */
export const accepts = <S, _P extends S>(check: true) => check

/** A successful reply: {code: 200, message?, data}. */
export const OkReply = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Literal(REPLY_CODE.OK), message: Type.Optional(Type.String()), data })

/** Replies whose data is null. */
export const NullReply = OkReply(Type.Null())

/** Any refusal: the envelope with a code, a message and null data. */
export const FailReply = Type.Object({ code: Type.Integer(), message: Type.String(), data: Type.Null() })

/** The 200 reply schema of a route; refusals go out as the plain envelope. */
export const replies = <T extends TSchema>(data: T) => ({ 200: OkReply(data) })

/** Row ids are 32-bit integers on both databases: larger ones can name nothing and must not reach a query. */
export const ID_MAX = 2_147_483_647
export const Id = Type.Integer({ minimum: 1, maximum: ID_MAX })
/** An id or 0 ("from the start"). */
export const IdFrom = Type.Integer({ minimum: 0, maximum: ID_MAX })

export const Str = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength })

/**
 * Times in milliseconds since the epoch. The bound keeps absurd values (1e308) out at the
 * schema; routes bound stored times to the server's clock plus a skew as well.
 */
export const TIME_MAX = Date.UTC(2200, 0, 1)
export const Millis = Type.Number({ minimum: 0, maximum: TIME_MAX })
