// The day's list as the trips screen shows it: its trips, newest first, and
// between two trips the stop the vehicle made there, with its length and
// times. Plain logic over a day's records; the list draws what it gives.

import { inWorld, type DayData, type Stop, type Trip } from '../api'
import { clock, duration } from '../format'

/** The word before a stop's length. */
const stopWord = 'توقف'

/** A stop between two trips, with the texts its line shows. */
export interface DayStop {
  readonly from: Date
  readonly to: Date
  /** Where the vehicle stood, or absent when the server's coordinate is no place on a map (the line then does not open it). */
  readonly place: { readonly lat: number; readonly lon: number } | undefined
  /** The stop's length: "توقف" and the duration text, as a trip's duration reads. */
  readonly text: string
  /** Clock times of its beginning and end. */
  readonly fromText: string
  readonly toText: string
}

/** One line of the day's list: a trip, or the stop between the trips above and below it. */
export type DayEntry =
  | { readonly kind: 'trip'; readonly key: string; readonly trip: Trip }
  | { readonly kind: 'stop'; readonly key: string; readonly stop: DayStop }

/** A stop's length as its line reads it: "توقف" and the duration text. */
export function stopText(ms: number): string {
  return `${stopWord} ${duration(ms)}`
}

/**
 * The day's trips in the list's order (the reverse of the server's, so the
 * newest is on top), with, between two of them, the stop the vehicle made
 * after the earlier one. A stop belongs there when its middle lies between
 * the earlier trip's end and the later one's start; several there (the
 * vehicle shifted by less than a trip between them) make one stop, from the
 * first's beginning to the last's end, at the first of their places that a
 * map can show. Stops before the day's first trip and after its last are
 * left out: the day's own edges cut them (the vehicle stood there since
 * before midnight, or still stands), so their lengths would mislead.
 */
export function dayEntries(data: DayData): DayEntry[] {
  const trips = data.trips
  const stops = [...data.stops].sort((a, b) => a.from.getTime() - b.from.getTime())
  const entries: DayEntry[] = []
  for (let k = trips.length - 1; k >= 0; k--) {
    const trip = trips[k]
    entries.push({ kind: 'trip', key: `trip-${k}-${trip.start.getTime()}`, trip })
    if (k === 0) break
    const stop = stopBetween(trips[k - 1], trip, stops)
    if (stop !== undefined) entries.push({ kind: 'stop', key: `stop-${k}-${stop.from.getTime()}`, stop })
  }
  return entries
}

// The one stop made between an earlier and a later trip, if the server saw one.
function stopBetween(earlier: Trip, later: Trip, stops: readonly Stop[]): DayStop | undefined {
  const low = earlier.end.getTime()
  const high = later.start.getTime()
  const within = stops.filter((s) => {
    const middle = (s.from.getTime() + s.to.getTime()) / 2
    return middle >= low && middle <= high
  })
  if (within.length === 0) return undefined
  const from = new Date(Math.min(...within.map((s) => s.from.getTime())))
  const to = new Date(Math.max(...within.map((s) => s.to.getTime())))
  const placed = within.find((s) => inWorld(s.lat, s.lon))
  return Object.freeze({
    from,
    to,
    place: placed === undefined ? undefined : Object.freeze({ lat: placed.lat, lon: placed.lon }),
    text: stopText(to.getTime() - from.getTime()),
    fromText: clock(from),
    toText: clock(to),
  })
}
