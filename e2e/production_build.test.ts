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

test("the page names the main screen's and the live map's files for a signed-in start: files of the build, none of them the app's own", async () => {
  const dir = inject('distDir')
  const html = await readFile(path.join(dir, 'index.html'), 'utf8')
  const list = (name: string) => JSON.parse(new RegExp(`"${name}":(\\[[^\\]]*\\])`).exec(html)![1]) as string[]
  const [code, styles, app] = [list('signedInCode'), list('signedInStyles'), list('appCode')]
  // The app's own files are the ones the page itself preloads beside its
  // entry script (preloaded too: the page starts it itself).
  const entry = /"entry":"([^"]+)"/.exec(html)![1]
  expect(entry).toMatch(/^\/assets\/main-[^/]+\.js$/)
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]* href="([^"]+)"/g)].map((m) => m[1])
  expect([...app, entry].sort()).toEqual([...preloaded].sort())
  expect(html).not.toMatch(/<script type="module"/)
  for (const name of ['home', 'live_map', 'map_layers']) expect(code.some((f) => new RegExp(`^/assets/${name}-[^/]+\\.js$`).test(f)), name).toBe(true)
  expect(styles.some((f) => /^\/assets\/map_layers-[^/]+\.css$/.test(f))).toBe(true)
  expect(code.filter((f) => app.includes(f) || /\/(main|trips|login_server_dialog)-/.test(f))).toEqual([])
  const files = new Set((await readdir(path.join(dir, 'assets'))).map((f) => `/assets/${f}`))
  expect([...code, ...styles, ...app].filter((f) => !files.has(f))).toEqual([])
})

test("the page's first script is the boot script, before any style or link: the token's storage is opened with the page's first bytes", async () => {
  const html = await readFile(path.join(inject('distDir'), 'index.html'), 'utf8')
  const head = html.slice(0, html.indexOf('</head>'))
  const firstScript = head.indexOf('<script>')
  expect(firstScript).toBeGreaterThan(0)
  expect(head.slice(0, firstScript)).toMatch(/^<!doctype html>\s*<html[^>]*>\s*<head>\s*<meta charset="UTF-8" \/>$/i)
  expect(head.slice(firstScript, firstScript + 200)).toContain('indexedDB.open(')
  // The boot script's own styles come after it, and nothing is read before it.
  expect(head.indexOf('<style')).toBeGreaterThan(firstScript)
})
