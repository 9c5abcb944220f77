import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import { hashPassword, newToken, SignInThrottle, tokenHash, verifyPassword } from './auth.ts'
import { ControlledClock, type Clock } from './clock.ts'
import { Store, type DeviceRow, type EventRow, type PositionRow } from './db.ts'
import { demoDevices, demoDrivers, Fleet } from './fleet.ts'
import { offsetPoint } from './geo.ts'
import { StaticFiles } from './static.ts'
import * as texts from './texts.ts'
import { detectTrips } from './trips.ts'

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
}

/** One request that reached the API, as a test may want to check it. */
export interface RecordedRequest {
  method: string
  path: string
  query: Record<string, string>
  /** The authorization header as sent, or null. */
  authorization: string | null
  time: number
}

export interface DemoSignIn {
  name: string
  phone: string
  password: string
  imeis: string[]
}

/**
 * The test-control API: everything a test needs to set the scene and to
 * disturb the network, in-process (the server offers none of it over HTTP).
 *
 *   const srv = await startServer({ port: 0, clock: Date.parse('2026-03-10T09:00:00Z') })
 *   const [samer] = srv.control.drivers
 *   srv.control.injectEvent(samer.imeis[0], { type: 'alarm', data: { label: 'استغاثة' } })
 *   srv.control.failNext(1, 503)
 */
export interface TestControl {
  /** The server's clock: `now()`, `set(ms)`, `advance(ms)`. Fixes, events and token expiry use it. */
  readonly clock: ControlledClock
  /** The demo drivers with their password and vehicles' IMEIs: one with one vehicle, one with three. */
  readonly drivers: readonly DemoSignIn[]
  /** The demo vehicles. */
  readonly devices: readonly { imei: string; name: string; vehicle: string }[]
  /** API requests received so far, oldest first (preflights included, static files not). */
  readonly requests: readonly RecordedRequest[]
  clearRequests(): void
  /** Stores an event (time defaults to now) and returns its id, higher than every earlier one. */
  injectEvent(imei: string, event: { type: string; data?: Record<string, unknown>; time?: number }): number
  /**
   * Stores a fix (time defaults to now), makes it the vehicle's last position and last contact.
   * A given `acc` also becomes the status's ignition.
   */
  addFix(
    imei: string,
    fix: { lat: number; lon: number; speed?: number; course?: number; time?: number; acc?: boolean; satellites?: number },
  ): PositionRow
  /** Changes what the vehicle list reports; `status` members are merged into the current status. */
  setDevice(imei: string, change: { online?: boolean; status?: Record<string, unknown>; name?: string | null; vehicle?: string | null }): DeviceRow
  /**
   * Drives the vehicle one step from its last position: a fix now, `metres` on along `course`
   * (default: the last course, else east) at `speed` km/h (default 42), ignition on, online.
   * Without `metres` it covers the time since the last fix at that speed, at least 3 seconds' worth.
   */
  moveVehicle(imei: string, step?: { speed?: number; course?: number; metres?: number }): PositionRow
  /** A fix now where the vehicle stands, speed 0; the ignition goes off unless `ignitionOff` is false. */
  stopVehicle(imei: string, options?: { ignitionOff?: boolean }): PositionRow
  /** Moves the clock on by `ms` while the demo fleet drives at its live pace (deterministic). */
  runSimulation(ms: number): void
  /** Every token of this driver expires now: his next request gets 401. */
  expireTokens(phone: string): void
  /** The next `n` API requests get `status` with `body` (an object is sent as JSON; default empty). */
  failNext(n: number, status: number, body?: string | Record<string, unknown>): void
  /** The next `n` API requests get no reply at all (until the server closes). */
  hangNext(n: number): void
  /** The next `n` API requests get status 200 with a cut-off JSON body. */
  malformedNext(n: number): void
  /** Drops the faults still queued. */
  clearFaults(): void
  /** Adds (or replaces) a driver; resolves once his password is hashed. */
  addDriver(driver: { phone: string; name: string; password: string; imeis?: string[] }): Promise<void>
  /** Adds (or renames) a vehicle. */
  addDevice(device: { imei: string; name?: string | null; vehicle?: string | null }): void
  /** Gives the driver one more vehicle. */
  assignDevice(phone: string, imei: string): void
  /** The vehicle as the API would report it now. */
  device(imei: string): DeviceRow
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

const _maxBodyBytes = 64 * 1024
const _maxSpanMs = 48 * 3_600_000
const _maxSyncEvents = 500
const _maxEventsLimit = 200
const _day = 86_400_000

type _Fault = { kind: 'fail'; status: number; body: string; json: boolean } | { kind: 'hang' } | { kind: 'malformed' }

class _HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

/** Loopback hosts only see this machine, so a printed default password exposes nothing there. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.')
}

/**
 * The demo drivers' password: the one given, else "zavik2026" on a loopback
 * host; a server reachable from other machines never gets a well-known
 * password by default, it gets a random one (printed at start).
 */
export function resolveDemoPassword(host: string, given?: string): string {
  if (given) return given
  return isLoopback(host) ? 'zavik2026' : randomBytes(9).toString('base64url')
}

/** Phones as drivers type them: Arabic-Indic digits, spaces and dashes are all the same number. */
export function normalizePhone(phone: string): string {
  return phone
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\s\-().\u200e\u200f]/g, '')
}

