import { defineConfig } from 'vitest/config'

// End-to-end specs: real Chromium against the built app and the real server.
export default defineConfig({
  root: import.meta.dirname,
  test: {
    name: 'e2e',
    include: ['specs/**/*.e2e.ts'],
    globalSetup: ['./support/global-setup.ts'],
    testTimeout: 60000,
    // A poll waits for a state; on a busy machine the server's answer can take longer than a second.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 180000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
