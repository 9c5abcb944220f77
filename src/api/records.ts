// The records that the tracking server's driver API sends, decoded from its
// JSON by their `fromJson`, with the getters of their derived values.
//
// Absent values are `undefined` throughout. Local date-times are `Date`s and
// spans are milliseconds. Records are frozen: a view that holds one holds a
// value that never changes under it. What depends on the time now takes it
// as an argument (`stateAt(now)`); the getters of the same name read it from
// the app's clock.

import { freshFixMs, vehicleStateAt } from '../first_view'
import { appClock } from '../platform/clock'
import {
  _num,
  _time,
  _timeOrNull,
  asObject,
  boolOrNull,
  decodeCursor,
  int,
  intOrNull,
  type JsonObject,
  list,
  looseBool,
  looseInt,
  looseNum,
  requiredNum,
  text,
  textOrNull,
} from './decode'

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

// The state's rule is shared with the page's first drawing (first_view.ts).
export { freshFixMs, movingSpeedKmh } from '../first_view'
/** A trip that ended less than this ago is still going on. */
export const ongoingTripMs = 180_000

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
    const o = asObject(json, 'position')
    return new Position(
      _time(o, 'time'),
      requiredNum(o, 'lat'),
      requiredNum(o, 'lon'),
      _num(o, 'speed'),
      _num(o, 'course'),
      intOrNull(o, 'satellites'),
      boolOrNull(o, 'acc'),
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
    return new DeviceStatus(asObject(json, 'status'))
  }

  /** Ignition on (true) or off (false). */
  get acc(): boolean | undefined {
    return looseBool(this.raw.acc)
  }

  /** The tracker has a valid satellite fix. */
  get gpsValid(): boolean | undefined {
    return looseBool(this.raw.gpsValid)
  }

  /** The tracker's external supply is connected. */
  get charging(): boolean | undefined {
    return looseBool(this.raw.charging)
  }

  /** Satellites in use, truncated toward zero. */
  get satellites(): number | undefined {
    return looseInt(this.raw.satellites)
  }

  /** Cellular signal level, nominally 0 to 4, truncated toward zero. */
  get gsm(): number | undefined {
    return looseInt(this.raw.gsm)
  }

  /** The vehicle's supply voltage in volts. */
  get externalVoltage(): number | undefined {
    return looseNum(this.raw.externalVoltage)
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
    const o = asObject(json, 'device')
    const position = o.lastPosition
    const status = o.status
    return new Device(
      text(o, 'imei'),
      textOrNull(o, 'name'),
      textOrNull(o, 'vehicle'),
      o.online === true,
      _timeOrNull(o, 'lastSeen'),
      lastPositionOf(position),
      status === undefined || status === null ? new DeviceStatus() : DeviceStatus.fromJson(status),
    )
  }

  /** The text by which the vehicle is shown everywhere. */
  get title(): string {
    if (this.vehicle !== undefined && this.vehicle !== '') return this.vehicle
    if (this.name !== undefined) return this.name
    return 'مركبتي'
  }

  /** The last fix is younger than five minutes, on the app's clock. */
  get positionFresh(): boolean {
    return this.positionFreshAt(appClock.now())
  }

  /** The last fix is younger than five minutes at `now`; a fix in the future is fresh. */
  positionFreshAt(now: Date): boolean {
    if (this.lastPosition === undefined) return false
    return now.getTime() - this.lastPosition.time.getTime() < freshFixMs
  }

  /** The vehicle's state now, on the app's clock; it changes with the clock alone. */
  get state(): VehicleState {
    return this.stateAt(appClock.now())
  }

  /** The vehicle's state at `now`. */
  stateAt(now: Date): VehicleState {
    const fix = this.lastPosition
    return vehicleStateAt({ online: this.online, fixTime: fix?.time.getTime(), speed: fix?.speed, acc: this.status.acc }, now.getTime())
  }
}

/**
 * The vehicles of a poll, with each one that reads the same as before kept as
 * the record already held, and the very list held when none changed: views
 * compare by identity, and a poll that moved nothing must not redraw them.
 */
