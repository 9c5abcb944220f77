// The driver API under /api/driver/: sign-in and sign-out, the profile, the
// latest events, the poll and a vehicle's day.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { newToken, tokenHash, verifyPassword } from './auth.ts'
import type { Clock } from './clock.ts'
import type { DeviceRow, EventRow, Store } from './db.ts'
import { HttpError, jsonObject, readBody, sendJson, uint } from './http.ts'
import { normalizePhone } from './phone.ts'
import { clientAddress, type SignInThrottle } from './sign_in_throttle.ts'
import * as texts from './texts.ts'
import { detectTrips } from './trips.ts'

/**
 * Two full days, so a calendar day stretched to 25 hours by a clock change still fits.
 */
const maxSpanMs = 48 * 3_600_000
/**
 * A longer backlog is spread over several polls: 1,200 waiting events arrive as 500, 500 and 200.
 */
const maxSyncEvents = 500
/**
 * Both the default and the ceiling for the limit parameter.
 */
const maxEventsLimit = 200

export interface DriverApiOptions {
  store: Store
  clock: Clock
  throttle: SignInThrottle
  /** Lifetime of a sign-in, ms. */
  tokenMs: number
  /** A hash of no one's password, checked for an unknown phone. */
  dummyHash: string
}

/**
 * Fields are named one by one, so a column added to DeviceRow stays out of the replies until it is
 * listed here.
 */
