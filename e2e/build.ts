import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build, type PluginOption } from 'vite'
import { APP_ORIGIN } from './origin.ts'

export interface TemporaryBuild {
  dir: string
  cleanup(): Promise<void>
}

/**
 * The app built, for APP_ORIGIN unless told otherwise, in a folder of its
 * own, so runs side by side never read each other's half-written bundle.
 * Always React's production runtime, as drivers get it, also in the e2e
 * mode that adds the dev/ pages: Vite takes NODE_ENV as it finds it, and
 * vitest sets it to "test", which would give React's development build (a
 * 595 kB chunk, other timings).
 * Both settings are put back afterwards: a later build or test in the same
 * process (the next benchmark, vitest's workers) must not inherit them.
 * `plugins` join the app's own (a test's second build with a mark of its own),
 * `origin` is where the app is served and finds its server, `root` the
 * source tree built (another checkout, for a benchmark's comparison).
 */
export async function buildForAppOrigin(
  mode: 'e2e' | 'production',
  prefix: string,
  { plugins = [], origin = APP_ORIGIN, root = path.resolve(import.meta.dirname, '..') }: { plugins?: PluginOption[]; origin?: string; root?: string } = {},
): Promise<TemporaryBuild> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix))
  const previous = { ZAVIK_SERVER: process.env.ZAVIK_SERVER, NODE_ENV: process.env.NODE_ENV }
  process.env.ZAVIK_SERVER = origin
  process.env.NODE_ENV = 'production'
  try {
    await build({ root, mode, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true }, plugins })
  } finally {
    for (const [key, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[key]
      else process.env[key] = value
    }
  }
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) }
}

/** The build ZAVIK_E2E_DIST names (kept), or a fresh one for the browser tests' origin. */
export async function e2eBuild(prefix: string): Promise<TemporaryBuild> {
  const given = process.env.ZAVIK_E2E_DIST
  if (given) return { dir: path.resolve(given), cleanup: async () => undefined }
  return buildForAppOrigin('e2e', prefix)
}

/**
 * The builds a benchmark compares: those ZAVIK_E2E_DIST names (several
 * joined by ":", all kept), or else the one e2eBuild gives.
 */
export async function e2eBuilds(prefix: string): Promise<{ dirs: string[]; cleanup: () => Promise<void> }> {
  const given = process.env.ZAVIK_E2E_DIST
  if (given?.includes(path.delimiter)) return { dirs: given.split(path.delimiter).map((d) => path.resolve(d)), cleanup: async () => undefined }
  const { dir, cleanup } = await e2eBuild(prefix)
  return { dirs: [dir], cleanup }
}
