// The browser tests must run what drivers get: React's production runtime,
// no development checks or source paths in the bundle, and beside the app
// only the e2e mode's own dev/ pages.
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, inject, test } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')

test("the browser tests' build carries React's production runtime and the dev pages", async () => {
  const dir = inject('distDir')
  const files = (await readdir(dir, { recursive: true })).map(String)
  const scripts = await Promise.all(
    files.filter((f) => f.endsWith('.js')).map(async (f) => ({ f, text: await readFile(path.join(dir, f), 'utf8') })),
  )
  const holding = (marker: string) => scripts.filter((s) => s.text.includes(marker)).map((s) => s.f)
  // A warning only react-dom's development build has, and the source file
  // names that the development JSX runtime carries for its warnings.
  expect(holding('cannot be a child of')).toEqual([])
  expect(holding(root + path.sep)).toEqual([])
  // Production React sends its minified errors' texts to react.dev.
  expect(holding('react.dev/errors')).toHaveLength(1)
  const devPages = (await readdir(path.join(root, 'dev'))).filter((f) => f.endsWith('.html'))
  expect(files.filter((f) => f.endsWith('.html')).sort()).toEqual(['index.html', ...devPages.map((f) => path.join('dev', f))].sort())
})
