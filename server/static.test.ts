/*
 * Runs the server over a throwaway dist folder and checks what it answers for pages, assets,
 * packed files, missing files and paths that try to leave the folder. The folder is filled before
 * the server starts, and the tests share that one server and its files, so a fixture changed for
 * one test can alter the result of another. Requests go through the raw get helper, which keeps
 * the body as the bytes that were sent. The compression tests depend on this, since they compare
 * packed bytes or unpack them themselves.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startServer, type RunningServer } from './app.ts'

let srv: RunningServer
let dir: string
const indexHtml = '<!doctype html><html lang="ar" dir="rtl"><title>زافيك</title><script type="module" src="/assets/app-1a2b3c.js"></script></html>'
/**
 * 20 bytes a hundred times is 2000 bytes, above the 512 below which StaticFiles sends text
 * uncompressed. A much shorter script would make the compression tests fail.
 */
const appJs = 'export const x = 1;\n'.repeat(100)
const chunkJs = 'export const y = 2;\n'.repeat(100)
// Packed otherwise than the server would itself, so the test sees which was sent.
const chunkBr = brotliCompressSync(chunkJs, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } })
const chunkGz = gzipSync(chunkJs, { level: 1 })

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zavik-static-'))
  await mkdir(path.join(dir, 'dist', 'assets'), { recursive: true })
  await writeFile(path.join(dir, 'dist', 'index.html'), indexHtml)
  await writeFile(path.join(dir, 'dist', 'assets', 'app-1a2b3c.js'), appJs)
  await writeFile(path.join(dir, 'dist', 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  await writeFile(path.join(dir, 'dist', 'assets', 'chunk-4d5e6f.js'), chunkJs)
  await writeFile(path.join(dir, 'dist', 'assets', 'chunk-4d5e6f.js.br'), chunkBr)
  await writeFile(path.join(dir, 'dist', 'assets', 'chunk-4d5e6f.js.gz'), chunkGz)
  // Left over from an older build: packed files of another content.
  await writeFile(path.join(dir, 'dist', 'assets', 'app-1a2b3c.js.br'), brotliCompressSync('export const old = 0;\n'.repeat(100)))
  // The two left-overs are turned down for different reasons. This one is no gzip data, so
  // unpacking throws. The brotli one is valid but unpacks to 2200 bytes, past the limit of 2001
  // that StaticFiles sets for a 2000-byte file.
  await writeFile(path.join(dir, 'dist', 'assets', 'app-1a2b3c.js.gz'), Buffer.from('not gzip at all'))
  // Lies one level above the served folder, so a single step up from dist would reach it.
  await writeFile(path.join(dir, 'secret.txt'), 'do not serve')
  // Port 0 lets the system pick a free port; get reads the real one from srv.port.
  srv = await startServer({ port: 0, clock: Date.parse('2026-03-10T09:30:00Z'), distDir: path.join(dir, 'dist'), passwordCost: 10 })
})
afterAll(async () => {
  await srv.close()
  await rm(dir, { recursive: true, force: true })
})

/** A raw GET, so that the path goes out exactly as written (fetch would tidy "..") and nothing is decompressed. */
function get(rawPath: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: srv.port, path: rawPath, headers }, (res) => {
      // Chunks stay Buffers and are joined only at the end; turning them into strings would damage
      // compressed bodies.
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the built app on the same port', () => {
  // Two ways lead to the same page: /index.html is loaded as a file, while the others fall back to
  // it, "/" because it ends in a slash and the two routes because they name no file and have no
  // extension.
  test.each(['/', '/index.html', '/trips', '/alerts/42'])('%s gets index.html, never cached', async (p) => {
    const r = await get(p)
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.headers['cache-control']).toBe('no-cache')
    expect(r.body.toString()).toBe(indexHtml)
  })

  // No accept-encoding is sent here, so the body comes back raw and can be compared with the
  // source directly.
  test('a hashed asset is kept for a year, with its type', async () => {
    const r = await get('/assets/app-1a2b3c.js')
    expect(r).toMatchObject({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'public, max-age=31536000, immutable' } })
    expect(r.body.toString()).toBe(appJs)
    expect((await get('/assets/logo.png')).headers['content-type']).toBe('image/png')
  })

  // The packed files beside this script are unusable, so the server has to compress it itself. In
  // the second case br is not offered and gzip is the next choice.
  test.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
  ])('text goes out compressed for accept-encoding %s', async (accepted, encoding) => {
    const r = await get('/assets/app-1a2b3c.js', { 'accept-encoding': accepted })
    expect(r.headers['content-encoding']).toBe(encoding)
    // A quarter of 2000 bytes is 500, so a body sent uncompressed fails here even if its header
    // names an encoding.
    expect(r.body.length).toBeLessThan(appJs.length / 4)
  })

  test.each([
    ['br', chunkBr],
    ['gzip', chunkGz],
  ])('a file the build packed beside it (%s) goes out as packed', async (encoding, packed) => {
    const r = await get('/assets/chunk-4d5e6f.js', { 'accept-encoding': encoding })
    expect(r.headers['content-encoding']).toBe(encoding)
    // Unpacking would not tell the build's file from the server's own packing, as both hold the
    // same text. The bytes do, because the server packs at level 9 and the fixtures at level 1.
    expect(r.body.equals(packed)).toBe(true)
    expect(r.headers['content-length']).toBe(String(packed.length))
  })

  test.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('a packed file (%s) that does not hold the file itself is never sent', async (encoding, unpack) => {
    // The encoding is still expected: a rejected packed file leads to compression on request, not
    // to a raw reply.
    const r = await get('/assets/app-1a2b3c.js', { 'accept-encoding': encoding })
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(unpack(r.body).toString()).toBe(appJs)
  })

  test('a reload with the etag gets 304', async () => {
    const { headers } = await get('/')
    expect((await get('/', { 'if-none-match': String(headers.etag) })).status).toBe(304)
  })

  // The first and last are refused for their /assets/ prefix, the icon for its extension. Without
  // those two checks a script tag could receive the HTML page.
  test.each(['/assets/missing-123.js', '/favicon.ico', '/assets/'])('a missing file %s is 404, not the app', async (p) => {
    const r = await get(p)
    expect(r.status).toBe(404)
    expect(r.body.toString()).not.toContain('<html')
  })

  // Plain, percent-encoded and backslash forms of the step up, then a null character, which no
  // file name may hold.
  test.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/%00'])(
    'no way out of the app folder: %s',
    async (p) => {
      const r = await get(p)
      // Only the body is checked, since a path may be folded back into the folder instead of being
      // refused, and the status then depends on what it names there.
      expect(r.body.toString()).not.toContain('do not serve')
    },
  )

  // This path has no extension, so the fallback for client routes would answer it with index.html
  // and 200 if it ever got that far.
  test('API paths are never answered with the app', async () => {
    const r = await get('/api/driver/unknown')
    expect(r.status).toBe(404)
    expect(r.headers['content-type']).toContain('application/json')
  })
})
