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
    return (route) => (route.httpPart === 'body' ? forBody(route) : forQuery(route))
  }
}
