import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file launches one Chromium; a few side by side keep the run short
    // without starving the machine.
    maxWorkers: 4,
    // A real browser on a busy machine now and then misses a frame a test
    // waits for; one more try tells that from a fault, which fails twice.
    retry: 1,
  },
})
