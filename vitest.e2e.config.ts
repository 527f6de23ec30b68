import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'
import { postgresAvailable } from './server/test-support/postgres-bin.mjs'

export default defineConfig({
  // journeys read the app's page table, which imports through the app's alias
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 3,
    // journeys drive real touch gestures on a shared machine; on CI a journey
    // that fails once is run again before it counts as failed
    retry: process.env.CI === 'true' ? 1 : 0,
    // the journeys across instances need a PostgreSQL (they say so when there is none)
    globalSetup: postgresAvailable() ? ['server/test-support/postgres-setup.ts'] : [],
  },
})
