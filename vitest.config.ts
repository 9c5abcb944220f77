/*
 * Runs the unit tests under src and server in Node, without the build's prerendering, chunk or
 * compression plugins.
 */
import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'

/**
 * `__ZAVIK_SERVER__` is fixed here, so tests run without ZAVIK_SERVER set.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __ZAVIK_SERVER__: JSON.stringify('http://127.0.0.1:8080'),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    testTimeout: 10_000,
  },
})
