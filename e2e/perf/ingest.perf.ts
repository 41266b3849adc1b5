/**
 * ingest.pull in Chromium with the OPFS-backed SQLite worker: a small page built with
 * the app's own Vite configuration runs the filing code and the raw baseline.
 *
 *   npx tsx e2e/perf/ingest.perf.ts
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { build } from 'vite'
import { launch } from '../support/chromium'

/**
 * The configuration, page root and support paths are resolved from this directory, so the script
 * can be started from any working directory.
 */
const here = import.meta.dirname
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'lumawen-ingest-page-'))
  await build({
    configFile: resolve(here, '../../app/vite.config.ts'),
    root: resolve(here, '../../bench/browser/ingest-page'),
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  })
  // Serves the built page by path with the query cut off. A path that is no file, such as "/",
  // gets index.html, and an extension missing from TYPES goes out as plain bytes.
  const server = http.createServer((req, res) => {
    const path = join(out, decodeURIComponent((req.url ?? '/').split('?')[0]!))
    const file = statSync(path, { throwIfNoEntry: false })?.isFile() ? path : join(out, 'index.html')
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  // Port 0 lets the system pick a free port, which can be read only once listening has begun. A
  // loopback address also counts as a secure context, which OPFS needs.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  const browser = await launch()
  try {
    const page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${port}/`)
    // This waits up to five minutes for the element to exist, not for its text to change, so the
    // page must add #result with its finished JSON already inside.
    const text = await page.locator('#result').textContent({ timeout: 300_000 })
    const r = JSON.parse(text ?? '{}') as { persistence: string; raw: number; filed: number; error?: string }
    if (r.error) throw new Error(r.error)
    // On memory the figure would say nothing about the device.
    if (r.persistence !== 'device') throw new Error(`database not on the device: ${r.persistence}`)
    // With 300 ms filed and 200 ms raw this prints a ratio of 1.50, so lower is better.
    console.log(
      `bench ingest.pull.chromium-opfs: ${r.filed.toFixed(0)} ms (ratio ${(r.filed / r.raw).toFixed(2)} to bare-insert)`,
    )
  } finally {
    await browser.close()
    server.close()
    rmSync(out, { recursive: true, force: true })
  }
}

await main()
