import type { Store, PositionRow } from './db.ts'
import { bearingDeg, distanceM } from './geo.ts'
import { places, route, speedRange, type PlaceId, type Segment } from './roads.ts'

/** A demo vehicle: its tracker, its plate, where it sleeps and what is special about it. */
export interface DemoDevice {
  imei: string
  name: string
  vehicle: string
  home: PlaceId
  /** The vehicle's battery or alternator is failing: the supply reads below 11.5 V. */
  lowVoltage?: boolean
  /** The tracker drops off the network now and then and comes back. */
  flaky?: boolean
  /** The tracker reports only whether it is powered, no voltage. */
  noVoltage?: boolean
  /** How often a trip brings an SOS alarm, live and in the history. */
  sosRate: number
}

export interface DemoDriver {
  phone: string
  name: string
  imeis: string[]
}

export const demoDevices: readonly DemoDevice[] = [
  { imei: '864502030001017', name: 'كيا ريو', vehicle: '123456 دمشق', home: 'mezzehVillas', sosRate: 0.12 },
  { imei: '864502030002023', name: 'تويوتا هايلوكس', vehicle: '482913 دمشق', home: 'ruknDin', lowVoltage: true, sosRate: 0.04 },
  { imei: '864502030003039', name: 'هيونداي أكسنت', vehicle: '305718 ريف دمشق', home: 'midan', flaky: true, sosRate: 0.04 },
  { imei: '864502030004045', name: 'ميتسوبيشي لانسر', vehicle: '771204 دمشق', home: 'babTouma', noVoltage: true, sosRate: 0.06 },
]

export const demoDrivers: readonly DemoDriver[] = [
  { phone: '0933123456', name: 'سامر الحلبي', imeis: ['864502030001017'] },
  { phone: '0944765432', name: 'محمد العلي', imeis: ['864502030002023', '864502030003039', '864502030004045'] },
]

export const alarmLabels = {
  overspeed: 'تجاوز السرعة',
  sos: 'استغاثة',
  powerCut: 'انقطاع الكهرباء',
} as const

const _minute = 60_000
const _hour = 60 * _minute
const _day = 24 * _hour
// The city's limit on its through roads; the demo's faster drivers go over it now and then.
const _overspeedKmh = 80

/** Seeded PRNG (mulberry32): the same seed and clock give the same history. */
function _rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
  }
}

function _hash(...parts: (string | number)[]): number {
  let h = 2_166_136_261
  for (const ch of parts.join('|')) h = Math.imul(h ^ ch.charCodeAt(0), 16_777_619)
  return h >>> 0
}

// The fleet lives by Damascus time, whatever the server machine's zone: Syria
// has kept UTC+3 all year since 2022, so a fixed offset is exact.
const _fleetOffsetMs = 3 * _hour

/** Days since the epoch of the fleet's calendar day containing `t`. */
export function localDayIndex(t: number): number {
  return Math.floor((t + _fleetOffsetMs) / _day)
}

/** The fleet's midnight that starts the day containing `t`. */
export function startOfLocalDay(t: number): number {
  return localDayIndex(t) * _day - _fleetOffsetMs
}

function _atLocal(dayStart: number, hour: number): number {
  return dayStart + Math.round(hour * 60) * _minute
}

function _hourOf(t: number): number {
  return ((t + _fleetOffsetMs) % _day) / _hour
}

// The hours in which a demo driver sets off on a normal day.
const _windows: readonly [number, number][] = [
  [7, 8.5],
  [10, 11.5],
  [13, 14.5],
  [16.5, 18],
  [19.5, 21.5],
]

const _placeIds = Object.keys(places) as PlaceId[]

interface _Event {
  imei: string
  time: number
  type: string
  data?: Record<string, unknown>
}

/** What the simulation wants written: fixes as they come, events in time order. */
interface _Out {
  positions: { imei: string; fix: PositionRow }[]
  events: _Event[]
}

class _Vehicle {
  private readonly rnd: () => number
  t: number
  lat: number
  lon: number
  speed = 0
  course = 0
  place: PlaceId
  driving = false
  private destination: PlaceId
  private segs: Segment[] = []
  private seg = 0
  private along = 0
  private remaining = 0
  private target = 0
  private retargetAt = 0
  private holdUntil = 0
  private departAt: number
  private nextFixAt: number
  private sosAfterM = -1
  private travelled = 0
  private overspeedRaised = false
  online = true
  private nextOfflineAt = Infinity
  private onlineAt = 0
  private powerCut = false
  private nextPowerCutAt = Infinity
  private powerBackAt = 0
  private gsm = 3
  private satellites = 9
  private gpsValid = true
  private voltage = 12.5
  dirty = false
  lastFix: PositionRow | null = null
  lastSeen: number | null = null

