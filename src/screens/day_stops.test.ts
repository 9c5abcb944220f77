// Clock times are read in the fleet's own zone.
process.env.TZ = 'Asia/Damascus'

import { describe, expect, test } from 'vitest'
import { DayData, type Stop, type Trip } from '../api'
import { offsetPoint } from '../../server/geo.ts'
import { detectTrips, type TrackFix } from '../../server/trips.ts'
import { makeDay, makeStop, makeTrip } from '../testing/fixtures'
import { dayEntries, stopText, type DayEntry } from './day_stops'

// 12 May 2026 in Damascus (UTC+3), at the given hour and minute.
const at = (h: number, min = 0) => new Date(Date.UTC(2026, 4, 12, h - 3, min))
const MIN = 60_000

const trip = (start: Date, end: Date) => makeTrip({ start, end })
/**
 * The last argument moves a stop in part: `{ lat: 34 }` keeps the default longitude, and leaving
 * it out keeps both.
 */
const stop = (from: Date, to: Date, { lat = 33.51, lon = 36.28 } = {}) => makeStop({ lat, lon, from, to })
const day = (trips: Trip[], stops: Stop[]) => makeDay({ trips, stops })

/** An entry as one line of text: the trip's start hour and minute, or the stop's length and times. */
function line(entry: DayEntry): string {
  // Hours and minutes are not padded, so a trip starting at 13:00 reads 'trip 13:0'.
  if (entry.kind === 'trip') return `trip ${entry.trip.start.getHours()}:${entry.trip.start.getMinutes()}`
  const { text, fromText, toText, place } = entry.stop
  return `${text} | ${fromText} | ${toText} | ${place === undefined ? 'no place' : `${place.lat},${place.lon}`}`
}

describe('a stop’s length reads as the duration text', () => {
  test.each([
    [45 * MIN, 'توقف 45 د'],
    [150 * MIN, 'توقف 2 س 30 د'],
    [120 * MIN, 'توقف 2 س'],
    [59_000, 'توقف أقل من دقيقة'],
  ])('%i ms: %s', (ms, text) => {
    expect(stopText(ms)).toBe(text)
  })
})

describe('the day’s list: trips newest first, the stops between them', () => {
  // Three trips, 8:00-8:30, 10:00-10:45, 13:00-13:20, in the server's order.
  const a = trip(at(8), at(8, 30))
  const b = trip(at(10), at(10, 45))
  const c = trip(at(13), at(13, 20))

  test.each<[string, Trip[], Stop[], string[]]>([
    [
      'a stop between each two trips, none before the first or after the last',
      [a, b, c],
      [stop(at(0), at(8)), stop(at(8, 30), at(10)), stop(at(10, 45), at(13)), stop(at(13, 20), at(15))],
      ['trip 13:0', 'توقف 2 س 15 د | 10:45 ص | 1:00 م | 33.51,36.28', 'trip 10:0', 'توقف 1 س 30 د | 8:30 ص | 10:00 ص | 33.51,36.28', 'trip 8:0'],
    ],
    ['no stops', [a, b], [], ['trip 10:0', 'trip 8:0']],
    ['one trip: its stops stand outside it', [a], [stop(at(0), at(8)), stop(at(8, 30), at(9))], ['trip 8:0']],
    ['no trips: the day’s one long stop is not listed', [], [stop(at(0), at(15))], []],
    [
      'two stops with a shift of the vehicle between them make one, at the first place the server gave',
      [a, b],
      [stop(at(9, 10), at(10), { lat: 34 }), stop(at(8, 30), at(9, 5), { lat: 95 }), stop(at(9, 6), at(9, 8), { lat: 33 })],
      ['trip 10:0', 'توقف 1 س 30 د | 8:30 ص | 10:00 ص | 33,36.28', 'trip 8:0'],
    ],
    [
      'a stop a little over the trips’ edges still stands between them',
      [a, b],
      [stop(at(8, 29), at(10, 2))],
      ['trip 10:0', 'توقف 1 س 33 د | 8:29 ص | 10:02 ص | 33.51,36.28', 'trip 8:0'],
    ],
    ['trips that overlap have no stop between them', [a, trip(at(8, 20), at(9))], [stop(at(8, 25), at(8, 28))], ['trip 8:20', 'trip 8:0']],
  ])('%s', (_, trips, stops, lines) => {
    // A stop is placed by its middle: 8:29 to 10:02 has its middle at 9:15:30, inside 8:30 to
    // 10:00, though both edges stick out. In the shifted case the stops are first sorted by
    // beginning; the earliest, at latitude 95, is no place on a map, so the next one's 33 is
    // taken, while the times still span 8:30 to 10:00.
    expect(dayEntries(day(trips, stops)).map(line)).toEqual(lines)
  })

  test('a stop of the first place on a map opens there; one the server placed nowhere does not', () => {
    // Longitude 400 lies outside the world, so that stop keeps its line but gets no place.
    const entries = dayEntries(day([a, b, c], [stop(at(8, 30), at(10), { lon: 36.3 }), stop(at(10, 45), at(13), { lon: 400 })]))
    const places = entries.flatMap((e) => (e.kind === 'stop' ? [e.stop.place] : []))
    // The list runs newest first, so the stop before the 13:00 trip, the one without a place,
    // comes first.
    expect(places).toEqual([undefined, { lat: 33.51, lon: 36.3 }])
  })

  test('every line has its own key', () => {
    // The same trip twice gives two equal start times, so only the trip's index within the key
    // tells the two lines apart.
    const same = trip(at(8), at(8, 30))
    const entries = dayEntries(day([same, same, b], [stop(at(8, 30), at(10))]))
    expect(new Set(entries.map((e) => e.key)).size).toBe(entries.length)
  })
})