function _deviceJson(d: DeviceRow) {
  return {
    imei: d.imei,
    name: d.name,
    vehicle: d.vehicle,
    online: d.online,
    lastSeen: d.lastSeen,
    lastPosition: d.lastPosition,
    status: d.status,
  }
}

function _eventJson(e: EventRow) {
  return e.data === undefined
    ? { id: e.id, imei: e.imei, time: e.time, type: e.type }
    : { id: e.id, imei: e.imei, time: e.time, type: e.type, data: e.data }
}

function _uint(value: string | null): number | undefined {
  if (value === null) return undefined
  const n = Number(value)
  if (!/^\d{1,16}$/.test(value) || !Number.isSafeInteger(n)) throw new _HttpError(400, texts.invalidQuery)
  return n
}

function _readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let tooLarge = false
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > _maxBodyBytes) {
        tooLarge = true
        chunks.length = 0
        // Past a megabyte nobody is sending a sign-in: stop listening.
        if (size > 16 * _maxBodyBytes) {
          reject(new _HttpError(400, texts.bodyTooLarge, { connection: 'close' }))
          req.pause()
        }
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => (tooLarge ? reject(new _HttpError(400, texts.bodyTooLarge)) : resolve(Buffer.concat(chunks))))
    req.on('error', reject)
    // A client that gives up halfway leaves no request waiting for ever.
    req.on('close', () => {
      if (!req.complete) reject(new _HttpError(400, texts.invalidJson))
    })
  })
}

function _jsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body))
  } catch {
    throw new _HttpError(400, texts.invalidJson)
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new _HttpError(400, texts.invalidFields)
  return value as Record<string, unknown>
}

