// An HTTP proxy on 127.0.0.1 that treats requests the way a flaky mobile
// network and a sick gateway do: it resets connections, answers 500 or a
// gateway's HTML 502, sits on a reply past the client's time limit, cuts a
// 200 short, answers with an older reply, or lets a reply arrive only after
// the next request. Which request meets which fault is the caller's plan
// (`seededFaults` for a repeatable random one), so a run can be replayed.

import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export const faultKinds = ['reset', 'error500', 'html502', 'slow', 'truncated', 'repeat', 'late'] as const
export type FaultKind = (typeof faultKinds)[number]

/** The faults after which the client has no usable reply (a repeated older reply is a usable one). */
export const failingFaults: ReadonlySet<FaultKind> = new Set(['reset', 'error500', 'html502', 'slow', 'truncated', 'late'])

export interface ProxiedRequest {
  /** 0 for the first request through the proxy. */
  n: number
  method: string
  /** Without the query. */
  path: string
  query: URLSearchParams
}

/** Picks the fault for one request, or none to pass it through. */
export type FaultPlan = (request: ProxiedRequest) => FaultKind | undefined

export interface ProxiedRecord extends ProxiedRequest {
  /** The fault the request met; absent when it passed through untouched. */
  fault: FaultKind | undefined
  /** The client hung up before its reply was complete (it gave up waiting). */
  abandoned: boolean
}

export const gatewayPage =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n'

interface _Reply {
  status: number
  headers: Record<string, string>
  body: Buffer
}

// Per-hop headers and the ones the proxy sets itself.
const _dropped = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host', 'accept-encoding'])

function _forwardable(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(headers)) if (v !== undefined && !_dropped.has(k)) out[k] = Array.isArray(v) ? v.join(', ') : v
  return out
}

export interface FaultProxyOptions {
  plan?: FaultPlan
  /**
   * How long a slow reply is held back when the client keeps waiting, in ms;
   * above the client's time limit. A client that gives up ends the wait.
   */
  slowMs?: number
}

export class FaultProxy {
  /** Every request so far, in arrival order, with the fault it met. */
  readonly log: ProxiedRecord[] = []
  plan: FaultPlan
  private readonly _slowMs: number
  // The last reply delivered whole, per "METHOD /path": what a repeated older reply repeats.
  private readonly _delivered = new Map<string, _Reply>()
  // Replies held back until the next request has been answered.
  private _late: (() => void)[] = []
  private readonly _timers = new Set<NodeJS.Timeout>()
  private readonly _upstream: URL
  private readonly _closed = new WeakMap<ProxiedRecord, Promise<void>>()

  private constructor(
    private readonly _server: Server,
    readonly url: string,
    upstream: string,
    options: FaultProxyOptions,
  ) {
    this._upstream = new URL(upstream)
    this.plan = options.plan ?? (() => undefined)
    this._slowMs = options.slowMs ?? 20_000
  }

  /** Starts a proxy in front of `upstream` ("http://host:port"). */
  static async start(upstream: string, options: FaultProxyOptions = {}): Promise<FaultProxy> {
    const holder: { self?: FaultProxy } = {}
    const server = createServer((req, res) => void holder.self!._handle(req, res))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    holder.self = new FaultProxy(server, `http://127.0.0.1:${port}`, upstream, options)
    return holder.self
  }

  /** How many requests met each fault. */
  counts(): Record<FaultKind, number> {
    const counts = Object.fromEntries(faultKinds.map((k) => [k, 0])) as Record<FaultKind, number>
    for (const r of this.log) if (r.fault !== undefined) counts[r.fault]++
    return counts
  }

  /**
   * Resolves once each of these requests is over on the proxy's side: its
   * reply sent, or its client gone. Only then is `abandoned` final.
   */
  async answered(records: readonly ProxiedRecord[]): Promise<void> {
    await Promise.all(records.map((r) => this._closed.get(r)))
  }

