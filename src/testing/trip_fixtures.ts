// Small builders of the records the trips screens work on, each field with a
// plain default that a test overrides where it matters.

import { DayData, Position, Trip } from '../api'

export interface FixOverrides {
  lat: number
  lon: number
  speed: number
}

/** A fix at `ms` since the epoch, in Damascus unless told otherwise. */
export function makeFix(ms: number, overrides: Partial<FixOverrides> = {}): Position {
  return new Position(new Date(ms), overrides.lat ?? 33.5, overrides.lon ?? 36.3, overrides.speed, undefined, undefined, undefined)
}

export interface TripOverrides {
  start: number
  end: number
  distanceKm: number
  maxSpeed: number
  i0: number
  i1: number
}

/** A trip of ten minutes from the epoch over the day's first fix. */
export function makeTrip(overrides: Partial<TripOverrides> = {}): Trip {
  const o = { start: 0, end: 10 * 60_000, distanceKm: 1, maxSpeed: 50, i0: 0, i1: 0, ...overrides }
  return new Trip(new Date(o.start), new Date(o.end), o.distanceKm, o.maxSpeed, o.i0, o.i1)
}

/** A day of the given trips over the given fixes, without stops. */
export function makeDay(trips: readonly Trip[] = [], positions: readonly Position[] = []): DayData {
  return new DayData(positions, trips, [])
}