/** Starts the reference tracking server with its demo fleet. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1'
  const clock =
    options.clock instanceof ControlledClock ? options.clock : new ControlledClock(options.clock, options.clock === undefined)
  const tokenMs = (options.tokenDays ?? 30) * _day
  const passwordCost = options.passwordCost ?? 14
  const demoPassword = resolveDemoPassword(host, options.demoPassword)
  const store = new Store(options.db ?? ':memory:')
  const throttle = new SignInThrottle()
  const files = options.distDir ? new StaticFiles(options.distDir) : undefined
  const faults: _Fault[] = []
  const requests: RecordedRequest[] = []
  const hanging = new Set<ServerResponse>()
  const recordRequests = options.recordRequests ?? true
  // A sign-in for an unknown phone still pays for one scrypt, so timing does not tell which phones exist.
  const dummyHash = await hashPassword(randomBytes(12).toString('hex'), passwordCost)

  const demoHashes = await Promise.all(demoDrivers.map(() => hashPassword(demoPassword, passwordCost)))
  store.transaction(() => {
    for (const d of demoDevices) if (!store.device(d.imei)) store.upsertDevice(d.imei, d.name, d.vehicle)
    demoDrivers.forEach((driver, i) => {
      // The demo accounts follow the configured password, also in an existing data folder.
      const id = store.upsertDriver(driver.phone, driver.name, demoHashes[i])
      for (const imei of driver.imeis) store.assign(id, imei)
    })
    store.deleteExpiredTokens(clock.now())
    store.deleteDataBefore(clock.now() - (options.retentionDays ?? 60) * _day)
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

  // ---- authentication -------------------------------------------------------

  function authenticate(req: IncomingMessage): number {
    const header = req.headers.authorization
    if (!header) throw new _HttpError(401, texts.signInRequired)
    const match = /^Bearer +(\S+) *$/i.exec(header)
    if (!match) throw new _HttpError(401, texts.sessionExpired)
    const hash = tokenHash(match[1])
    const row = store.token(hash)
    if (!row) throw new _HttpError(401, texts.sessionExpired)
    if (row.expires <= clock.now()) {
      store.deleteToken(hash)
      throw new _HttpError(401, texts.sessionExpired)
    }
    return row.driverId
  }

  async function login(req: IncomingMessage) {
    const body = _jsonObject(await _readBody(req))
    const { phone, password } = body
    if (typeof phone !== 'string' || typeof password !== 'string' || phone.length > 64 || password.length > 1024) {
      throw new _HttpError(400, texts.invalidFields)
    }
    const key = normalizePhone(phone)
    const wait = throttle.retryAfter(key, clock.now())
    if (wait > 0) throw new _HttpError(429, texts.tooManyAttempts, { 'retry-after': String(Math.ceil(wait / 1_000)) })
    const driver = key ? store.driverByPhone(key) : undefined
    const ok = await verifyPassword(password, driver?.passwordHash ?? dummyHash)
    if (!driver || !ok) {
      throttle.failed(key, clock.now())
      throw new _HttpError(401, texts.wrongCredentials)
    }
    throttle.succeeded(key)
    const token = newToken()
    const now = clock.now()
    store.deleteExpiredTokens(now)
    store.insertToken(tokenHash(token), driver.id, now, now + tokenMs)
    return { token, driver: { name: driver.name, phone: driver.phone } }
  }

  function me(driverId: number) {
    const driver = store.driverById(driverId)
    if (!driver) throw new _HttpError(401, texts.sessionExpired)
    return {
      driver: { name: driver.name, phone: driver.phone },
      devices: store.devicesOf(driverId).map(_deviceJson),
      cursor: store.maxEventId(driverId),
    }
  }

  function sync(driverId: number, query: URLSearchParams) {
    const since = _uint(query.get('since')) ?? 0
    return store.transaction(() => {
      const events = store.eventsAfter(driverId, since, _maxSyncEvents)
      // When the reply had to stop short the cursor points at its last event,
      // so the next poll continues there; a cursor from before a reset of the
      // data folder comes back down to what exists.
      const cursor = events.length > 0 ? events[events.length - 1].id : store.maxEventId(driverId)
      return { devices: store.devicesOf(driverId).map(_deviceJson), events: events.map(_eventJson), cursor }
    })
  }

  function events(driverId: number, query: URLSearchParams) {
    const limit = _uint(query.get('limit')) ?? _maxEventsLimit
    return store.latestEvents(driverId, Math.max(1, Math.min(_maxEventsLimit, limit))).map(_eventJson)
  }

  function day(driverId: number, imei: string, query: URLSearchParams) {
    const from = _uint(query.get('from'))
    const to = _uint(query.get('to'))
    if (from === undefined || to === undefined) throw new _HttpError(400, texts.invalidQuery)
    if (to < from) throw new _HttpError(400, texts.invalidSpan)
    if (to - from > _maxSpanMs) throw new _HttpError(400, texts.spanTooLong)
    if (!store.isAssigned(driverId, imei)) throw new _HttpError(404, texts.unknownVehicle)
    const positions = store.positions(imei, from, to)
    const { trips, stops } = detectTrips(positions)
    return { positions, trips, stops }
  }

  // ---- HTTP -----------------------------------------------------------------

  function send(req: IncomingMessage, res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}) {
    let body = Buffer.from(JSON.stringify(value), 'utf8')
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      vary: 'accept-encoding',
      ...extra,
    }
    if (body.length > 4_096 && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      body = gzipSync(body, { level: 4 })
      headers['content-encoding'] = 'gzip'
    }
    headers['content-length'] = String(body.length)
    res.writeHead(status, headers)
    res.end(body)
  }

  function applyFault(res: ServerResponse, fault: _Fault) {
    if (fault.kind === 'hang') {
      hanging.add(res)
      res.on('close', () => hanging.delete(res))
      return
    }
    if (fault.kind === 'malformed') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
      res.end('{"devices":[{"imei":"8645020')
      return
    }
    const headers: Record<string, string> = { 'cache-control': 'no-store' }
    if (fault.body) headers['content-type'] = fault.json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8'
    res.writeHead(fault.status, headers)
    res.end(fault.body)
  }

  async function routeApi(req: IncomingMessage, res: ServerResponse, pathname: string, query: URLSearchParams) {
    const method = req.method ?? 'GET'
    const allow = (m: string) => {
      if (method !== m) throw new _HttpError(405, texts.methodNotAllowed, { allow: `${m}, OPTIONS` })
    }
    switch (pathname) {
      case '/api/driver/login':
        allow('POST')
        return send(req, res, 200, await login(req))
      case '/api/driver/logout': {
        allow('POST')
        const header = String(req.headers.authorization ?? '')
        authenticate(req)
        store.deleteToken(tokenHash(/^Bearer +(\S+)/i.exec(header)![1]))
        return send(req, res, 200, {})
      }
      case '/api/driver/me':
        allow('GET')
        return send(req, res, 200, me(authenticate(req)))
      case '/api/driver/events':
        allow('GET')
        return send(req, res, 200, events(authenticate(req), query))
      case '/api/driver/sync':
        allow('GET')
        return send(req, res, 200, sync(authenticate(req), query))
    }
    const dayPath = /^\/api\/driver\/devices\/([^/]+)\/day$/.exec(pathname)
    if (dayPath) {
      allow('GET')
      const driverId = authenticate(req)
      let imei: string
      try {
        imei = decodeURIComponent(dayPath[1])
      } catch {
        throw new _HttpError(404, texts.unknownVehicle)
      }
      return send(req, res, 200, day(driverId, imei, query))
    }
    throw new _HttpError(404, texts.notFound)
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
      return send(req, res, 400, { error: texts.invalidQuery })
    }
    const pathname = url.pathname
    const isApi = pathname === '/api' || pathname.startsWith('/api/')
    if (isApi && recordRequests) {
      requests.push({
        method: req.method ?? '',
        path: pathname,
        query: Object.fromEntries(url.searchParams),
        authorization: req.headers.authorization ?? null,
        time: clock.now(),
      })
      if (requests.length > 20_000) requests.splice(0, requests.length - 10_000)
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'content-length': '0' })
      res.end()
      return
    }
    if (!isApi) {
      if (files) return files.serve(req, res, pathname)
      return send(req, res, 404, { error: texts.notFound })
    }
    const fault = faults.shift()
    if (fault) return applyFault(res, fault)
    try {
      await routeApi(req, res, pathname, url.searchParams)
    } catch (err) {
      if (err instanceof _HttpError) {
        if (err.headers.connection === 'close') res.on('finish', () => req.destroy())
        return send(req, res, err.status, { error: err.message }, err.headers)
      }
      throw err
    }
  }

  const server = createServer({ requestTimeout: 30_000, headersTimeout: 15_000, keepAliveTimeout: 10_000 }, (req, res) => {
    handle(req, res).catch((err: unknown) => {
      // Only the failure itself: request bodies and headers (passwords, tokens) never reach the log.
      console.error('request failed:', req.method, (req.url ?? '').split('?')[0], err instanceof Error ? err.stack : err)
      if (!res.headersSent) send(req, res, 500, { error: texts.internalError })
      else res.destroy()
    })
  })
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n')
    else socket.destroy()
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  const urlHost = host.includes(':') ? `[${host}]` : host

  // ---- test control ---------------------------------------------------------

  function requireDevice(imei: string): DeviceRow {
    const d = store.device(imei)
    if (!d) throw new Error(`no vehicle with IMEI ${imei}`)
    return d
  }

  function storeFix(imei: string, fix: PositionRow, statusChange: Record<string, unknown> = {}, online?: boolean): PositionRow {
    const d = requireDevice(imei)
    store.transaction(() => {
      store.insertPosition(imei, fix)
      store.saveDevice({
        ...d,
        online: online ?? d.online,
        lastSeen: Math.max(d.lastSeen ?? 0, fix.time),
        lastPosition: fix,
        status: { ...d.status, ...statusChange },
      })
    })
    return fix
  }

  const control: TestControl = {
    clock,
    drivers: demoDrivers.map((d) => ({ name: d.name, phone: d.phone, password: demoPassword, imeis: [...d.imeis] })),
    devices: demoDevices.map((d) => ({ imei: d.imei, name: d.name, vehicle: d.vehicle })),
    get requests() {
      return requests
    },
    clearRequests() {
      requests.length = 0
    },
    injectEvent(imei, event) {
      requireDevice(imei)
      return store.insertEvent(imei, event.time ?? clock.now(), event.type, event.data)
    },
    addFix(imei, f) {
      const fix: PositionRow = { time: f.time ?? clock.now(), lat: f.lat, lon: f.lon }
      if (f.speed !== undefined) fix.speed = f.speed
      if (f.course !== undefined) fix.course = f.course
      if (f.satellites !== undefined) fix.satellites = f.satellites
      if (f.acc !== undefined) fix.acc = f.acc
      return storeFix(imei, fix, f.acc === undefined ? {} : { acc: f.acc })
    },
    setDevice(imei, change) {
      const d = requireDevice(imei)
      const next: DeviceRow = {
        ...d,
        online: change.online ?? d.online,
        name: change.name === undefined ? d.name : change.name,
        vehicle: change.vehicle === undefined ? d.vehicle : change.vehicle,
        status: change.status ? { ...d.status, ...change.status } : d.status,
      }
      store.saveDevice(next)
      return next
    },
    moveVehicle(imei, step = {}) {
      const d = requireDevice(imei)
      const last = d.lastPosition ?? { time: clock.now(), lat: 33.5131, lon: 36.2762 }
      const speed = step.speed ?? 42
      const course = step.course ?? last.course ?? 90
      const now = clock.now()
      const metres = step.metres ?? (speed / 3.6) * Math.max(3, (now - last.time) / 1_000)
      const [lat, lon] = offsetPoint(last.lat, last.lon, course, Math.min(metres, 5_000))
      const fix: PositionRow = {
        time: now,
        lat: Math.round(lat * 1e6) / 1e6,
        lon: Math.round(lon * 1e6) / 1e6,
        speed,
        course: Math.round(course),
        satellites: 9,
        acc: true,
      }
      return storeFix(imei, fix, { acc: true, gpsValid: true, satellites: 9 }, true)
    },
    stopVehicle(imei, opts = {}) {
      const d = requireDevice(imei)
      const last = d.lastPosition ?? { time: clock.now(), lat: 33.5131, lon: 36.2762 }
      const on = opts.ignitionOff === false
      const fix: PositionRow = { time: clock.now(), lat: last.lat, lon: last.lon, speed: 0, course: last.course ?? 0, acc: on }
      return storeFix(imei, fix, { acc: on })
    },
    runSimulation(ms) {
      fleet.goLive(clock.now())
      const end = clock.now() + ms
      // Small steps, so what a test sees in between is what a phone would.
      for (let t = clock.now(); t < end; ) {
        t = Math.min(end, t + 1_000)
        clock.set(t)
        fleet.advanceTo(t)
      }
    },
    expireTokens(phone) {
      const d = store.driverByPhone(normalizePhone(phone))
      if (!d) throw new Error(`no driver with phone ${phone}`)
      store.expireTokensOf(d.id, clock.now())
    },
    failNext(n, status, body) {
      const json = typeof body === 'object' && body !== null
      const text = json ? JSON.stringify(body) : (body ?? '')
      for (let i = 0; i < n; i++) faults.push({ kind: 'fail', status, body: text, json })
    },
    hangNext(n) {
      for (let i = 0; i < n; i++) faults.push({ kind: 'hang' })
    },
    malformedNext(n) {
      for (let i = 0; i < n; i++) faults.push({ kind: 'malformed' })
    },
    clearFaults() {
      faults.length = 0
    },
    async addDriver(driver) {
      const hash = await hashPassword(driver.password, passwordCost)
      const phone = normalizePhone(driver.phone)
      store.transaction(() => {
        const id = store.upsertDriver(phone, driver.name, hash)
        for (const imei of driver.imeis ?? []) {
          requireDevice(imei)
          store.assign(id, imei)
        }
      })
    },
    addDevice(device) {
      store.upsertDevice(device.imei, device.name ?? null, device.vehicle ?? null)
    },
    assignDevice(phone, imei) {
      const d = store.driverByPhone(normalizePhone(phone))
      if (!d) throw new Error(`no driver with phone ${phone}`)
      requireDevice(imei)
      store.assign(d.id, imei)
    },
    device(imei) {
      return requireDevice(imei)
    },
  }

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
        for (const res of hanging) res.destroy()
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

export type { Clock }
