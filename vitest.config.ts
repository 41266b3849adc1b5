import { defineConfig } from 'vitest/config'

// One run for every workspace's unit tests; end-to-end specs have their own config in e2e/.
export default defineConfig({
  test: {
    projects: ['protocol', 'app', 'server'],
  },
})
