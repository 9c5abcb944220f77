/**
 * The page's own test host for the engines whose drivers cannot rewrite the
 * browser's requests: it answers on a free port of 127.0.0.1, passes every
 * request on to the reference server, and serves the map tiles itself.
 *
 * The app asks for tiles over HTTPS from OpenStreetMap, which no proxy
 * setting reaches in every engine (WebKit's WebDriver applies none to
 * HTTPS). So the host puts one small script in front of the app's page: it
 * points the tile images at this host, and keeps the page's uncaught errors
 * in `window.__e2eErrors` for the journey to read in any engine.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { TILE_PNG } from '../tile_png.ts'

export interface TestHost {
  /** "http://127.0.0.1:port", no trailing slash. */
  readonly url: string
  /** Paths of the tiles the page asked for. */
  readonly tiles: readonly string[]
  close(): Promise<void>
}

const _tilePrefix = '/__e2e/tiles'

// Plain old JavaScript, as every engine reads it.
const _preamble = `<script>(function () {
  // The journey reads every resource the page fetched, tiles included.
  performance.setResourceTimingBufferSize(100000)
  var errors = []
  Object.defineProperty(window, '__e2eErrors', { value: errors })
  window.addEventListener('error', function (e) { errors.push(String(e.message || e.error)) })
  window.addEventListener('unhandledrejection', function (e) {
    errors.push('unhandled rejection: ' + String(e.reason && e.reason.message || e.reason))
  })
  var src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    configurable: true,
    enumerable: src.enumerable,
    get: src.get,
    set: function (value) {
      var url = new URL(String(value), location.href)
      src.set.call(this, url.hostname === 'tile.openstreetmap.org' ? '${_tilePrefix}' + url.pathname : value)
    },
  })
})()</script>`

function _isPage(req: IncomingMessage): boolean {
  const path = new URL(req.url ?? '/', 'http://host').pathname
  return req.method === 'GET' && (path === '/' || path.endsWith('.html'))
}

/** A host in front of the server at `upstream()` (asked per request: the server may be restarted). */
export async function startTestHost(upstream: () => string): Promise<TestHost> {
  const tiles: string[] = []
  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const target = new URL(req.url ?? '/', upstream())
    const page = _isPage(req)
    const headers = { ...req.headers, host: target.host }
    if (page) {
      // The page is changed on its way: it must come whole and unpacked.
      delete headers['accept-encoding']
      delete headers['if-none-match']
      delete headers['if-modified-since']
    }
    const out = httpRequest(target, { method: req.method, headers }, (reply) => {
      if (!page || reply.statusCode !== 200 || !String(reply.headers['content-type']).startsWith('text/html')) {
        res.writeHead(reply.statusCode ?? 502, reply.headers)
        reply.pipe(res)
        return
      }
      const chunks: Buffer[] = []
      reply.on('data', (c: Buffer) => chunks.push(c))
      reply.on('end', () => {
        const html = Buffer.concat(chunks).toString('utf8')
        // The app's module scripts wait for the document; a classic script
        // at the end of its head runs before any of them.
        const at = html.indexOf('</head>')
        if (at < 0) {
          res.writeHead(502, { 'content-type': 'text/plain' })
          res.end('the app page has no </head>')
          return
        }
        const body = Buffer.from(html.slice(0, at) + _preamble + html.slice(at), 'utf8')
        const { etag: _etag, 'content-length': _length, ...rest } = reply.headers
        res.writeHead(200, { ...rest, 'content-length': String(body.length) })
        res.end(body)
      })
      reply.on('error', () => res.destroy())
    })
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' })
      res.end()
    })
    req.pipe(out)
  }
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://host').pathname
    if (path.startsWith(_tilePrefix + '/')) {
      tiles.push(path.slice(_tilePrefix.length))
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(TILE_PNG.length), 'cache-control': 'no-store' })
      res.end(TILE_PNG)
      return
    }
    pass(req, res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    tiles,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
