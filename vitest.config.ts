import { defineConfig } from 'vitest/config'
import { ALIASES } from './aliases.ts'

// Unit and flow tests in Node. Browser journeys have their own config in e2e/.
export default defineConfig({
  resolve: { alias: ALIASES },
  test: {
    include: ['app/src/**/*.test.ts', 'app/service-worker/**/*.test.ts', 'admin/src/**/*.test.ts', 'server/**/*.test.ts', 'contracts/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'e2e/**', 'bench/**'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
})
