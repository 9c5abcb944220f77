/*
 * Checks how detectTrips cuts a list of fixes into trips and stops, using made-up tracks whose
 * times and distances can be worked out by hand. A track is built by chained calls that each carry
 * on from the time and place the previous one left, so their order is the story of the journey.
 * Expected indexes come from the number of fixes added so far, which makes the spacing of the
 * fixes part of what the tests rely on.
 */
import { describe, expect, test } from 'vitest'
import { offsetPoint } from './geo.ts'
import { detectTrips, type TrackFix } from './trips.ts'

/**
 * Date.UTC counts months from zero, so this is 10 March 2026, 05:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 10, 5, 0)
const minutes = (n: number) => n * 60_000

/** Builds a track fix by fix: parked, driving east, or silent. */
class _Track {
  readonly fixes: TrackFix[] = []
  /**
   * Time and place of the next fix, not of the last one: stand and drive move them on after adding
   * a fix.
   */
  private t = T0
  private lat = 33.5131
  private lon = 36.2762

  /** Standing still for `seconds`, a fix every `every` seconds, ignition as given. */
  stand(seconds: number, { acc = false, every = 60 } = {}): this {
    // The end is left out: 600 seconds at 60 give ten fixes, at 0 to 540, and the next call starts
    // at 600.
    for (let s = 0; s < seconds; s += every) this.fix(0, acc, every)
    return this
  }

  /** Driving east at `kmh`, a fix every `every` seconds (speed left out when `reportSpeed` is false). */
  drive(seconds: number, kmh: number, { every = 10, reportSpeed = true } = {}): this {
    for (let s = 0; s < seconds; s += every) {
      // The fix is added before the move, so the first one of a drive still lies where the vehicle
      // stood, and the last step shows only in the fix that follows the drive.
      this.fix(reportSpeed ? kmh : undefined, true, 0)
      ;[this.lat, this.lon] = offsetPoint(this.lat, this.lon, 90, (kmh / 3.6) * every)
      this.t += every * 1_000
    }
    return this
  }

  /** No data for `seconds`; the next fix is `metres` on from the last one. */
  silence(seconds: number, metres = 0): this {
    // Counts from the last fix and overwrites the step already prepared after it, so the gap is
    // exactly `seconds` and `metres`. The track must hold at least one fix.
    const last = this.fixes[this.fixes.length - 1]
    ;[this.lat, this.lon] = offsetPoint(last.lat, last.lon, 90, metres)
    this.t = last.time + seconds * 1_000
    return this
  }

  /**
   * Read between two calls, this is the index the next fix will get; one less is the last fix
   * added.
   */
  get length(): number {
    return this.fixes.length
  }

  private fix(speed: number | undefined, acc: boolean, advance: number): void {
    this.fixes.push({ time: this.t, lat: this.lat, lon: this.lon, speed, acc })
    this.t += advance * 1_000
  }
}

/**
 * Distances are rounded to 0.1 km so that whole results can be compared despite the small errors
 * of the position arithmetic.
 */
const shape = (track: _Track) =>
  detectTrips(track.fixes).trips.map((t) => ({ i0: t.i0, i1: t.i1, km: Math.round(t.distanceKm * 10) / 10, maxSpeed: t.maxSpeed }))

