// The reference tracking server: the driver API over node:http with SQLite
// storage, the demo fleet, the built app's files, and the test-control API.
//
// Everything the tests, benchmarks and browser tests import stays importable
// from here.
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { hashPassword } from './auth.ts'
import { ControlledClock, type Clock } from './clock.ts'
import { createTestControl, FaultQueue, RequestLog, type TestControl } from './control.ts'
import { Store } from './db.ts'
import { demoDevices, demoDrivers, Fleet } from './fleet.ts'
import { resolveDemoPassword } from './host.ts'
import { ClientHungUp, HttpError, sendJson } from './http.ts'
import { DriverApi } from './routes.ts'
import { SignInThrottle, type SignInLimits } from './sign_in_throttle.ts'
import { StaticFiles } from './static.ts'
import * as texts from './texts.ts'

export type { Clock }
export type { DemoSignIn, RecordedRequest, TestControl } from './control.ts'
export { isLoopback, resolveDemoPassword } from './host.ts'
export { normalizePhone } from './phone.ts'
export type { SignInLimits } from './sign_in_throttle.ts'

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number
  /** Default 127.0.0.1. */
  host?: string
  /** SQLite file, or ":memory:" (the default). */
  db?: string
  /** The built app served at "/"; none serves only the API. */
  distDir?: string
  /** A clock to drive, or a start time for a clock that stands still; by default the real time. */
  clock?: ControlledClock | number
  /** Drive the demo fleet in real time (a new fix every few seconds). Default false. */
  simulate?: boolean
  /** Password of the demo drivers; see `resolveDemoPassword`. */
  demoPassword?: string
  /** Seed of the fleet's history; the same seed and clock give the same data. Default 1. */
  seed?: number
  /** Lifetime of a sign-in. Default 30 days. */
  tokenDays?: number
  /** log2 of scrypt's N for new password hashes. Default 14; tests with many drivers may lower it. */
  passwordCost?: number
  /** How often the live fleet moves, ms. Default 1000. */
  tickMs?: number
  /**
   * Keep `control.requests` (default true). The program turns it off: a
   * long-running demo has no use for it and should not hold tokens in memory.
   */
  recordRequests?: boolean
  /** Fixes and events older than this many days are deleted at start. Default 60. */
  retentionDays?: number
  /**
   * Mistakes allowed before sign-in waits, per phone from one address, per
   * address and per phone; see `SignInLimits` for the defaults.
   */
  signInLimits?: Partial<SignInLimits>
}

export interface RunningServer {
  /** "http://host:port", no trailing slash. */
  readonly url: string
  readonly port: number
  readonly host: string
  readonly demoPassword: string
  readonly control: TestControl
  close(): Promise<void>
}

const day = 86_400_000

/** Starts the reference tracking server with its demo fleet. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1'
  const clock =
    options.clock instanceof ControlledClock ? options.clock : new ControlledClock(options.clock, options.clock === undefined)
  const passwordCost = options.passwordCost ?? 14
  const demoPassword = resolveDemoPassword(host, options.demoPassword)
  const store = new Store(options.db ?? ':memory:')
  const files = options.distDir ? new StaticFiles(options.distDir) : undefined
  const faults = new FaultQueue()
  const log = new RequestLog(clock)
  const recordRequests = options.recordRequests ?? true
  const api = new DriverApi({
    store,
    clock,
    throttle: new SignInThrottle(clock, options.signInLimits),
    tokenMs: (options.tokenDays ?? 30) * day,
    dummyHash: await hashPassword(randomBytes(12).toString('hex'), passwordCost),
  })

  const demoHashes = await Promise.all(demoDrivers.map(() => hashPassword(demoPassword, passwordCost)))
  store.transaction(() => {
    for (const d of demoDevices) if (!store.device(d.imei)) store.upsertDevice(d.imei, d.name, d.vehicle)
    demoDrivers.forEach((driver, i) => {
      // The demo accounts follow the configured password, also in an existing data folder.
      const id = store.upsertDriver(driver.phone, driver.name, demoHashes[i])
      for (const imei of driver.imeis) store.assign(id, imei)
    })
    store.deleteExpiredTokens(clock.now())
    store.deleteDataBefore(clock.now() - (options.retentionDays ?? 60) * day)
  })

  const fleet = new Fleet(store, clock.now(), options.seed ?? 1)
  fleet.advanceTo(clock.now())
  let ticker: NodeJS.Timeout | undefined
  if (options.simulate) {
    fleet.goLive(clock.now())
    ticker = setInterval(() => {
      try {
        fleet.advanceTo(clock.now())
      } catch (err) {
        console.error('fleet simulation failed', err)
      }
    }, options.tickMs ?? 1_000)
    ticker.unref()
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // A native wrapper serves the app from its own origin; the API answers any.
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', 'authorization, content-type')
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS')
    res.setHeader('access-control-expose-headers', 'retry-after')
    res.setHeader('access-control-max-age', '86400')
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://server.invalid')
    } catch {
      return sendJson(req, res, 400, { error: texts.invalidQuery })
    }
    const pathname = url.pathname
    const isApi = pathname === '/api' || pathname.startsWith('/api/')
    if (isApi && recordRequests) log.record(req, url)
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'content-length': '0' })
      res.end()
      return
    }
    if (!isApi) {
      if (files) return files.serve(req, res, pathname)
      return sendJson(req, res, 404, { error: texts.notFound })
    }
    if (faults.answer(res)) return
    try {
      await api.route(req, res, pathname, url.searchParams)
    } catch (err) {
      if (err instanceof HttpError) {
        if (err.headers.connection === 'close') res.on('finish', () => req.destroy())
        return sendJson(req, res, err.status, { error: err.message }, err.headers)
      }
      throw err
    }
  }

  const server = createServer({ requestTimeout: 30_000, headersTimeout: 15_000, keepAliveTimeout: 10_000 }, (req, res) => {
    handle(req, res).catch((err: unknown) => {
      // Only the failure itself: request bodies and headers (passwords, tokens) never reach the log.
      const what = `request failed: ${req.method} ${(req.url ?? '').split('?')[0]}`
      // Nobody is left to answer and nothing is wrong here: one line says so.
      if (err instanceof ClientHungUp) return console.error(`${what}: ${err.message}`)
      console.error(what, err instanceof Error ? err.stack : err)
      if (!res.headersSent) sendJson(req, res, 500, { error: texts.internalError })
      else res.destroy()
    })
  })
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n')
    else socket.destroy()
  })

  await new Promise<void>((resolve, reject) => {
    const failed = (err: Error) => {
      // A server that could not listen leaves neither its fleet driving nor its database open.
      if (ticker) clearInterval(ticker)
      store.close()
      reject(err)
    }
    server.once('error', failed)
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', failed)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  const urlHost = host.includes(':') ? `[${host}]` : host
  const control = createTestControl({ store, clock, fleet, faults, log, demoPassword, passwordCost })

  let closed: Promise<void> | undefined
  return {
    url: `http://${urlHost}:${port}`,
    port,
    host,
    demoPassword,
    control,
    close() {
      closed ??= (async () => {
        if (ticker) clearInterval(ticker)
        faults.releaseHanging()
        await new Promise<void>((resolve) => {
          server.close(() => resolve())
          server.closeIdleConnections()
          setTimeout(() => server.closeAllConnections(), 2_000).unref()
        })
        store.close()
      })()
      return closed
    },
  }
}
