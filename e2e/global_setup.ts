/*
 * Builds the app before the tests, provides its directory as distDir, and returns the cleanup as
 * vitest's teardown.
 */
import type { TestProject } from 'vitest/node'
import { e2eBuild } from './build.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
  }
}

export default async function setup(project: TestProject) {
  const { dir, cleanup } = await e2eBuild('zavik-e2e-')
  project.provide('distDir', dir)
  return cleanup
}
