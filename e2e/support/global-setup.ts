import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildApp, startServer, type RunningServer } from './server'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
    /** The run's own build of the app ("" when the build was skipped: the server's default folder). */
    appDistDir: string
  }
}

let server: RunningServer | undefined
let distDir: string | undefined

export async function setup(project: TestProject) {
  // A build of this run's own, so a second run on the machine (even in this folder) cannot swap it mid-run.
  if (!process.env.E2E_SKIP_BUILD) {
    distDir = mkdtempSync(join(tmpdir(), 'lumawen-e2e-dist-'))
    buildApp(distDir)
    // Servers the specs start themselves serve the same build (their workers inherit this).
    process.env.APP_DIST_DIR = distDir
  }
  server = await startServer({
    ...(distDir ? { APP_DIST_DIR: distDir } : {}),
    // Every spec registers its own accounts from one address.
    REGISTER_MAX_PER_ADDRESS_PER_HOUR: '10000',
    LOGIN_MAX_FAILURES_PER_ADDRESS: '10000',
    CODE_MAX_PER_ADDRESS_PER_HOUR: '10000',
    CAPTCHA_MAX_PER_ADDRESS_PER_MINUTE: '10000',
    // The browser cannot read the captcha picture; specs type this text.
    CAPTCHA_FIXED_TEXT: 'KHMR',
  })
  project.provide('baseUrl', server.baseUrl)
  project.provide('dataDir', server.dataDir)
  project.provide('appDistDir', distDir ?? '')
}

export async function teardown() {
  await server?.stop()
  if (distDir) rmSync(distDir, { recursive: true, force: true })
}
