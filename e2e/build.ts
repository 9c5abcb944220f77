import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { APP_ORIGIN } from './origin.ts'

export interface TemporaryBuild {
  dir: string
  cleanup(): Promise<void>
}

/**
 * The app built for APP_ORIGIN in a folder of its own, so runs side by side
 * never read each other's half-written bundle. The server setting is put
 * back afterwards: a later build in the same process (the next benchmark)
 * must not inherit it.
 */
export async function buildForAppOrigin(mode: 'e2e' | 'production', prefix: string): Promise<TemporaryBuild> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix))
  const previous = process.env.ZAVIK_SERVER
  process.env.ZAVIK_SERVER = APP_ORIGIN
  try {
    await build({ root: path.resolve(import.meta.dirname, '..'), mode, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } })
  } finally {
    if (previous === undefined) delete process.env.ZAVIK_SERVER
    else process.env.ZAVIK_SERVER = previous
  }
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) }
}

/** The build ZAVIK_E2E_DIST names (kept), or a fresh one for the browser tests' origin. */
export async function e2eBuild(prefix: string): Promise<TemporaryBuild> {
  const given = process.env.ZAVIK_E2E_DIST
  if (given) return { dir: path.resolve(given), cleanup: async () => undefined }
  return buildForAppOrigin('e2e', prefix)
}
