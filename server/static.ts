import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants, gunzipSync, gzipSync } from 'node:zlib'
import * as texts from './texts.ts'

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
}

const _compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.svg', '.txt', '.xml', '.ico'])

interface _Cached {
  mtimeMs: number
  size: number
  etag: string
  raw: Buffer
  br?: Buffer
  gzip?: Buffer
}

/**
 * Serves the built app from one folder. Hashed files under /assets/ never
 * change, so phones may keep them for a year; index.html and the other files
 * at the top are revalidated on every load, so a new build reaches the phones
 * at once. Text files go out compressed: over slow 4G that is most of the
 * first second.
 */
export class StaticFiles {
  private readonly root: string
  private readonly cache = new Map<string, _Cached>()

  constructor(root: string) {
    this.root = path.resolve(root)
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD, OPTIONS', 'content-type': 'text/plain; charset=utf-8' })
      res.end(texts.methodNotAllowed)
      return
    }
    let decoded: string
    try {
      decoded = decodeURIComponent(pathname)
    } catch {
      return this.notFound(res)
    }
    // Resolve inside the root and refuse anything that would leave it.
    const file = path.resolve(this.root, '.' + path.posix.normalize('/' + decoded))
    if (decoded.includes('\0') || (file !== this.root && !file.startsWith(this.root + path.sep))) return this.notFound(res)

    let target = file
    let entry = pathname.endsWith('/') ? undefined : await this.load(file)
    if (!entry) {
      // A client route reloaded in the browser gets the app; a missing file
      // (a script, an image) gets 404 so it never receives HTML instead.
      if (pathname.startsWith('/assets/') || path.posix.extname(decoded) !== '') return this.notFound(res)
      target = path.join(this.root, 'index.html')
      entry = await this.load(target)
      if (!entry) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
        res.end(texts.appNotBuilt)
        return
      }
    }
    const ext = path.extname(target).toLowerCase()
    const rel = path.relative(this.root, target).split(path.sep).join('/')
    const headers: Record<string, string> = {
      'content-type': _types[ext] ?? 'application/octet-stream',
      'cache-control': rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag: entry.etag,
      'x-content-type-options': 'nosniff',
      vary: 'accept-encoding',
    }
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers)
      res.end()
      return
    }
    let body = entry.raw
    if (_compressible.has(ext) && entry.raw.length > 512) {
      const accepted = String(req.headers['accept-encoding'] ?? '')
      if (/\bbr\b/.test(accepted)) {
        entry.br ??= brotliCompressSync(entry.raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } })
        body = entry.br
        headers['content-encoding'] = 'br'
      } else if (/\bgzip\b/.test(accepted)) {
        entry.gzip ??= gzipSync(entry.raw, { level: 9 })
        body = entry.gzip
        headers['content-encoding'] = 'gzip'
      }
    }
    headers['content-length'] = String(body.length)
    res.writeHead(200, headers)
    res.end(req.method === 'HEAD' ? undefined : body)
  }

  private async load(file: string): Promise<_Cached | undefined> {
    let info
    try {
      info = await stat(file)
    } catch {
      return undefined
    }
    if (!info.isFile()) return undefined
    const known = this.cache.get(file)
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known
    const raw = await readFile(file)
    const etag = '"' + createHash('sha1').update(raw).digest('base64url').slice(0, 20) + '"'
    const entry: _Cached = { mtimeMs: info.mtimeMs, size: info.size, etag, raw }
    if (_compressible.has(path.extname(file).toLowerCase())) {
      // Never unpacked beyond the file's own length.
      const limit = { maxOutputLength: raw.length + 1 }
      entry.br = await _precompressed(file + '.br', raw, (b) => brotliDecompressSync(b, limit))
      entry.gzip = await _precompressed(file + '.gz', raw, (b) => gunzipSync(b, limit))
    }
    this.cache.set(file, entry)
    return entry
  }

  private notFound(res: ServerResponse): void {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
    res.end(texts.notFound)
  }
}

// The build writes each text file also compressed beside it, brotli at its
// best (too slow to do for a request): used when it is there and holds
// exactly the file, so a left-over from an older build is never sent.
async function _precompressed(file: string, raw: Buffer, decompress: (data: Buffer) => Buffer): Promise<Buffer | undefined> {
  let packed: Buffer
  try {
    packed = await readFile(file)
  } catch {
    return undefined
  }
  try {
    return decompress(packed).equals(raw) ? packed : undefined
  } catch {
    return undefined
  }
}