function deviceJson(d: DeviceRow) {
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

function eventJson(e: EventRow) {
  return e.data === undefined
    ? { id: e.id, imei: e.imei, time: e.time, type: e.type }
    : { id: e.id, imei: e.imei, time: e.time, type: e.type, data: e.data }
}

/**
 * Requests enter through route, which checks the method, then the token, and then calls the
 * handler for the path. The class holds no changing state of its own: tokens live in the store and
 * failed sign-ins are counted by the throttle.
 */
export class DriverApi {
  readonly #store: Store
  readonly #clock: Clock
  readonly #throttle: SignInThrottle
  readonly #tokenMs: number
  readonly #dummyHash: string

  constructor(options: DriverApiOptions) {
    this.#store = options.store
    this.#clock = options.clock
    this.#throttle = options.throttle
    this.#tokenMs = options.tokenMs
    this.#dummyHash = options.dummyHash
  }

  /** Answers one request for a path under /api; a refusal is thrown as `HttpError`. */
  async route(req: IncomingMessage, res: ServerResponse, pathname: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET'
    // Called before authenticate, so a wrong method gets 405 even without a token. The allow
    // header names the accepted one, e.g. "POST, OPTIONS".
    const allow = (m: string) => {
      if (method !== m) throw new HttpError(405, texts.methodNotAllowed, { allow: `${m}, OPTIONS` })
    }
    switch (pathname) {
      case '/api/driver/login':
        allow('POST')
        return sendJson(req, res, 200, await this.login(req))
      case '/api/driver/logout': {
        allow('POST')
        // authenticate throws first when the token is unknown or expired, so a second logout with
        // the same token gets 401.
        this.#store.deleteToken(this.authenticate(req).hash)
        return sendJson(req, res, 200, {})
      }
      case '/api/driver/me':
        allow('GET')
        return sendJson(req, res, 200, this.me(this.authenticate(req).driverId))
      case '/api/driver/events':
        allow('GET')
        return sendJson(req, res, 200, this.events(this.authenticate(req).driverId, query))
      case '/api/driver/sync':
        allow('GET')
        return sendJson(req, res, 200, this.sync(this.authenticate(req).driverId, query))
    }
    const dayPath = /^\/api\/driver\/devices\/([^/]+)\/day$/.exec(pathname)
    if (dayPath) {
      allow('GET')
      const { driverId } = this.authenticate(req)
      let imei: string
      // Malformed escapes such as "%zz" make decodeURIComponent throw; they are answered like a
      // vehicle that does not exist.
      try {
        imei = decodeURIComponent(dayPath[1])
      } catch {
        throw new HttpError(404, texts.unknownVehicle)
      }
      return sendJson(req, res, 200, this.day(driverId, imei, query))
    }
    throw new HttpError(404, texts.notFound)
  }

  /**
   * A missing header asks for a sign-in, while a malformed, unknown or expired token reports an
   * ended session; all are 401. Lookup goes by hash because login stores only the hash of a token.
   */
  private authenticate(req: IncomingMessage): { driverId: number; hash: string } {
    const header = req.headers.authorization
    if (!header) throw new HttpError(401, texts.signInRequired)
    // The scheme may be in any case and spaces around the token are tolerated, so "bearer  abc "
    // gives "abc".
    const match = /^Bearer +(\S+) *$/i.exec(header)
    if (!match) throw new HttpError(401, texts.sessionExpired)
    const hash = tokenHash(match[1])
    const row = this.#store.token(hash)
    if (!row) throw new HttpError(401, texts.sessionExpired)
    // A token is already over at the exact millisecond of its expiry. Its row is removed on the
    // spot.
    if (row.expires <= this.#clock.now()) {
      this.#store.deleteToken(hash)
      throw new HttpError(401, texts.sessionExpired)
    }
    return { driverId: row.driverId, hash }
  }

  private async login(req: IncomingMessage) {
    const address = clientAddress(req.socket.remoteAddress)
    const body = jsonObject(await readBody(req))
    const { phone, password } = body
    // The lengths are capped before any normalising or hashing. A request refused here never
    // reaches the throttle, so it does not count as an attempt.
    if (typeof phone !== 'string' || typeof password !== 'string' || phone.length > 64 || password.length > 1024) {
      throw new HttpError(400, texts.invalidFields)
    }
    // The throttle and the lookup share this form, so writing one number in different ways does
    // not open a fresh count.
    const key = normalizePhone(phone)
    const admission = await this.#throttle.admit(key, address)
    if (admission.refused) {
      // Rounded up so that a client waiting as told does not come back early: 1,200 ms becomes 2
      // seconds.
      throw new HttpError(429, texts.tooManyAttempts, { 'retry-after': String(Math.ceil(admission.retryAfterMs / 1_000)) })
    }
    // A phone made only of spaces or dashes normalises to nothing and is treated as unknown.
    const driver = key ? this.#store.driverByPhone(key) : undefined
    let ok = false
    try {
      // An unknown phone still pays for one scrypt, so timing does not tell which phones exist.
      ok = (await verifyPassword(password, driver?.passwordHash ?? this.#dummyHash)) && driver !== undefined
    } finally {
      // Every admitted attempt must be settled, even when the password check throws; it then
      // counts as failed because ok is still false.
      admission.settle(ok)
    }
    // Unknown phone and wrong password get the same reply.
    if (!driver || !ok) throw new HttpError(401, texts.wrongCredentials)
    const token = newToken()
    const now = this.#clock.now()
    // Each successful sign-in sweeps out expired tokens, including those whose phones never came
    // back.
    this.#store.deleteExpiredTokens(now)
    this.#store.insertToken(tokenHash(token), driver.id, now, now + this.#tokenMs)
    return { token, driver: { name: driver.name, phone: driver.phone } }
  }

  private me(driverId: number) {
    // A token can outlive its driver's row; the session then ends with 401.
    const driver = this.#store.driverById(driverId)
    if (!driver) throw new HttpError(401, texts.sessionExpired)
    return {
      driver: { name: driver.name, phone: driver.phone },
      devices: this.#store.devicesOf(driverId).map(deviceJson),
      cursor: this.#store.maxEventId(driverId),
    }
  }

  private sync(driverId: number, query: URLSearchParams) {
    const since = uint(query.get('since')) ?? 0
    // One transaction, so that events and cursor describe the same state. An event arriving
    // between the two reads could otherwise move the cursor past itself and never be delivered.
    return this.#store.transaction(() => {
      const events = this.#store.eventsAfter(driverId, since, maxSyncEvents)
      // When the reply had to stop short the cursor points at its last event,
      // so the next poll continues there; a cursor from before a reset of the
      // data folder comes back down to what exists.
      const cursor = events.length > 0 ? events[events.length - 1].id : this.#store.maxEventId(driverId)
      return { devices: this.#store.devicesOf(driverId).map(deviceJson), events: events.map(eventJson), cursor }
    })
  }

  private events(driverId: number, query: URLSearchParams) {
    const limit = uint(query.get('limit')) ?? maxEventsLimit
    // Clamped rather than refused: a limit of 0 becomes 1, and 1,000 becomes 200.
    return this.#store.latestEvents(driverId, Math.max(1, Math.min(maxEventsLimit, limit))).map(eventJson)
  }

  private day(driverId: number, imei: string, query: URLSearchParams) {
    const from = uint(query.get('from'))
    const to = uint(query.get('to'))
    if (from === undefined || to === undefined) throw new HttpError(400, texts.invalidQuery)
    // Equal ends are allowed and ask for a single instant.
    if (to < from) throw new HttpError(400, texts.invalidSpan)
    if (to - from > maxSpanMs) throw new HttpError(400, texts.spanTooLong)
    // positions is asked by imei alone, so this check is what keeps a driver to his own vehicles.
    // Another driver's vehicle gets the same 404 as one that does not exist.
    if (!this.#store.isAssigned(driverId, imei)) throw new HttpError(404, texts.unknownVehicle)
    const positions = this.#store.positions(imei, from, to)
    // Worked out anew from the positions in this span, so a trip that crosses its edge appears
    // only with the part inside.
    const { trips, stops } = detectTrips(positions)
    return { positions, trips, stops }
  }
}
