/*
 * Runs prefersReducedMotion against a global matchMedia that is missing, never matches, or matches
 * only the reduce query; the stub is undone after each case so none leaks onward.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { prefersReducedMotion } from './motion'

afterEach(() => {
  vi.unstubAllGlobals()
})

test.each<[string, ((query: string) => { matches: boolean }) | undefined, boolean]>([
  ['a browser without matchMedia', undefined, false],
  ['animations left on', () => ({ matches: false }), false],
  ['animations asked off', (query) => ({ matches: query === '(prefers-reduced-motion: reduce)' }), true],
])('with %s it is %s', (_, matchMedia, reduced) => {
  vi.stubGlobal('matchMedia', matchMedia)
  expect(prefersReducedMotion()).toBe(reduced)
})