describe('with the reference server’s trip detector', () => {
  // Parked, a 10-minute drive, 40 minutes parked, a 10-minute drive, parked:
  // a fix every 30 s parked and every 10 s driving, as the tracker sends.
  function track(): TrackFix[] {
    const fixes: TrackFix[] = []
    let t = at(7).getTime()
    let [lat, lon] = [33.5131, 36.2762]
    // `t` is shared and moves on with the loop, so the next leg starts where this one ended:
    // `stand(60)` adds 120 fixes, the last at 7:59:30, and leaves `t` at 8:00.
    const stand = (minutes: number) => {
      for (let s = 0; s < minutes * 60; s += 30, t += 30_000) fixes.push({ time: t, lat, lon, speed: 0, acc: false })
    }
    const drive = (minutes: number) => {
      for (let s = 0; s < minutes * 60; s += 10, t += 10_000) {
        // The fix is recorded before the move, so a drive's first fix still lies at the parking
        // place. At 40 km/h a step of 10 s covers about 111 m.
        fixes.push({ time: t, lat, lon, speed: 40, acc: true })
        ;[lat, lon] = offsetPoint(lat, lon, 90, (40 / 3.6) * 10)
      }
    }
    // The legs run 7:00 to 8:00, 8:00 to 8:10, 8:10 to 8:50, 8:50 to 9:00 and 9:00 to 9:30.
    stand(60)
    drive(10)
    stand(40)
    drive(10)
    stand(30)
    return fixes
  }

  test('the day reply’s stop between the two trips is listed, from the first’s arrival to the second’s start', () => {
    const fixes = track()
    // Through JSON and back, so that `fromJson` reads plain parsed values, as it would from a
    // reply's text.
    const reply = JSON.parse(JSON.stringify({ positions: fixes, ...detectTrips(fixes) }))
    const data = DayData.fromJson(reply)
    // Three stops are detected, but the ones before the first trip and after the last stay out of
    // the list checked below.
    expect([data.trips.length, data.stops.length]).toEqual([2, 3])
    const [first, second] = data.trips
    const entries = dayEntries(data)
    expect(entries.map((e) => e.kind)).toEqual(['trip', 'stop', 'trip'])
    const between = entries[1].kind === 'stop' ? entries[1].stop : undefined
    expect([between?.from, between?.to]).toEqual([first.end, second.start])
    // The stop runs from the arrival fix to the last one standing (the set-off fix), 39½ minutes.
    expect(between?.text).toBe('توقف 39 د')
  })
})
