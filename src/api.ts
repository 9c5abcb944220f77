// The tracking server's driver API: the records it sends, their derived
// values, and the thin client that fetches them.
//
// Absent values are `undefined` throughout. Local date-times are `Date`s and
// spans are milliseconds. Records are frozen: a view that holds one holds a
// value that never changes under it.

// ---------------------------------------------------------------------------
// Errors

/**
 * A reply (or a stored value) that does not have the shape of the record it
 * should decode to. Not an `ApiException`: the session does not catch it, it
 * reaches the app's error reporting.
 */
export class DecodeError extends Error {
  override name = 'DecodeError'
}

/** The one error of server access; `message` is fit to show the driver. */
export class ApiException extends Error {
  override name = 'ApiException'
  /** The HTTP status of the reply; 0 when no reply came. */
  readonly status: number

  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

export const unreachableMessage = 'تعذر الوصول إلى الخادم. تأكد من الإنترنت ومن عنوان الخادم.'

/** The driver's text for a failed reply that names no reason of its own. */
export function serverErrorMessage(status: number): string {
  return `خطأ من الخادم (${status})`
}

// ---------------------------------------------------------------------------
// Decoding helpers

export type JsonObject = { readonly [key: string]: unknown }

function _isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function _object(v: unknown, what: string): JsonObject {
  if (!_isObject(v)) throw new DecodeError(`${what}: expected an object`)
  return v
}

function _text(o: JsonObject, key: string): string {
  const v = o[key]
  if (typeof v !== 'string') throw new DecodeError(`"${key}": expected a text`)
  return v
}

function _textOrNull(o: JsonObject, key: string): string | undefined {
  const v = o[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') throw new DecodeError(`"${key}": expected a text or null`)
  return v
}

function _boolOrNull(o: JsonObject, key: string): boolean | undefined {
  const v = o[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'boolean') throw new DecodeError(`"${key}": expected true, false or null`)
  return v
}

// A JavaScript number holds integers exactly only up to 2^53: an id or cursor
// beyond that would come out silently rounded, so it is refused instead.
function _truncated(v: number, key: string): number {
  const i = Math.trunc(v)
  if (!Number.isSafeInteger(i)) throw new DecodeError(`"${key}": integer out of range`)
  return i === 0 ? 0 : i // no -0
}

function _int(o: JsonObject, key: string): number {
  const v = o[key]
  if (typeof v !== 'number') throw new DecodeError(`"${key}": expected a number`)
  return _truncated(v, key)
}

function _intOrNull(o: JsonObject, key: string): number | undefined {
  const v = o[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number') throw new DecodeError(`"${key}": expected a number or null`)
  return _truncated(v, key)
}

function _num(o: JsonObject, key: string): number | undefined {
  const v = o[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number') throw new DecodeError(`"${key}": expected a number or null`)
  return v
}

function _requiredNum(o: JsonObject, key: string): number {
  const v = _num(o, key)
  if (v === undefined) throw new DecodeError(`"${key}": missing`)
  return v
}

function _time(o: JsonObject, key: string): Date {
  const v = o[key]
  if (typeof v !== 'number') throw new DecodeError(`"${key}": expected epoch milliseconds`)
  const d = new Date(Math.trunc(v))
  if (Number.isNaN(d.getTime())) throw new DecodeError(`"${key}": time out of range`)
  return d
}

function _timeOrNull(o: JsonObject, key: string): Date | undefined {
  const v = o[key]
  if (v === undefined || v === null) return undefined
  return _time(o, key)
}

// The cursor goes back to the server as `since`: a negative one would be
// refused there on every later poll, so it fails the reply that carries it.
function _cursor(o: JsonObject): number {
  const cursor = _int(o, 'cursor')
  if (cursor < 0) throw new DecodeError('"cursor": negative')
  return cursor
}

function _list<T>(o: JsonObject, key: string, fromJson: (v: unknown) => T): readonly T[] {
  const v = o[key]
  if (!Array.isArray(v)) throw new DecodeError(`"${key}": expected a list`)
  return Object.freeze(v.map((e) => fromJson(_object(e, `element of "${key}"`))))
}

// Status values and event data are free-form: a member of an unexpected JSON
// type reads as absent there, so a tracker's odd report never breaks a screen.
function _looseBool(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined
}

function _looseNum(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined
}

function _looseInt(v: unknown): number | undefined {
  const n = _looseNum(v)
  if (n === undefined) return undefined
  const i = Math.trunc(n)
  return Number.isSafeInteger(i) ? i || 0 : undefined
}

// ---------------------------------------------------------------------------
// Records

/** A vehicle's derived state; the order (0 to 3) picks texts and colours. */
export const VehicleState = {
  moving: 'moving',
  idle: 'idle',
  parked: 'parked',
  offline: 'offline',
} as const
export type VehicleState = (typeof VehicleState)[keyof typeof VehicleState]

/** The four states in their fixed order. */
export const vehicleStates: readonly VehicleState[] = Object.freeze([
  VehicleState.moving,
  VehicleState.idle,
  VehicleState.parked,
  VehicleState.offline,
])

/** A fix younger than this is fresh (a fix exactly this old is stale). */
export const freshFixMs = 300_000
/** A trip that ended less than this ago is still going on. */
export const ongoingTripMs = 180_000
/** Above this speed (km/h) a fresh fix counts as moving. */
export const movingSpeedKmh = 3

/**
 * A coordinate a map can show. Anything else (a tracker's garbage, 1e300) is
 * no position at all: Leaflet's tile loop never ends past 2^53 tile indices.
 */
export function inWorld(lat: number | undefined, lon: number | undefined): boolean {
  return (
    typeof lat === 'number' && typeof lon === 'number' && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180
  )
}

/** One GPS fix. */
export class Position {
  constructor(
    readonly time: Date,
    readonly lat: number,
    readonly lon: number,
    readonly speed: number | undefined,
    readonly course: number | undefined,
    readonly satellites: number | undefined,
    readonly acc: boolean | undefined,
  ) {
    Object.freeze(this)
  }

  /** Whether this fix can be drawn or moved to (see `inWorld`). */
  get inWorld(): boolean {
    return inWorld(this.lat, this.lon)
  }

  static fromJson(json: unknown): Position {
    const o = _object(json, 'position')
    return new Position(
      _time(o, 'time'),
      _requiredNum(o, 'lat'),
      _requiredNum(o, 'lon'),
      _num(o, 'speed'),
      _num(o, 'course'),
      _intOrNull(o, 'satellites'),
      _boolOrNull(o, 'acc'),
    )
  }
}

/** The tracker's free-form status values, with typed readings of the known ones. */
export class DeviceStatus {
  readonly raw: JsonObject

  constructor(raw: JsonObject = {}) {
    this.raw = Object.freeze({ ...raw })
    Object.freeze(this)
  }

  static fromJson(json: unknown): DeviceStatus {
    return new DeviceStatus(_object(json, 'status'))
  }

  /** Ignition on (true) or off (false). */
  get acc(): boolean | undefined {
    return _looseBool(this.raw.acc)
  }

  /** The tracker has a valid satellite fix. */
  get gpsValid(): boolean | undefined {
    return _looseBool(this.raw.gpsValid)
  }

  /** The tracker's external supply is connected. */
  get charging(): boolean | undefined {
    return _looseBool(this.raw.charging)
  }

  /** Satellites in use, truncated toward zero. */
  get satellites(): number | undefined {
    return _looseInt(this.raw.satellites)
  }

  /** Cellular signal level, nominally 0 to 4, truncated toward zero. */
  get gsm(): number | undefined {
    return _looseInt(this.raw.gsm)
  }

  /** The vehicle's supply voltage in volts. */
  get externalVoltage(): number | undefined {
    return _looseNum(this.raw.externalVoltage)
  }
}

/** A tracked vehicle's tracker as the server reports it. */
export class Device {
  constructor(
    readonly imei: string,
    readonly name: string | undefined,
    readonly vehicle: string | undefined,
    readonly online: boolean,
    readonly lastSeen: Date | undefined,
    readonly lastPosition: Position | undefined,
    readonly status: DeviceStatus,
  ) {
    Object.freeze(this)
  }

  static fromJson(json: unknown): Device {
    const o = _object(json, 'device')
    const position = o.lastPosition
    const status = o.status
    return new Device(
      _text(o, 'imei'),
      _textOrNull(o, 'name'),
      _textOrNull(o, 'vehicle'),
      o.online === true,
      _timeOrNull(o, 'lastSeen'),
      _lastPosition(position),
      status === undefined || status === null ? new DeviceStatus() : DeviceStatus.fromJson(status),
    )
  }

  /** The text by which the vehicle is shown everywhere. */
  get title(): string {
    if (this.vehicle !== undefined && this.vehicle !== '') return this.vehicle
    if (this.name !== undefined) return this.name
    return 'مركبتي'
  }

  /** The last fix is younger than five minutes (read against the clock now). */
  get positionFresh(): boolean {
    if (this.lastPosition === undefined) return false
    return Date.now() - this.lastPosition.time.getTime() < freshFixMs
  }

  /** The vehicle's state now; it changes with the clock alone. */
  get state(): VehicleState {
    if (!this.online) return VehicleState.offline
    if (this.positionFresh && (this.lastPosition?.speed ?? 0) > movingSpeedKmh) return VehicleState.moving
    if (this.status.acc === true) return VehicleState.idle
    return VehicleState.parked
  }
}

// A last fix outside the world is no fix: the vehicle shows without one. It
// must still have the shape of a fix, or the reply fails as any other would.
function _lastPosition(json: unknown): Position | undefined {
  if (json === undefined || json === null) return undefined
  const position = Position.fromJson(json)
  return position.inWorld ? position : undefined
}

/** One event of a tracker: an alarm, the ignition switched, the tracker gone offline. */
export class DriverEvent {
  readonly data: JsonObject | undefined

  constructor(
    readonly id: number,
    readonly imei: string,
    readonly time: Date,
    readonly type: string,
    data: JsonObject | undefined,
  ) {
    this.data = data === undefined ? undefined : Object.freeze({ ...data })
    Object.freeze(this)
  }

  static fromJson(json: unknown): DriverEvent {
    const o = _object(json, 'event')
    const data = o.data
    return new DriverEvent(
      _int(o, 'id'),
      _text(o, 'imei'),
      _time(o, 'time'),
      _text(o, 'type'),
      data === undefined || data === null ? undefined : _object(data, '"data"'),
    )
  }

  /** Latitude where the event happened, when it carries a number for it inside the world. */
  get lat(): number | undefined {
    return _eventPlace(this.data)?.lat
  }

  /** Longitude where the event happened, when it carries a number for it inside the world. */
  get lon(): number | undefined {
    return _eventPlace(this.data)?.lon
  }

  get isAlarm(): boolean {
    return this.type === 'alarm'
  }

  /** The event's Arabic text. */
  get text(): string {
    switch (this.type) {
      case 'alarm': {
        const label = this.data?.label
        return typeof label === 'string' ? label : 'إنذار'
      }
      case 'acc':
        return this.data?.on === true ? 'تم تشغيل المحرك' : 'تم إطفاء المحرك'
      case 'offline':
        return 'انقطع اتصال جهاز التتبع'
      default:
        return this.type
    }
  }
}

// An event's place as its data gives it. One coordinate outside the world
// makes the whole place unknown, so the event offers no map to show it on;
// a coordinate that is missing is checked as if it were 0, which lets the
// other one be read alone.
function _eventPlace(data: JsonObject | undefined): { lat: number | undefined; lon: number | undefined } | undefined {
  const lat = _looseNum(data?.lat)
  const lon = _looseNum(data?.lon)
  return inWorld(lat ?? 0, lon ?? 0) ? { lat, lon } : undefined
}

/** Reply of the poll endpoint; its events are oldest first. */
export class SyncResponse {
  constructor(
    readonly devices: readonly Device[],
    readonly events: readonly DriverEvent[],
    readonly cursor: number,
  ) {
    Object.freeze(this)
  }

  static fromJson(json: unknown): SyncResponse {
    const o = _object(json, 'sync reply')
    return new SyncResponse(
      _list(o, 'devices', Device.fromJson),
      _list(o, 'events', DriverEvent.fromJson),
      _cursor(o),
    )
  }
}

/** Reply of the profile endpoint. */
export class MeResponse {
  constructor(
    readonly name: string,
    readonly phone: string,
    readonly devices: readonly Device[],
    readonly cursor: number,
  ) {
    Object.freeze(this)
  }

  static fromJson(json: unknown): MeResponse {
    const o = _object(json, 'profile reply')
    const driver = _object(o.driver, '"driver"')
    return new MeResponse(
      _text(driver, 'name'),
      _text(driver, 'phone'),
      _list(o, 'devices', Device.fromJson),
      _cursor(o),
    )
  }
}

/** One trip within a day; `i0`..`i1` (inclusive) index the day's positions. */
export class Trip {
  constructor(
    readonly start: Date,
    readonly end: Date,
    readonly distanceKm: number,
    readonly maxSpeed: number,
    readonly i0: number,
    readonly i1: number,
  ) {
    Object.freeze(this)
  }

  static fromJson(json: unknown): Trip {
    const o = _object(json, 'trip')
    return new Trip(
      _time(o, 'start'),
      _time(o, 'end'),
      _requiredNum(o, 'distanceKm'),
      _int(o, 'maxSpeed'),
      _int(o, 'i0'),
      _int(o, 'i1'),
    )
  }

  /** End minus start in milliseconds; negative if the server sends them swapped. */
  get duration(): number {
    return this.end.getTime() - this.start.getTime()
  }

  /** The trip ended less than three minutes ago (or ends in the future). */
  get ongoing(): boolean {
    return Date.now() - this.end.getTime() < ongoingTripMs
  }
}

/** One stop within a day. */
export class Stop {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly from: Date,
    readonly to: Date,
  ) {
    Object.freeze(this)
  }

  static fromJson(json: unknown): Stop {
    const o = _object(json, 'stop')
    return new Stop(_requiredNum(o, 'lat'), _requiredNum(o, 'lon'), _time(o, 'from'), _time(o, 'to'))
  }
}

/** One vehicle-day: its fixes in time order, its trips and its stops. */
export class DayData {
  constructor(
    readonly positions: readonly Position[],
    readonly trips: readonly Trip[],
    readonly stops: readonly Stop[],
  ) {
    Object.freeze(this)
  }

  static fromJson(json: unknown): DayData {
    const o = _object(json, 'day reply')
    return new DayData(
      _list(o, 'positions', Position.fromJson),
      _list(o, 'trips', Trip.fromJson),
      _list(o, 'stops', Stop.fromJson),
    )
  }

  /** The day's distance: the sum of its trips' distances, in kilometres. */
  get distanceKm(): number {
    return this.trips.reduce((sum, t) => sum + t.distanceKm, 0)
  }

  /** The day's driving time: the sum of its trips' durations, in milliseconds. */
  get drivingTime(): number {
    return this.trips.reduce((sum, t) => sum + t.duration, 0)
  }

  /** The day's top speed in km/h; 0 for a day without trips. */
  get maxSpeed(): number {
    return this.trips.reduce((max, t) => Math.max(max, t.maxSpeed), 0)
  }
}

/** What a successful sign-in gives. */
export class LoginResult {
  constructor(
    readonly name: string,
    readonly phone: string,
    readonly token: string,
  ) {
    Object.freeze(this)
  }

  // Keeps the token out of anything that prints the record.
  toJSON(): object {
    return { name: this.name, phone: this.phone }
  }
}

// ---------------------------------------------------------------------------
// Client

/** The HTTP client an `Api` uses: `fetch` or anything with its signature. */
export type HttpClient = (input: string, init: RequestInit) => Promise<Response>

/** How long one request may take, reply body included. */
export const apiTimeoutMs = 15_000

/** The IMEI goes into the `day` path; these could not stay a single segment. */
function _pathSegment(imei: string): string {
  // "." and ".." are dot segments to the URL parser even when percent-encoded,
  // so no encoding keeps them from moving the bearer token to another path.
  if (imei === '.' || imei === '..') throw new DecodeError('IMEI is not a valid path segment')
  return encodeURIComponent(imei)
}

function _fetch(): HttpClient {
  return (input, init) => globalThis.fetch(input, init)
}

/**
 * The client of the driver API. Short-lived: built for one use, it owns its
 * HTTP client and holds no other state.
 */
export class Api {
  readonly baseUrl: string
  declare readonly token: string | undefined
  readonly client: HttpClient
  readonly timeoutMs: number

  constructor(baseUrl: string, token: string | undefined, client: HttpClient = _fetch(), timeoutMs = apiTimeoutMs) {
    this.baseUrl = baseUrl
    // Not enumerable, so printing or serialising an Api never shows the token.
    Object.defineProperty(this, 'token', { value: token, enumerable: false, writable: false })
    this.client = client
    this.timeoutMs = timeoutMs
    Object.freeze(this)
  }

  /** The URL of a request; throws on an address that does not parse. */
  _uri(path: string, query?: Readonly<Record<string, string>>): URL {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl
    const url = new URL(base + path)
    if (query !== undefined) url.search = new URLSearchParams(query).toString()
    return url
  }

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (this.token !== undefined) headers.authorization = `Bearer ${this.token}`
    return headers
  }

  /**
   * Runs one request and turns its outcome into a JSON value (or absent) or an
   * `ApiException`. A request whose time runs out is aborted, not left open: a
   * browser keeps few connections per server, and hung requests would starve
   * the very polls that should recover.
   */
  async _send(request: (signal: AbortSignal) => Promise<Response>): Promise<unknown> {
    const controller = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    // Also settles the wait when a client does not heed the abort signal.
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort()
        reject(new Error('time limit'))
      }, this.timeoutMs)
    })
    let status: number
    let bytes: ArrayBuffer
    try {
      const response = await Promise.race([request(controller.signal), expired])
      status = response.status
      bytes = await Promise.race([response.arrayBuffer(), expired])
    } catch {
      // The cause is not kept: it may name the address, never needed by the driver.
      throw new ApiException(0, unreachableMessage)
    } finally {
      clearTimeout(timer)
    }
    const value = _decodeBody(bytes)
    if (status < 400) return value
    if (_isObject(value) && typeof value.error === 'string') throw new ApiException(status, value.error)
    throw new ApiException(status, serverErrorMessage(status))
  }

  get(path: string, query?: Readonly<Record<string, string>>): Promise<unknown> {
    return this._send((signal) =>
      this.client(this._uri(path, query).href, { method: 'GET', headers: this._headers, signal }),
    )
  }

  post(path: string, body?: JsonObject): Promise<unknown> {
    return this._send((signal) => {
      const url = this._uri(path).href
      const headers = this._headers
      return this.client(url, { method: 'POST', headers, body: JSON.stringify(body ?? {}), signal })
    })
  }

  async login(phone: string, password: string): Promise<LoginResult> {
    const o = _object(await this.post('/api/driver/login', { phone, password }), 'sign-in reply')
    const driver = _object(o.driver, '"driver"')
    const token = _text(o, 'token')
    return new LoginResult(_text(driver, 'name'), _text(driver, 'phone'), token)
  }

  async me(): Promise<MeResponse> {
    return MeResponse.fromJson(await this.get('/api/driver/me'))
  }

  /** The latest events, newest first (at most 200). */
  async events(): Promise<readonly DriverEvent[]> {
    const v = await this.get('/api/driver/events', { limit: '200' })
    if (!Array.isArray(v)) throw new DecodeError('events reply: expected a list')
    return Object.freeze(v.map((e) => DriverEvent.fromJson(_object(e, 'element of events reply'))))
  }

  /** Everything after the cursor; its events oldest first. */
  async sync(since: number): Promise<SyncResponse> {
    return SyncResponse.fromJson(await this.get('/api/driver/sync', { since: _decimal(since) }))
  }

  async day(imei: string, from: Date, to: Date): Promise<DayData> {
    const path = `/api/driver/devices/${_pathSegment(imei)}/day`
    const query = { from: _decimal(Math.floor(from.getTime())), to: _decimal(Math.floor(to.getTime())) }
    return DayData.fromJson(await this.get(path, query))
  }

  /** Tells the server the token is done with; never fails. */
  async logout(): Promise<void> {
    try {
      await this.post('/api/driver/logout')
    } catch {
      // Signing out has already happened on the phone; the server's answer changes nothing.
    }
  }
}

// Safe integers print as plain decimal digits, never in exponent form.
function _decimal(n: number): string {
  return String(Math.trunc(n) || 0)
}

function _decodeBody(bytes: ArrayBuffer): unknown {
  if (bytes.byteLength === 0) return undefined
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    return undefined
  }
}