  constructor(
    readonly device: DemoDevice,
    private readonly seed: number,
    private readonly emptyAnchor: number,
    start: number,
    place: PlaceId,
    private liveFrom: number,
  ) {
    this.rnd = _rng(_hash(seed, device.imei, start))
    this.t = start
    this.place = place
    this.destination = place
    ;[this.lat, this.lon] = places[place]
    this.departAt = this.planDeparture(start)
    this.nextFixAt = start
    if (device.flaky) this.nextOfflineAt = start + this.offlineGap(start)
    if (device.lowVoltage) this.nextPowerCutAt = start + this.powerCutGap(start)
  }

  private live(t: number): boolean {
    return t >= this.liveFrom
  }

  private between(lo: number, hi: number): number {
    return lo + (hi - lo) * this.rnd()
  }

  /** The departures of the local day starting at `dayStart`: none on the week's quiet day, else two to four. */
  private schedule(dayStart: number): number[] {
    const day = localDayIndex(dayStart)
    if ((((day - this.emptyAnchor) % 7) + 7) % 7 === 0) return []
    const r = _rng(_hash(this.seed, this.device.imei, 'day', day))
    const count = 2 + Math.floor(r() * 3)
    const chosen = [..._windows].sort(() => r() - 0.5).slice(0, count)
    return chosen.map(([a, b]) => _atLocal(dayStart, a + (b - a) * r())).sort((x, y) => x - y)
  }

  private planDeparture(after: number): number {
    if (this.live(after)) return after + this.between(200_000, 330_000)
    let dayStart = startOfLocalDay(after)
    for (let i = 0; i < 10; i++) {
      const next = this.schedule(dayStart).find((t) => t > after + 10 * _minute)
      if (next !== undefined) return this.live(next) ? Math.max(this.liveFrom, after) + this.between(5_000, 40_000) : next
      dayStart += _day
    }
    return after + _day
  }

  private offlineGap(t: number): number {
    return this.live(t) ? this.between(6 * _minute, 10 * _minute) : this.between(5 * _hour, 13 * _hour)
  }

  private powerCutGap(t: number): number {
    return this.live(t) ? this.between(10 * _minute, 16 * _minute) : this.between(16 * _hour, 40 * _hour)
  }

  /** The demo switches to its live pace: parked vehicles leave soon, so the map moves. */
  goLive(at: number, stagger: number): void {
    if (at >= this.liveFrom) return
    this.liveFrom = at
    if (!this.driving) this.departAt = Math.min(this.departAt, Math.max(at, this.t) + stagger)
    if (this.device.flaky) this.nextOfflineAt = Math.min(this.nextOfflineAt, at + this.offlineGap(at))
    if (this.device.lowVoltage) this.nextPowerCutAt = Math.min(this.nextPowerCutAt, at + this.powerCutGap(at))
  }

  status(): Record<string, unknown> {
    const s: Record<string, unknown> = {
      acc: this.driving,
      gpsValid: this.gpsValid,
      satellites: this.satellites,
      gsm: this.gsm,
      charging: !this.powerCut,
    }
    if (!this.device.noVoltage) {
      s.externalVoltage = this.powerCut ? 0 : this.voltage
    }
    return s
  }

  advance(until: number, out: _Out): void {
    while (this.t < until) {
      const step = this.live(this.t) ? 1_000 : 3_000
      // Parked, nothing happens between the next planned moments, so jump to the next one.
      const next = this.driving
        ? Math.min(until, this.t + step)
        : Math.max(
            this.t,
            Math.min(
              until,
              this.departAt,
              this.nextFixAt,
              this.nextOfflineAt,
              this.onlineAt || Infinity,
              this.nextPowerCutAt,
              this.powerBackAt || Infinity,
              this.liveFrom > this.t ? this.liveFrom : Infinity,
            ),
          )
      const dt = next - this.t
      this.t = next
      if (this.driving) this.drive(dt / 1_000, out)
      this.toggles(out)
      if (!this.driving && this.t >= this.departAt) this.depart(out)
      if (this.t >= this.nextFixAt) this.emitFix(out)
    }
  }

  private toggles(out: _Out): void {
    if (this.t >= this.nextOfflineAt) {
      this.online = false
      this.dirty = true
      out.events.push({ imei: this.device.imei, time: Math.round(this.t), type: 'offline' })
      const long = !this.live(this.t)
      this.onlineAt = this.t + (long ? this.between(20 * _minute, 50 * _minute) : this.between(60_000, 120_000))
      this.nextOfflineAt = Infinity
    }
    if (this.onlineAt && this.t >= this.onlineAt) {
      this.online = true
      this.onlineAt = 0
      this.nextOfflineAt = this.t + this.offlineGap(this.t)
      this.nextFixAt = this.t
    }
    if (this.t >= this.nextPowerCutAt) {
      this.powerCut = true
      this.nextPowerCutAt = Infinity
      const long = !this.live(this.t)
      this.powerBackAt = this.t + (long ? this.between(10 * _minute, 30 * _minute) : this.between(60_000, 120_000))
      // A cut supply also blinds the GPS module, so the alarm comes without a place.
      this.emitEvent(out, 'alarm', { label: alarmLabels.powerCut })
      this.nextFixAt = this.t
    }
    if (this.powerBackAt && this.t >= this.powerBackAt) {
      this.powerCut = false
      this.powerBackAt = 0
      this.nextPowerCutAt = this.t + this.powerCutGap(this.t)
      this.nextFixAt = this.t
    }
  }

