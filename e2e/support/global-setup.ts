import type { TestProject } from 'vitest/node'
import { buildApp, startServer, type RunningServer } from './server'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}

let server: RunningServer | undefined

export async function setup(project: TestProject) {
  if (!process.env.E2E_SKIP_BUILD) buildApp()
  server = await startServer({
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
}
