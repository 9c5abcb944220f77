// The map tile service as the benchmarks' phones reach it: over HTTPS under
// the service's own host name (the browser's host resolver maps the name to
// this server), with a certificate made for the run, every tile the test
// tile padded to the weight of a real one.
import { execFileSync } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { pngChunk, TILE_PNG } from '../e2e/tile_png.ts'

export const tileHost = 'tile.openstreetmap.org'

// The test tile with an ancillary chunk of filler (decoders skip it), so a
// tile costs the network what a real one does.
export function paddedTile(bytes: number): Buffer {
  const iendAt = TILE_PNG.length - 12
  const filler = Buffer.alloc(Math.max(0, bytes - TILE_PNG.length - 12), 0x5a)
  return Buffer.concat([TILE_PNG.subarray(0, iendAt), pngChunk('zfIL', filler), TILE_PNG.subarray(iendAt)])
}

/**
 * Serves `bytes`-sized tiles on a free port of 127.0.0.1, its key and
 * certificate written into `dir`; `headers` go with each tile besides its
 * type, length and CORS permission.
 */
export async function startTileServer(dir: string, bytes: number, headers: Record<string, string> = {}): Promise<{ server: Server; port: number }> {
  const key = path.join(dir, 'tiles-key.pem')
  const cert = path.join(dir, 'tiles-cert.pem')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${tileHost}`, '-keyout', key, '-out', cert], { stdio: 'ignore' })
  const tile = paddedTile(bytes)
  const server = createServer({ key: await readFile(key), cert: await readFile(cert) }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(tile.length), 'access-control-allow-origin': '*', ...headers })
    res.end(tile)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, port: (server.address() as AddressInfo).port }
}

/** The switch that sends the browser's requests for tiles to this server. */
export function tileHostRule(port: number): string {
  return `--host-resolver-rules=MAP ${tileHost} 127.0.0.1:${port}`
}