  private emitEvent(out: _Out, type: string, data?: Record<string, unknown>): void {
    // An offline tracker cannot report; what it raised meanwhile is lost, as with real hardware.
    if (!this.online) return
    out.events.push({ imei: this.device.imei, time: Math.round(this.t), type, data })
  }

  private emitFix(out: _Out): void {
    const interval = this.driving ? (this.live(this.t) ? 3_000 : 15_000) : this.live(this.t) ? 60_000 : 5 * _minute
    this.nextFixAt = this.t + interval
    if (!this.online) return
    if (this.rnd() < 0.15) this.gsm = Math.max(1, Math.min(4, this.gsm + (this.rnd() < 0.5 ? -1 : 1)))
    const lane = this.driving && this.segs[this.seg]?.cls === 'lane'
    this.gpsValid = !(lane && this.rnd() < 0.35) && this.rnd() > 0.01
    this.satellites = this.gpsValid ? Math.max(5, Math.min(13, this.satellites + Math.round(this.between(-1, 1)))) : 2 + Math.floor(this.rnd() * 2)
    const base = this.device.lowVoltage ? (this.driving ? 11.3 : 11.1) : this.driving ? 13.9 : 12.5
    this.voltage = Math.round((base + this.between(-0.15, 0.15)) * 10) / 10
    const fix: PositionRow = {
      time: Math.round(this.t),
      lat: Math.round(this.lat * 1e6) / 1e6,
      lon: Math.round(this.lon * 1e6) / 1e6,
      speed: Math.round(this.speed * 10) / 10,
      course: Math.round(this.course),
      satellites: this.satellites,
      acc: this.driving,
    }
    out.positions.push({ imei: this.device.imei, fix })
    this.lastFix = fix
    this.lastSeen = fix.time
    this.dirty = true
  }

  private depart(out: _Out): void {
    let dest = this.place
    const hour = _hourOf(this.t)
    if (!this.live(this.t) && hour >= 19 && this.place !== this.device.home) dest = this.device.home
    for (let tries = 0; dest === this.place && tries < 20; tries++) dest = _placeIds[Math.floor(this.rnd() * _placeIds.length)]
    this.segs = route(this.place, dest)
    if (this.segs.length === 0) {
      this.departAt = this.planDeparture(this.t)
      return
    }
    this.destination = dest
    this.seg = 0
    this.along = 0
    this.remaining = this.segs.reduce((sum, s) => sum + s.length, 0)
    this.travelled = 0
    this.overspeedRaised = false
    this.sosAfterM = this.rnd() < this.device.sosRate * (this.live(this.t) ? 2 : 1) ? this.between(0.2, 0.8) * this.remaining : -1
    this.driving = true
    this.speed = 0
    this.retargetAt = 0
    this.holdUntil = 0
    this.course = bearingDeg(this.segs[0].lat1, this.segs[0].lon1, this.segs[0].lat2, this.segs[0].lon2)
    this.emitEvent(out, 'acc', { on: true, lat: this.lat, lon: this.lon })
    this.nextFixAt = this.t
  }

  private arrive(out: _Out): void {
    this.driving = false
    this.speed = 0
    this.place = this.destination
    ;[this.lat, this.lon] = places[this.place]
    this.emitEvent(out, 'acc', { on: false, lat: this.lat, lon: this.lon })
    this.departAt = this.planDeparture(this.t)
    this.nextFixAt = this.t
  }

