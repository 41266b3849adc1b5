import { defineConfig } from 'vitest/config'

// Mutation runs name the tests that exercise the module under change (MUTATE_TESTS, comma
// separated), so each mutant does not start every test server of the suite.
const tests = (process.env.MUTATE_TESTS ?? '').split(',').filter(Boolean)

export default defineConfig({
  test: {
    name: 'server-mutate',
    environment: 'node',
    include: tests.length ? tests : ['src/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    globalSetup: ['src/testGlobalSetup.ts'],
  },
})
