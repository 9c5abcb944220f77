// A tiny HTTP server on 127.0.0.1 that answers as each test scripts it, and
// records what it was asked. The client under test talks real HTTP to it.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Recorded {
  method: string
  /** The path as it came on the wire, undecoded. */
  path: string
  query: URLSearchParams
  headers: IncomingHttpHeaders
  body: string
}

export interface Reply {
  status?: number
  /** Sent as JSON. */
  json?: unknown
  /** Sent as is (takes precedence over `json`). */
  body?: string | Uint8Array
  contentType?: string
}

/**
 * A reply, a promise of one (to hold it back), 'hang' for none at all, or
 * 'stall' for the status line and headers with a body that never ends.
 */
export type Script = Reply | Hang | ((request: Recorded) => Reply | Hang | Promise<Reply | Hang>)
type Hang = 'hang' | 'stall'

export class ScriptedServer {
  readonly requests: Recorded[] = []
  /** How many requests the client gave up on (socket closed before a reply). */
  abandoned = 0
  private readonly _routes = new Map<string, Script>()
  private readonly _abandonWaiters: (() => void)[] = []

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const holder: { self?: ScriptedServer } = {}
    const server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => void holder.self!._answer(req.method ?? '', req.url ?? '/', req.headers, Buffer.concat(chunks), res))
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    holder.self = new ScriptedServer(server, `http://127.0.0.1:${port}`)
    return holder.self
  }

  /** Scripts the answer to "METHOD /path" (path without query). */
  on(method: string, path: string, script: Script): this {
    this._routes.set(`${method} ${path}`, script)
    return this
  }

  /** Forgets every script and every recorded request. */
  reset(): void {
    this._routes.clear()
    this.requests.length = 0
  }

  /** The requests to one path, in order. */
  to(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path)
  }

  /** Resolves once the client has given up on `count` requests in all. */
  untilAbandoned(count = 1): Promise<void> {
    if (this.abandoned >= count) return Promise.resolve()
    return new Promise((resolve) => {
      const check = () => (this.abandoned >= count ? resolve() : this._abandonWaiters.push(check))
      this._abandonWaiters.push(check)
    })
  }

  async close(): Promise<void> {
    this._server.closeAllConnections()
    await new Promise<void>((resolve) => this._server.close(() => resolve()))
  }

  private async _answer(method: string, rawUrl: string, headers: IncomingHttpHeaders, body: Buffer, res: ServerResponse) {
    const q = rawUrl.indexOf('?')
    const recorded: Recorded = {
      method,
      path: q < 0 ? rawUrl : rawUrl.slice(0, q),
      query: new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1)),
      headers,
      body: body.toString('utf8'),
    }
    this.requests.push(recorded)
    let answered = false
    res.on('close', () => {
      if (answered) return
      this.abandoned++
      for (const w of this._abandonWaiters.splice(0)) w()
    })
    const script = this._routes.get(`${method} ${recorded.path}`) ?? { status: 404, json: { error: 'no such route' } }
    const reply = typeof script === 'function' ? await script(recorded) : script
    if (reply === 'hang' || res.destroyed) return
    if (reply === 'stall') {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.write('{"driver":')
      return
    }
    answered = true
    const payload = reply.body ?? (reply.json === undefined ? '' : JSON.stringify(reply.json))
    res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'application/json' })
    res.end(payload)
  }
}

/** A promise with its resolve at hand, to hold a reply back until the test says. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}