  private drive(dt: number, out: _Out): void {
    const seg = this.segs[this.seg]
    if (this.t < this.holdUntil) {
      this.speed = Math.max(0, this.speed - 10.8 * dt)
      return
    }
    const [lo, hi] = speedRange[seg.cls]
    if (this.t >= this.retargetAt) {
      this.target = this.between(lo, hi)
      this.retargetAt = this.t + this.between(15_000, 45_000)
    }
    let desired = this.target
    if (this.remaining < 150) desired = Math.min(desired, Math.max(6, (this.remaining / 150) * this.target))
    if (seg.toJunction && seg.length - this.along < 50) desired = Math.min(desired, 28)
    const change = desired - this.speed
    this.speed = Math.max(0, this.speed + Math.max(-10.8 * dt, Math.min(7.2 * dt, change)) + this.between(-0.8, 0.8))
    let move = (this.speed / 3.6) * dt
    this.remaining -= move
    this.travelled += move
    while (move > 0) {
      const s = this.segs[this.seg]
      const left = s.length - this.along
      if (move < left) {
        this.along += move
        break
      }
      move -= left
      this.seg++
      this.along = 0
      if (this.seg >= this.segs.length) {
        this.arrive(out)
        return
      }
      // Traffic lights: a short wait that must not split the trip.
      if (s.toJunction && this.rnd() < 0.4) {
        this.holdUntil = this.t + this.between(15_000, 75_000)
        this.speed = 0
        move = 0
      }
    }
    const s = this.segs[this.seg]
    const f = s.length > 0 ? this.along / s.length : 0
    this.lat = s.lat1 + (s.lat2 - s.lat1) * f
    this.lon = s.lon1 + (s.lon2 - s.lon1) * f
    this.course = bearingDeg(s.lat1, s.lon1, s.lat2, s.lon2)
    if (s.cls === 'highway' && this.speed > _overspeedKmh && !this.overspeedRaised) {
      this.overspeedRaised = true
      this.emitEvent(out, 'alarm', {
        label: alarmLabels.overspeed,
        lat: Math.round(this.lat * 1e6) / 1e6,
        lon: Math.round(this.lon * 1e6) / 1e6,
        speed: Math.round(this.speed),
      })
    }
    if (this.sosAfterM >= 0 && this.travelled >= this.sosAfterM) {
      this.sosAfterM = -1
      this.emitEvent(out, 'alarm', { label: alarmLabels.sos, lat: Math.round(this.lat * 1e6) / 1e6, lon: Math.round(this.lon * 1e6) / 1e6 })
    }
  }
}

function _nearestPlace(lat: number, lon: number): PlaceId {
  let best: PlaceId = _placeIds[0]
  let bestM = Infinity
  for (const id of _placeIds) {
    const m = distanceM(lat, lon, places[id][0], places[id][1])
    if (m < bestM) {
      bestM = m
      best = id
    }
  }
  return best
}

/**
 * The demo fleet's simulator. It drives the demo vehicles through Damascus and
 * writes what their trackers would report: fixes, status, ignition changes,
 * alarms and lost connections. Everything follows from the seed and the clock.
 * Before `liveFrom` it keeps the pace of ordinary working days (the history
 * filled in on first start, and after the server was down); from then on the
 * vehicles drive almost without pause, so a demo always shows movement.
 */
export class Fleet {
  private readonly vehicles: _Vehicle[] = []

  constructor(
    private readonly store: Store,
    now: number,
    seed: number,
    liveFrom = Infinity,
  ) {
    let anchor = Number(store.getMeta('quietDayAnchor'))
    if (!Number.isFinite(anchor) || store.getMeta('quietDayAnchor') === undefined) {
      // Three days back from the first start is the week's quiet day, so today
      // and yesterday are busy on a fresh demo.
      anchor = localDayIndex(now) - 3
      store.setMeta('quietDayAnchor', String(anchor))
    }
    // The app's week: today and the six days before, in the fleet's calendar.
    const historyStart = startOfLocalDay(now) - 6 * _day
    for (const device of demoDevices) {
      const last = store.lastPositionTime(device.imei)
      const row = store.device(device.imei)
      let start = historyStart
      let place = device.home
      if (last !== null && last > historyStart && last <= now) {
        start = last
        const p = row?.lastPosition
        if (p) place = _nearestPlace(p.lat, p.lon)
      }
      const v = new _Vehicle(device, seed, anchor, start, place, liveFrom)
      this.vehicles.push(v)
    }
  }

  /** Switch every vehicle to the live pace from `at` on. */
  goLive(at: number): void {
    this.vehicles.forEach((v, i) => v.goLive(at, 2_000 + i * 4_000))
  }

  /** Runs the simulation up to `now` and stores what it produced. */
  advanceTo(now: number): void {
    const out: _Out = { positions: [], events: [] }
    for (const v of this.vehicles) v.advance(now, out)
    // Events of all vehicles go in by time, so a later event always gets a higher id.
    out.events.sort((a, b) => a.time - b.time)
    this.store.transaction(() => {
      for (const p of out.positions) this.store.insertPosition(p.imei, p.fix)
      for (const e of out.events) this.store.insertEvent(e.imei, e.time, e.type, e.data)
      for (const v of this.vehicles) {
        if (!v.dirty) continue
        v.dirty = false
        const row = this.store.device(v.device.imei)
        if (!row) continue
        this.store.saveDevice({
          ...row,
          online: v.online,
          lastSeen: v.lastSeen ?? row.lastSeen,
          lastPosition: v.lastFix ?? row.lastPosition,
          status: v.status(),
        })
      }
    })
  }
}