export function reuseDevices(held: readonly Device[], fresh: readonly Device[]): readonly Device[] {
  const byImei = new Map<string, Device>()
  for (const d of held) byImei.set(d.imei, d)
  let changed = held.length !== fresh.length
  const kept = fresh.map((d, i) => {
    const old = byImei.get(d.imei)
    if (old !== undefined && sameDevice(old, d)) {
      if (held[i] !== old) changed = true
      return old
    }
    changed = true
    return d
  })
  return changed ? Object.freeze(kept) : held
}

function sameDevice(a: Device, b: Device): boolean {
  return (
    a.imei === b.imei &&
    a.name === b.name &&
    a.vehicle === b.vehicle &&
    a.online === b.online &&
    a.lastSeen?.getTime() === b.lastSeen?.getTime() &&
    samePosition(a.lastPosition, b.lastPosition) &&
    sameJson(a.status.raw, b.status.raw)
  )
}

function samePosition(a: Position | undefined, b: Position | undefined): boolean {
  if (a === undefined || b === undefined) return a === b
  return (
    a.time.getTime() === b.time.getTime() &&
    Object.is(a.lat, b.lat) &&
    Object.is(a.lon, b.lon) &&
    Object.is(a.speed, b.speed) &&
    Object.is(a.course, b.course) &&
    a.satellites === b.satellites &&
    a.acc === b.acc
  )
}

// Decoded JSON values (no cycles, no functions): equal when they read the same.
function sameJson(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  const ob = b as Record<string, unknown>
  return ka.every((k) => Object.hasOwn(ob, k) && sameJson((a as Record<string, unknown>)[k], ob[k]))
}

// A last fix outside the world is no fix: the vehicle shows without one. It
// must still have the shape of a fix, or the reply fails as any other would.
function lastPositionOf(json: unknown): Position | undefined {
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
    const o = asObject(json, 'event')
    const data = o.data
    return new DriverEvent(
      int(o, 'id'),
      text(o, 'imei'),
      _time(o, 'time'),
      text(o, 'type'),
      data === undefined || data === null ? undefined : asObject(data, '"data"'),
    )
  }

  /** Latitude where the event happened, when it carries a number for it inside the world. */
  get lat(): number | undefined {
    return eventPlace(this.data)?.lat
  }

  /** Longitude where the event happened, when it carries a number for it inside the world. */
  get lon(): number | undefined {
    return eventPlace(this.data)?.lon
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
function eventPlace(data: JsonObject | undefined): { lat: number | undefined; lon: number | undefined } | undefined {
  const lat = looseNum(data?.lat)
  const lon = looseNum(data?.lon)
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
    const o = asObject(json, 'sync reply')
    return new SyncResponse(
      list(o, 'devices', Device.fromJson),
      list(o, 'events', DriverEvent.fromJson),
      decodeCursor(o),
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
    const o = asObject(json, 'profile reply')
    const driver = asObject(o.driver, '"driver"')
    return new MeResponse(
      text(driver, 'name'),
      text(driver, 'phone'),
      list(o, 'devices', Device.fromJson),
      decodeCursor(o),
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
    const o = asObject(json, 'trip')
    return new Trip(
      _time(o, 'start'),
      _time(o, 'end'),
      requiredNum(o, 'distanceKm'),
      int(o, 'maxSpeed'),
      int(o, 'i0'),
      int(o, 'i1'),
    )
  }

  /** End minus start in milliseconds; negative if the server sends them swapped. */
  get duration(): number {
    return this.end.getTime() - this.start.getTime()
  }

  /** The trip ended less than three minutes ago (or ends in the future), on the app's clock. */
  get ongoing(): boolean {
    return this.ongoingAt(appClock.now())
  }

  /** The trip ended less than three minutes before `now` (or ends after it). */
  ongoingAt(now: Date): boolean {
    return now.getTime() - this.end.getTime() < ongoingTripMs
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
    const o = asObject(json, 'stop')
    return new Stop(requiredNum(o, 'lat'), requiredNum(o, 'lon'), _time(o, 'from'), _time(o, 'to'))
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
    const o = asObject(json, 'day reply')
    return new DayData(
      list(o, 'positions', Position.fromJson),
      list(o, 'trips', Trip.fromJson),
      list(o, 'stops', Stop.fromJson),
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
