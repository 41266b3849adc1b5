/**
 * Validators: bodies are checked exactly as sent (no type coercion: "0" is no number,
 * ["demo"] no string, null no integer); query strings are text by nature and keep
 * Fastify's coercion, so `?page=2` still reads as a number.
 */
import AjvCompiler from '@fastify/ajv-compiler'
import type { FastifyServerOptions } from 'fastify'

type ValidatorFactory = NonNullable<
  NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']
>

export function exactBodyValidators(): ValidatorFactory {
  const coercing = AjvCompiler()
  const exact = AjvCompiler()
  return (external, options) => {
    const forQuery = coercing(external, options)
    const exactOptions = { ...options, customOptions: { ...options?.customOptions, coerceTypes: false } }
    const forBody = exact(external, exactOptions as typeof options)
    return (route) => (route.httpPart === 'body' ? forBody(route) : finiteOnly(forQuery(route)))
  }
}

type Validate = ReturnType<ReturnType<ValidatorFactory>>

/** Path of the first number that is not finite, as Ajv names places ("/minId"). */
function nonFinite(v: unknown, at = ''): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? null : at
  if (v && typeof v === 'object')
    for (const [k, item] of Object.entries(v)) {
      const found = nonFinite(item, `${at}/${k}`)
      if (found !== null) return found
    }
  return null
}

/**
 * Ajv's coercion turns "Infinity" and "-Infinity" into numbers that then pass `integer`,
 * `minimum` and `maximum` alike; such a value must not reach a query.
 */
function finiteOnly(validate: Validate): Validate {
  type Fn = ((data: unknown, ctx?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown }
  const inner = validate as unknown as Fn
  const wrapped: Fn = (data, ctx) => {
    const ok = inner(data, ctx)
    wrapped.errors = inner.errors
    if (ok !== true) return ok
    const at = nonFinite(data)
    if (at === null) return ok
    wrapped.errors = [
      { instancePath: at, schemaPath: '', keyword: 'type', params: {}, message: 'must be a finite number' },
    ]
    return false
  }
  // Fastify passes the parent (so coerced values stick) only to validators that carry this.
  wrapped.schemaEnv = inner.schemaEnv
  return wrapped as unknown as Validate
}