  async close(): Promise<void> {
    for (const t of this._timers) clearTimeout(t)
    this._timers.clear()
    this._late = []
    this._server.closeAllConnections()
    await new Promise<void>((resolve) => this._server.close(() => resolve()))
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const raw = req.url ?? '/'
    const q = raw.indexOf('?')
    const request: ProxiedRequest = {
      n: this.log.length,
      method: req.method ?? 'GET',
      path: q < 0 ? raw : raw.slice(0, q),
      query: new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)),
    }
    const key = `${request.method} ${request.path}`
    let fault = this.plan(request)
    // Nothing to repeat yet: the request goes through as it is.
    if (fault === 'repeat' && !this._delivered.has(key)) fault = undefined
    const record: ProxiedRecord = { ...request, fault, abandoned: false }
    this.log.push(record)
    // Whatever was held back for "after the next request" goes once this one is answered.
    const late = this._late.splice(0)
    this._closed.set(
      record,
      new Promise((resolve) =>
        res.on('close', () => {
          if (!res.writableFinished && fault !== 'reset') record.abandoned = true
          for (const release of late) release()
          resolve()
        }),
      ),
    )

    switch (fault) {
      case 'reset':
        // A TCP reset, as a dropped mobile link gives: no status line at all.
        req.socket.resetAndDestroy()
        return
      case 'error500':
        return this._write(res, { status: 500, headers: { 'content-type': 'text/plain' }, body: Buffer.from('Internal Server Error') })
      case 'html502':
        return this._write(res, { status: 502, headers: { 'content-type': 'text/html' }, body: Buffer.from(gatewayPage) })
      case 'repeat':
        return this._write(res, this._delivered.get(key)!)
      default:
        break
    }

    let reply: _Reply
    try {
      reply = await this._forward(req, raw, Buffer.concat(chunks))
    } catch {
      if (!res.destroyed) res.destroy()
      return
    }
    if (res.destroyed) return
    switch (fault) {
      case undefined:
        this._delivered.set(key, reply)
        return this._write(res, reply)
      case 'truncated': {
        // A 200 whose body stops halfway and ends cleanly: a reply the client
        // receives whole, and cannot decode.
        const body = reply.body.subarray(0, Math.floor(reply.body.length / 2))
        res.writeHead(reply.status, reply.headers)
        res.end(body)
        return
      }
      case 'slow': {
        const timer = setTimeout(() => {
          this._timers.delete(timer)
          this._write(res, reply)
        }, this._slowMs)
        this._timers.add(timer)
        res.on('close', () => {
          clearTimeout(timer)
          this._timers.delete(timer)
        })
        return
      }
      case 'late':
        this._late.push(() => this._write(res, reply))
        return
    }
  }

  private _write(res: ServerResponse, reply: _Reply): void {
    if (res.destroyed || res.headersSent) return
    res.writeHead(reply.status, { ...reply.headers, 'content-length': String(reply.body.length) })
    res.end(reply.body)
  }

  private _forward(req: IncomingMessage, path: string, body: Buffer): Promise<_Reply> {
    return new Promise((resolve, reject) => {
      const upstream = httpRequest(
        {
          host: this._upstream.hostname,
          port: this._upstream.port,
          method: req.method,
          path,
          // Plain bytes from upstream, so a cut reply is cut JSON, not cut gzip.
          headers: { ..._forwardable(req.headers), 'accept-encoding': 'identity', 'content-length': String(body.length) },
        },
        (response) => {
          const chunks: Buffer[] = []
          response.on('data', (c: Buffer) => chunks.push(c))
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 502, headers: _forwardable(response.headers), body: Buffer.concat(chunks) }),
          )
          response.on('error', reject)
        },
      )
      upstream.on('error', reject)
      upstream.end(body)
    })
  }
}

/**
 * A repeatable random plan: each request is faulty with probability `rate`,
 * the fault drawn evenly from `kinds`. The same seed gives the same plan.
 */
export function seededFaults(seed: number, rate: number, kinds: readonly FaultKind[] = faultKinds): FaultPlan {
  const random = mulberry32(seed)
  return () => {
    const faulty = random() < rate
    const kind = kinds[Math.floor(random() * kinds.length)]
    return faulty ? kind : undefined
  }
}

/** A small seeded generator of numbers in [0, 1): the same seed, the same sequence. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
  }
}
