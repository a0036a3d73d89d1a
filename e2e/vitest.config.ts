import { defineConfig } from 'vitest/config'
import { ALIASES } from '../aliases.ts'

// Browser journeys: real Chromium against the real reference server.
export default defineConfig({
  resolve: { alias: ALIASES },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Each journey file starts its own server and browser; keep the machine calm.
    maxWorkers: 2,
    fileParallelism: true,
  },
})
