/*
 * Runs addSecurityHeaders on a bare Fastify instance and inspects the headers of a route that sets
 * its own Content-Security-Policy. Requests are injected, so no port is opened.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { addSecurityHeaders } from './securityHeaders.js'

describe('security headers next to a route of its own', () => {
  it('keep the stricter policy a route sets (uploaded files are sandboxed) and add the rest', async () => {
    const app = Fastify()
    addSecurityHeaders(app, null)
    app.get('/file/x', async (_req, reply) =>
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox").send('x'),
    )
    const res = await app.inject('/file/x')
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    // Addresses under /file/ are not of the framed kind, hence DENY and not SAMEORIGIN.
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    await app.close()
  })
})
