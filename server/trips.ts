import { distanceM } from './geo.ts'

/** One stored fix as the trip detector sees it; times in epoch ms, speed in km/h. */
export interface TrackFix {
  time: number
  lat: number
  lon: number
  speed?: number | null
  acc?: boolean | null
}

export interface DetectedTrip {
  start: number
  end: number
  distanceKm: number
  maxSpeed: number
  /** Index of the trip's first fix (where the vehicle set off) in the track. */
  i0: number
  /** Index of the trip's last fix (where it arrived, or the latest fix of a trip still running). */
  i1: number
}

export interface DetectedStop {
  lat: number
  lon: number
  from: number
  to: number
}

/** Thresholds of the detector; the defaults are the ones the app's texts promise the driver. */
export interface TripRules {
  /** A run of movement shorter than this is not a trip (GPS drift, moving in a car park). */
  minTripM: number
  /** Standing still at least this long ends a trip. */
  minStopMs: number
  /** At or below this speed a fix counts as standing still. */
  stillKmh: number
  /** A silence this long ends a trip whatever the positions on both sides say. */
  maxGapMs: number
  /** A shorter silence counts as a stop when the vehicle is found this close to where it was. */
  gapStillM: number
}

export const defaultTripRules: TripRules = {
  minTripM: 300,
  minStopMs: 3 * 60_000,
  stillKmh: 3,
  maxGapMs: 10 * 60_000,
  gapStillM: 100,
}

interface _Halt {
  a: number
  b: number
  /** False for a silence after which nobody knows where the vehicle was: it splits trips but is no stop. */
  stop: boolean
}

function _speedAt(track: readonly TrackFix[], i: number): number {
  const fix = track[i]
  if (fix.speed != null && Number.isFinite(fix.speed)) return fix.speed
  // A tracker that sends no speed still moves: derive one from the neighbouring fix.
  const j = i > 0 ? i - 1 : i + 1
  if (j >= track.length || j < 0) return 0
  const dt = Math.abs(track[i].time - track[j].time)
  if (dt <= 0) return 0
  return (distanceM(track[j].lat, track[j].lon, fix.lat, fix.lon) / dt) * 3_600
}

/**
 * Splits one vehicle's track (in time order) into trips and stops.
 *
 * A trip is a run of movement covering more than `minTripM`, ended by a stop
 * (standing still for `minStopMs`, or the ignition switched off) or by the end
 * of the track, where it is still running. Its first fix is where the vehicle
 * set off and its last where it came to rest, so the replay starts and ends at
 * the parking places. A silence in the data shorter than `minStopMs` is driven
 * through; a longer one with the vehicle found where it was is a stop; one of
 * `maxGapMs` or more ends the trip, because what happened meanwhile is unknown.
 */
export function detectTrips(
  track: readonly TrackFix[],
  rules: TripRules = defaultTripRules,
): { trips: DetectedTrip[]; stops: DetectedStop[] } {
  const n = track.length
  if (n === 0) return { trips: [], stops: [] }

  const still = track.map((fix, i) => fix.acc === false || _speedAt(track, i) <= rules.stillKmh)
  const halts: _Halt[] = []

  for (let i = 0; i < n; ) {
    if (!still[i]) {
      i++
      continue
    }
    let j = i
    while (j + 1 < n && still[j + 1] && track[j + 1].time - track[j].time < rules.maxGapMs) j++
    // The vehicle stood until the next fix showed it moving, unless the data broke off.
    const resumed = j + 1 < n && track[j + 1].time - track[j].time < rules.maxGapMs
    const until = resumed ? track[j + 1].time : track[j].time
    let ignitionOff = false
    for (let k = i; k <= j && !ignitionOff; k++) ignitionOff = track[k].acc === false
    if (ignitionOff || until - track[i].time >= rules.minStopMs) halts.push({ a: i, b: j, stop: true })
    i = j + 1
  }

  for (let k = 0; k + 1 < n; k++) {
    const dt = track[k + 1].time - track[k].time
    if (dt >= rules.maxGapMs) {
      halts.push({ a: k, b: k + 1, stop: false })
    } else if (
      dt >= rules.minStopMs &&
      distanceM(track[k].lat, track[k].lon, track[k + 1].lat, track[k + 1].lon) < rules.gapStillM
    ) {
      halts.push({ a: k, b: k + 1, stop: true })
    }
  }

  halts.sort((x, y) => x.a - y.a || x.b - y.b)
  const merged = _merge(halts)

  const trips: DetectedTrip[] = []
  const addRun = (i0: number, i1: number) => {
    if (i1 <= i0) return
    let metres = 0
    let maxSpeed = 0
    for (let k = i0; k <= i1; k++) {
      if (k > i0) metres += distanceM(track[k - 1].lat, track[k - 1].lon, track[k].lat, track[k].lon)
      maxSpeed = Math.max(maxSpeed, _speedAt(track, k))
    }
    if (metres <= rules.minTripM) return
    trips.push({
      start: track[i0].time,
      end: track[i1].time,
      distanceKm: Math.round(metres) / 1_000,
      maxSpeed: Math.round(maxSpeed),
      i0,
      i1,
    })
  }

  let from = 0
  for (const h of merged) {
    addRun(from, h.a)
    from = h.b
  }
  addRun(from, n - 1)

  // A silence next to a stop splits the trips there but is no part of the
  // stop: the vehicle stood until the data broke off, or from where it
  // turned up, and nobody knows what it did in between.
  const stops: DetectedStop[] = _merge(halts.filter((h) => h.stop)).map((h) => ({
    lat: track[h.a].lat,
    lon: track[h.a].lon,
    from: track[h.a].time,
    to: track[h.b].time,
  }))
  return { trips, stops }
}

/** Halts sorted by their first fix, those that share a fix made one. */
function _merge(halts: readonly _Halt[]): _Halt[] {
  const merged: _Halt[] = []
  for (const h of halts) {
    const last = merged[merged.length - 1]
    if (last && h.a <= last.b) {
      last.b = Math.max(last.b, h.b)
      last.stop = last.stop || h.stop
    } else {
      merged.push({ ...h })
    }
  }
  return merged
}
