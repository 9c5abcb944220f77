// Builders of the server's records and replies for the tests: each fills in
// what a test does not care about and takes overrides for what it does.
//
//   makeDevice({ state: 'idle' })            a device that reads idle at fixtureNow
//   makeFix({ time: NOW - 5_000, speed: 42 })
//   deviceJson({ online: 'yes' })            a reply's member, wrong types welcome
//
// Times default to `fixtureNow`, never to the clock: a table of cases is built
// while its file loads, before any test fakes the clock, and must mean the
// same when the test runs.

import {
  DayData,
  Device,
  DeviceStatus,
  DriverEvent,
  Position,
  Stop,
  Trip,
  type JsonObject,
  type VehicleState,
} from '../api'

/** A moment the way tests write it: epoch milliseconds or a Date. */
export type Time = number | Date

/** The moment fixtures are made for, 19 December 2026, 12:00 UTC. */
export const fixtureNow = Date.UTC(2026, 11, 19, 12, 0, 0)
/** The tracker a fixture belongs to unless it names another. */
export const fixtureImei = '860000000000001'
/** Where a fixture stands unless it says otherwise: Damascus. */
export const fixturePlace = Object.freeze({ lat: 33.5, lon: 36.3 })

const minute = 60_000
const hour = 60 * minute

function epoch(time: Time): number {
  return typeof time === 'number' ? time : time.getTime()
}

function date(time: Time | undefined): Date | undefined {
  return time === undefined ? undefined : new Date(epoch(time))
}

// ---------------------------------------------------------------------------
// Records

export interface FixOverrides {
  time?: Time
  lat?: number
  lon?: number
  speed?: number
  course?: number
  satellites?: number
  acc?: boolean
}

/** A GPS fix at fixturePlace and fixtureNow; speed, course, satellites and ignition absent. */
export function makeFix(over: FixOverrides = {}): Position {
  return new Position(
    new Date(epoch(over.time ?? fixtureNow)),
    over.lat ?? fixturePlace.lat,
    over.lon ?? fixturePlace.lon,
    over.speed,
    over.course,
    over.satellites,
    over.acc,
  )
}

/** A place as a fix override: either coordinate, or both. */
export type PlaceOverrides = Pick<FixOverrides, 'lat' | 'lon'>

/**
 * A tracker's garbage as fix overrides, each with the name its cases are
 * listed under: latitudes past the poles, longitudes past the antimeridian,
 * and what no coordinate is.
 */
export const offWorldPlaces: readonly [string, PlaceOverrides][] = [
  ['lon 1e300', { lon: 1e300 }],
  ['lon -180.5', { lon: -180.5 }],
  ['lat 95', { lat: 95 }],
  ['lat NaN', { lat: NaN }],
  ['lon Infinity', { lon: Infinity }],
]

/**
 * Places outside the world, or no number at all, as [lat, lon]: Leaflet's
 * tile loop never ends for a longitude such as 1e300.
 */
export const outsideTheWorld: readonly [number, number][] = [
  [Number.NaN, 36],
  [33, Number.POSITIVE_INFINITY],
  [33, 1e300],
  [33, 1e16],
  [-1e300, 36],
  [90.0001, 36],
  [33, -180.0001],
]

/**
 * A drive of `count` fixes a second apart from the epoch (so a fix's time in
 * seconds is its index), each a little east of the one before; the fixes at
 * the indices in `off` stand at `where` instead.
 */
export function makeTrack(count: number, off: readonly number[] = [], where: PlaceOverrides = {}): Position[] {
  return Array.from({ length: count }, (_, i) => makeFix({ time: i * 1000, ...(off.includes(i) ? where : { lon: 36 + i / 100 }) }))
}

export interface DeviceOverrides {
  imei?: string
  name?: string
  vehicle?: string
  online?: boolean
  lastSeen?: Time
  lastPosition?: Position
  /** The tracker's status values as the server sends them. */
  status?: JsonObject
  /**
   * The state the device reads at `now`: online, lastSeen, lastPosition and
   * status are chosen for it. Any of them given as well wins over the choice.
   */
  state?: VehicleState
  /** The moment `state` is made for; fixtureNow when absent. */
  now?: Time
}

/** A vehicle's tracker: online, never seen, without a fix, with an empty status, unless told otherwise. */
export function makeDevice(over: DeviceOverrides = {}): Device {
  const { state, now = fixtureNow, ...fields } = over
  const o: Omit<DeviceOverrides, 'state' | 'now'> = { ...(state === undefined ? {} : forState(state, epoch(now))), ...fields }
  return new Device(
    o.imei ?? fixtureImei,
    o.name,
    o.vehicle,
    o.online ?? true,
    date(o.lastSeen),
    o.lastPosition,
    new DeviceStatus(o.status),
  )
}

// What a tracker reports in each state: a moving vehicle sent a fresh fix at
// speed, one standing sent a fresh fix at rest with its ignition on (idle) or
// off (parked), and an offline one went quiet three hours ago.
function forState(state: VehicleState, now: number): Omit<DeviceOverrides, 'state' | 'now'> {
  const seen = now - 10_000
  switch (state) {
    case 'moving':
      return { online: true, lastSeen: seen, lastPosition: makeFix({ time: seen, speed: 40, course: 90 }), status: { acc: true } }
    case 'idle':
      return { online: true, lastSeen: seen, lastPosition: makeFix({ time: seen, speed: 0 }), status: { acc: true } }
    case 'parked':
      return { online: true, lastSeen: seen, lastPosition: makeFix({ time: seen, speed: 0 }), status: { acc: false } }
    case 'offline': {
      const gone = now - 3 * hour
      return { online: false, lastSeen: gone, lastPosition: makeFix({ time: gone, speed: 0 }), status: { acc: false } }
    }
  }
}

