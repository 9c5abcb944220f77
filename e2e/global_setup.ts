import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { APP_ORIGIN } from './origin.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
  }
}

// One build per run, in a folder of its own, so runs side by side never
// read each other's half-written bundle.
export default async function setup(project: TestProject) {
  const given = process.env.ZAVIK_E2E_DIST
  if (given) {
    project.provide('distDir', path.resolve(given))
    return
  }
  const outDir = await mkdtemp(path.join(tmpdir(), 'zavik-e2e-'))
  const previous = process.env.ZAVIK_SERVER
  process.env.ZAVIK_SERVER = APP_ORIGIN
  try {
    await build({
      root: path.resolve(import.meta.dirname, '..'),
      mode: 'e2e',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    if (previous === undefined) delete process.env.ZAVIK_SERVER
    else process.env.ZAVIK_SERVER = previous
  }
  project.provide('distDir', outDir)
  return async () => {
    await rm(outDir, { recursive: true, force: true })
  }
}
