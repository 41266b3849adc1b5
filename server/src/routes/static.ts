/**
 * The built app (app/dist) at "/": files as the build wrote them (precompressed where the
 * client accepts it), index.html for page routes so a reload of "/pages/…" restores the page. Without a build, a small page says how to make one.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { addSecurityHeaders } from './securityHeaders.js'

const NO_BUILD_PAGE = `<!doctype html>
<html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Lumawen</title></head>
<body style="font-family:system-ui,sans-serif;color:#172033;background:#f7f5f0;padding:2rem;line-height:1.6">
<h1 style="color:#25352e">Lumawen</h1>
<p>The server is running, but the app has not been built yet.</p>
<p>Run <code>npm run build</code> (or simply <code>npm start</code>, which builds when needed), then reload this page.</p>
<p>The API answers under <code>/api</code>, the WebSocket under <code>/ws</code>.</p>
</body></html>`

export interface AppPages {
  /** Answers a request that matched no route: index.html for page paths, else false. */
  fallback(req: FastifyRequest, reply: FastifyReply): boolean
}

export async function registerAppPages(app: FastifyInstance, distDir: string): Promise<AppPages> {
  const indexFile = path.join(distDir, 'index.html')
  const hasBuild = fs.existsSync(indexFile)
  addSecurityHeaders(app, hasBuild ? fs.readFileSync(indexFile, 'utf8') : null)
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz beside each file; they are sent as they are to clients that accept them.
      preCompressed: true,
      setHeaders(res, filePath) {
        // A precompressed variant has the headers of the file it stands for.
        const file = filePath.replace(/\.(br|gz)$/, '')
        // The page, the service worker and the manifest must be asked for again to find a new build.
        if (/(\.html|[\\/]sw\.js|\.webmanifest)$/.test(file)) res.header('Cache-Control', 'no-cache')
        // Names under assets/ carry a content hash: they never change.
        else if (file.includes(`${path.sep}assets${path.sep}`))
          res.header('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })
  } else {
    app.log.warn({ module: 'routes/static', distDir }, 'app build missing: serving the help page')
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE))
  }

  return {
    fallback(req, reply) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false
      const url = req.url.split('?')[0] ?? ''
      if (url === '/api' || url.startsWith('/api/') || url === '/ws' || url.startsWith('/ws/')) return false
      // Paths with a file extension are files; a missing file is a plain 404.
      if (path.extname(url)) return false
      if (!hasBuild) {
        void reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE)
        return true
      }
      void reply.header('Cache-Control', 'no-cache').sendFile('index.html')
      return true
    },
  }
}