/** What the live map's tests vary about a vehicle besides its fix. */
export interface LiveDeviceOverrides {
  online?: boolean
  lastSeen?: Date
  acc?: boolean
  vehicle?: string
}

/**
 * Builders of what a live view shows at `now`, written as its tests think of
 * it: `fix(secondsAgo, lat, lon, { speed, course })`, a fix from eight
 * satellites at fixturePlace unless placed, and `device(imei, fix, over)`,
 * online with the plate "دمشق <imei>", last heard from ten seconds before
 * `now`, with the ignition unknown unless `acc` is given.
 */
export function liveFixtures(now: number) {
  const fix = (secondsAgo: number, lat?: number, lon?: number, over: Pick<FixOverrides, 'speed' | 'course'> = {}) =>
    makeFix({ time: now - secondsAgo * 1000, lat, lon, satellites: 8, ...over })
  const device = (imei: string, position: Position | undefined, over: LiveDeviceOverrides = {}) => {
    const { acc, ...fields } = over
    return makeDevice({
      imei,
      vehicle: `دمشق ${imei}`,
      lastSeen: now - 10_000,
      lastPosition: position,
      status: acc === undefined ? {} : { acc },
      ...fields,
    })
  }
  return { fix, device }
}

export interface EventOverrides {
  id?: number
  imei?: string
  time?: Time
  type?: string
  data?: JsonObject
}

/** An alarm without data, id 1, of fixtureImei at fixtureNow. */
export function makeEvent(over: EventOverrides = {}): DriverEvent {
  return new DriverEvent(
    over.id ?? 1,
    over.imei ?? fixtureImei,
    new Date(epoch(over.time ?? fixtureNow)),
    over.type ?? 'alarm',
    over.data,
  )
}

export interface TripOverrides {
  start?: Time
  end?: Time
  distanceKm?: number
  maxSpeed?: number
  i0?: number
  i1?: number
}

/**
 * A ten-minute trip that began an hour before fixtureNow (so it is over),
 * 4.2 km at up to 61 km/h, over the day's first fix. Given only its start or
 * only its end, it still lasts ten minutes.
 */
export function makeTrip(over: TripOverrides = {}): Trip {
  const [start, end] = span(over.start, over.end, fixtureNow - hour, 10 * minute)
  return new Trip(new Date(start), new Date(end), over.distanceKm ?? 4.2, over.maxSpeed ?? 61, over.i0 ?? 0, over.i1 ?? 0)
}

export interface StopOverrides {
  lat?: number
  lon?: number
  from?: Time
  to?: Time
}

/** A stop at fixturePlace from the end of the default trip to fixtureNow; given one end only, it lasts as long. */
export function makeStop(over: StopOverrides = {}): Stop {
  const [from, to] = span(over.from, over.to, fixtureNow - 50 * minute, 50 * minute)
  return new Stop(over.lat ?? fixturePlace.lat, over.lon ?? fixturePlace.lon, new Date(from), new Date(to))
}

function span(start: Time | undefined, end: Time | undefined, defaultStart: number, length: number): [number, number] {
  const from = start !== undefined ? epoch(start) : end !== undefined ? epoch(end) - length : defaultStart
  return [from, end !== undefined ? epoch(end) : from + length]
}

export interface DayOverrides {
  positions?: readonly Position[]
  trips?: readonly Trip[]
  stops?: readonly Stop[]
}

/** A vehicle-day, empty unless given its fixes, trips or stops. */
export function makeDay(over: DayOverrides = {}): DayData {
  return new DayData(over.positions ?? [], over.trips ?? [], over.stops ?? [])
}

// ---------------------------------------------------------------------------
// Replies as they come over the wire: the members a record cannot do without,
// with the record builders' values, and whatever the overrides add or replace
// (of any type, for the decoding's tests). Times are epoch milliseconds.

export function fixJson(over: object = {}) {
  return { time: fixtureNow, lat: fixturePlace.lat, lon: fixturePlace.lon, ...over }
}

export function deviceJson(over: object = {}) {
  return { imei: fixtureImei, ...over }
}

export function eventJson(over: object = {}) {
  return { id: 1, imei: fixtureImei, time: fixtureNow, type: 'alarm', ...over }
}

export function tripJson(over: object = {}) {
  const start = fixtureNow - hour
  return { start, end: start + 10 * minute, distanceKm: 4.2, maxSpeed: 61, i0: 0, i1: 0, ...over }
}

export function stopJson(over: object = {}) {
  return { lat: fixturePlace.lat, lon: fixturePlace.lon, from: fixtureNow - 50 * minute, to: fixtureNow, ...over }
}

export function dayJson(over: object = {}) {
  return { positions: [], trips: [], stops: [], ...over }
}

/** A poll's reply: nothing new, cursor 1. */
export function syncJson(over: object = {}) {
  return { devices: [], events: [], cursor: 1, ...over }
}

/** A profile's reply: the driver سامر without vehicles, cursor 1. */
export function meJson(over: object = {}) {
  return { driver: { name: 'سامر', phone: '0933' }, devices: [], cursor: 1, ...over }
}
