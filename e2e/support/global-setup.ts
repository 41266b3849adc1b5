import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildApp, startServer, type RunningServer } from './server'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}

let server: RunningServer | undefined
let distDir: string | undefined

export async function setup(project: TestProject) {
  // A build of this run's own, so a second run on the machine (even in this folder) cannot swap it mid-run.
  if (!process.env.E2E_SKIP_BUILD) {
    distDir = mkdtempSync(join(tmpdir(), 'lumawen-e2e-dist-'))
    buildApp(distDir)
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
}

export async function teardown() {
  await server?.stop()
  if (distDir) rmSync(distDir, { recursive: true, force: true })
}
