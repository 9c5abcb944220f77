// The test-control API: what a test uses to set the scene and to disturb the
// network, in-process only (the server offers none of it over HTTP).
import type { IncomingMessage, ServerResponse } from 'node:http'
import { hashPassword } from './auth.ts'
import type { ControlledClock } from './clock.ts'
import type { DeviceRow, PositionRow, Store } from './db.ts'
import { demoDevices, demoDrivers, type Fleet } from './fleet.ts'
import { offsetPoint } from './geo.ts'
import { normalizePhone } from './phone.ts'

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

type Fault = { kind: 'fail'; status: number; body: string; json: boolean } | { kind: 'hang' } | { kind: 'malformed' }

/** The faults a test queued, each answering one API request in place of the API. */
export class FaultQueue {
  readonly #queue: Fault[] = []
  readonly #hanging = new Set<ServerResponse>()

  push(fault: Fault, n: number): void {
    for (let i = 0; i < n; i++) this.#queue.push(fault)
  }

  clear(): void {
    this.#queue.length = 0
  }

  /** Answers with the next queued fault; false when none is queued. */
  answer(res: ServerResponse): boolean {
    const fault = this.#queue.shift()
    if (!fault) return false
    if (fault.kind === 'hang') {
      this.#hanging.add(res)
      res.on('close', () => this.#hanging.delete(res))
      return true
    }
    if (fault.kind === 'malformed') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
      res.end('{"devices":[{"imei":"8645020')
      return true
    }
    const headers: Record<string, string> = { 'cache-control': 'no-store' }
    if (fault.body) headers['content-type'] = fault.json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8'
    res.writeHead(fault.status, headers)
    res.end(fault.body)
    return true
  }

  /** The requests left without reply end with the server. */
  releaseHanging(): void {
    for (const res of this.#hanging) res.destroy()
  }
}

/** The API requests received, oldest first. */
export class RequestLog {
  readonly requests: RecordedRequest[] = []

  constructor(private readonly clock: ControlledClock) {}

  record(req: IncomingMessage, url: URL): void {
    this.requests.push({
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      authorization: req.headers.authorization ?? null,
      time: this.clock.now(),
    })
    if (this.requests.length > 20_000) this.requests.splice(0, this.requests.length - 10_000)
  }
}

export interface TestControlParts {
  store: Store
  clock: ControlledClock
  fleet: Fleet
  faults: FaultQueue
  log: RequestLog
  demoPassword: string
  /** log2 of scrypt's N for the passwords of added drivers. */
  passwordCost: number
}

export function createTestControl({ store, clock, fleet, faults, log, demoPassword, passwordCost }: TestControlParts): TestControl {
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

  return {
    clock,
    drivers: demoDrivers.map((d) => ({ name: d.name, phone: d.phone, password: demoPassword, imeis: [...d.imeis] })),
    devices: demoDevices.map((d) => ({ imei: d.imei, name: d.name, vehicle: d.vehicle })),
    get requests() {
      return log.requests
    },
    clearRequests() {
      log.requests.length = 0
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
      faults.push({ kind: 'fail', status, body: text, json }, n)
    },
    hangNext(n) {
      faults.push({ kind: 'hang' }, n)
    },
    malformedNext(n) {
      faults.push({ kind: 'malformed' }, n)
    },
    clearFaults() {
      faults.clear()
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
}