describe('detectTrips', () => {
  test('one trip runs from the fix where the vehicle set off to the one where it came to rest', () => {
    const track = new _Track().stand(600)
    // The trip is expected to start at the last parked fix, index 9, and to end at the first fix
    // of the next stand, index 70. Between them lie 60 steps of 10 seconds at 40 km/h, or 6.67 km.
    const setOff = track.length - 1
    track.drive(600, 40)
    const arrived = track.length
    track.stand(600)
    const { trips, stops } = detectTrips(track.fixes)
    expect(trips).toEqual([
      {
        start: track.fixes[setOff].time,
        end: track.fixes[arrived].time,
        distanceKm: expect.closeTo(6.67, 1),
        maxSpeed: 40,
        i0: setOff,
        i1: arrived,
      },
    ])
    expect(stops.map((s) => [s.from, s.to])).toEqual([
      [T0, track.fixes[setOff].time],
      [track.fixes[arrived].time, track.fixes[track.length - 1].time],
    ])
  })

  test.each([
    ['a two-minute halt at a light', 120, true, 1],
    ['a halt of three minutes with the engine on', 180, true, 2],
    ['half a minute with the ignition off', 30, false, 2],
  ])('%s: %i trips', (_name, haltSeconds, acc, count) => {
    // The drive after the halt begins with a fix at the same place, so the halt lasts the full
    // `haltSeconds` from its first fix to that one.
    const track = new _Track().stand(300).drive(300, 35).stand(haltSeconds, { acc, every: 30 }).drive(300, 35).stand(300)
    expect(shape(track)).toHaveLength(count)
  })

  test.each([
    ['a two-minute silence while driving is driven through', 120, 1_000, 1],
    ['five silent minutes standing where it was are a stop', 300, 0, 2],
    ['twenty silent minutes end the trip, wherever the vehicle turns up', 1_200, 12_000, 2],
  ])('data gap: %s', (_name, seconds, metres, count) => {
    const track = new _Track().stand(300).drive(300, 40).silence(seconds, metres).drive(300, 40).stand(300)
    const trips = shape(track)
    expect(trips).toHaveLength(count)
    // The first drive covers 29 steps before the silence, 3.2 km, then comes the 1 km gap and 30
    // steps more, 3.3 km. The sum of about 7.6 is within the half kilometre that zero digits
    // allow.
    if (count === 1) expect(trips[0].km).toBeCloseTo(3.2 + 1 + 3.2, 0)
  })

  test.each([
    ['a stop the data broke off in ends at its last fix', 'stand first'],
    ['a stop after a silence begins where the vehicle turned up', 'silence first'],
  ])('%s, not across the silence', (_name, order) => {
    // Twenty silent minutes after which the vehicle is 12 km on, beside five parked.
    const track = new _Track().stand(600).drive(600, 40)
    if (order === 'silence first') track.silence(1_200, 12_000)
    const first = track.length
    track.stand(300)
    const last = track.length - 1 // where it set off again
    if (order === 'stand first') track.silence(1_200, 12_000)
    track.drive(600, 40).stand(600)
    const { trips, stops } = detectTrips(track.fixes)
    expect(trips).toHaveLength(2)
    const { lat, lon, time } = track.fixes[first]
    // The opening stand is stops[0], so this is the five-fix stand beside the silence. Its ends
    // must be its own first and last fix, with the twenty minutes on neither side.
    expect(stops[1]).toEqual({ lat, lon, from: time, to: track.fixes[last].time })
  })

  test('movement under 300 m is no trip', () => {
    // 20 seconds at 40 km/h is 222 m.
    const track = new _Track().stand(600).drive(20, 40).stand(600)
    expect(detectTrips(track.fixes).trips).toEqual([])
  })

  test('a trip still running at the end of the data ends at the last fix', () => {
    const track = new _Track().stand(600).drive(300, 50)
    // Thirty driving fixes make only 29 steps, 4.03 km; a thirtieth step would round to 4.2.
    expect(shape(track)).toEqual([{ i0: 9, i1: track.length - 1, km: 4, maxSpeed: 50 }])
  })

  test('a tracker that sends no speed still makes trips, speed taken from the positions', () => {
    const track = new _Track().stand(300).drive(600, 36, { reportSpeed: false }).stand(300)
    // The trip starts at 5, not at the last parked fix 4: the first driving fix lies at the
    // parking place, so positions show no movement until after it. 60 steps of 100 m make the 6
    // km.
    expect(shape(track)).toEqual([{ i0: 5, i1: 65, km: 6, maxSpeed: 36 }])
  })

  test('no fixes, no trips and no stops', () => {
    expect(detectTrips([])).toEqual({ trips: [], stops: [] })
  })

  test('times of a whole trip come from its fixes', () => {
    const track = new _Track().stand(300).drive(600, 30).stand(300)
    const [trip] = detectTrips(track.fixes).trips
    // The extra minute is the gap between the last parked fix, where the trip starts, and the
    // first driving one.
    expect(trip.end - trip.start).toBe(minutes(10) + minutes(1))
  })
})
