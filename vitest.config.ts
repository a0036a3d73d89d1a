import { defineConfig } from 'vitest/config'

// Unit and flow tests in Node. Browser journeys have their own config in e2e/.
export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'server/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'e2e/**', 'bench/**'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
})
