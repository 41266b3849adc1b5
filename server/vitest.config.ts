import { defineConfig } from 'vitest/config'

// TEST_DATABASE=postgres runs the same suite on a throwaway PostgreSQL (see src/testing.ts).
const onPostgres = process.env.TEST_DATABASE === 'postgres'

export default defineConfig({
  test: {
    name: onPostgres ? 'server-pg' : 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    globalSetup: ['src/testGlobalSetup.ts'],
  },
})
