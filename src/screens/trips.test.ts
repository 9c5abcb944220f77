// @vitest-environment jsdom
// A day whose clocks change is the case that matters here, so the whole file
// runs in a zone that has such days (set before any date is made).
process.env.TZ = 'Europe/Berlin'

import { describe, expect, test } from 'vitest'
import type { Position } from '../api'
import { makeFix, makeTrack, makeTrip, offWorldPlaces } from '../testing/fixtures'
import { distanceText, topSpeedText } from './trip_figures'
import { replayTrack } from './trip_map'
import { chipLabel, dayHeading, tripPositions, tripReplayable, weekChips } from './trips'

/**
 * Months count from 1 here, as they are written, and one is taken off for `Date`, which counts
 * them from 0. The fields are read in the zone set at the top, so `h` and `min` are that zone's
 * wall-clock time.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min)

describe('the seven days', () => {
  test.each([
    ['an ordinary week', local(2026, 6, 10, 15, 30), [10, 9, 8, 7, 6, 5, 4]],
    ['across the spring change (29 March has 23 hours)', local(2026, 3, 31, 0, 10), [31, 30, 29, 28, 27, 26, 25]],
    ['across the autumn change (25 October has 25 hours)', local(2026, 10, 27, 23, 59), [27, 26, 25, 24, 23, 22, 21]],
  ])('%s: seven local midnights, today first', (_, now, dates) => {
    const chips = weekChips(now)
    // The hour is compared as well as the date, since the date alone can hide a wrong step: 48
    // hours before midnight of 27 October is 01:00 on the 25th, still the right date. In spring
    // the same step from 31 March lands at 23:00 on the 28th and misses the 29th.
    expect(chips.map((d) => [d.getDate(), d.getHours(), d.getMinutes()])).toEqual(dates.map((d) => [d, 0, 0]))
  })
})

describe('a trip’s slice of the day', () => {
  // Each fix's time in seconds equals its index, so the times in a slice tell which fixes it took.
  const day = [0, 1, 2, 3, 4].map((s) => makeFix({ time: s * 1000 }))

  test.each([
    [0, 4, [0, 4000]],
    [1, 3, [1000, 3000]],
    [2, 2, [2000, 2000]],
  ])('i0 %i to i1 %i, both included', (i0, i1, [first, last]) => {
    const slice = tripPositions(day, makeTrip({ i0, i1 }))!
    expect(slice).toHaveLength(i1 - i0 + 1)
    expect([slice[0].time.getTime(), slice.at(-1)!.time.getTime()]).toEqual([first, last])
  })

  test.each([
    ['reversed', 3, 1],
    ['past the end', 2, 5],
    ['before the start', -1, 2],
  ])('%s indices give no replay', (_, i0, i1) => {
    // The bounds are checked before any fix is read: with five fixes, an `i1` of 5 is already one
    // past the last index.
    expect(tripPositions(day, makeTrip({ i0, i1 }))).toBeUndefined()
  })

  // The tile's check, made without copying, says what the copy says.
  test.each([
    ['whole', 0, 4, [], true],
    ['one fix', 2, 2, [], true],
    ['reversed', 3, 1, [], false],
    ['past the end', 2, 5, [], false],
    ['not whole', 0.5, 3, [], false],
    ['its first fixes off the world', 0, 4, [0, 1, 2], true],
    ['every fix off the world', 1, 3, [1, 2, 3], false],
  ])('%s: replayable %s', (_, i0, i1, off, replayable) => {
    // A latitude of 95 is beyond the pole. The fix keeps its time and its place in the list, so
    // the trip's indices still point at the same fixes.
    const withOff = day.map((p, i) => (off.includes(i) ? makeFix({ time: p.time.getTime(), lat: 95 }) : p))
    const trip = makeTrip({ i0, i1 })
    // Both answers are held to the same expectation, so the two functions cannot drift apart. In
    // the last row fixes 0 and 4 are in the world but outside the trip, and do not make it
    // replayable.
    expect([tripReplayable(withOff, trip), tripPositions(withOff, trip) !== undefined]).toEqual([replayable, replayable])
  })
})

describe('fixes off the world', () => {
  const seconds = (ps: readonly Position[]) => ps.map((p) => p.time.getTime() / 1000)

  describe.each(offWorldPlaces)('%s', (_, where) => {
    test.each([
      ['in the middle', [2], [0, 1, 3, 4]],
      ['first', [0], [1, 2, 3, 4]],
      ['last', [4], [0, 1, 2, 3]],
      ['at both ends', [0, 4], [1, 2, 3]],
    ])('%s: the trip keeps its indices into the day, the replay leaves the fix out', (_, off, kept) => {
      const day = makeTrack(5, off, where)
      const slice = tripPositions(day, makeTrip({ i0: 0, i1: 4 }))!
      // The slice still holds the off-world fixes; they drop out only in `replayTrack`.
      expect(seconds(slice)).toEqual([0, 1, 2, 3, 4])
      expect(seconds(replayTrack(slice))).toEqual(kept)
    })

    test('a trip with no fix in the world is listed but has no replay', () => {
      const day = makeTrack(4, [1, 2, 3], where)
      expect(tripPositions(day, makeTrip({ i0: 1, i1: 3 }))).toBeUndefined()
      // One fix in the world, the first, is enough for a replay, and the slice then carries the
      // other three too.
      expect(seconds(tripPositions(day, makeTrip({ i0: 0, i1: 3 }))!)).toEqual([0, 1, 2, 3])
    })
  })

  test('a track all in the world is the positions themselves', () => {
    const day = makeTrack(3)
    // `toBe` compares identity, so an equal copy would fail.
    expect(replayTrack(day)).toBe(day)
  })
})

// From 1e21 on, JavaScript writes a number with an exponent, which is why 1e20 is still spelled
// out in digits and 1e21 becomes a dash.
describe('figures beyond writing read as no reading', () => {
  test.each([
    [0, '0.0 كم'],
    [9.96, '10.0 كم'],
    [1234.4, '1234 كم'],
    [1e20, '100000000000000000000 كم'],
    [1e21, '—'],
    [1e308, '—'],
    [Infinity, '—'],
    [-Infinity, '—'],
    [NaN, '—'],
  ])('distance %s reads %s', (x, text) => {
    expect(distanceText(x)).toBe(text)
  })

  test.each([
    [0, '0'],
    [87, '87'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    [1e308, '—'],
    [NaN, '—'],
  ])('top speed %s reads %s', (x, text) => {
    expect(topSpeedText(x)).toBe(text)
  })
})

describe('the texts of days and trips', () => {
  // Tuesday 10 March 2026, 14:30.
  const NOW = local(2026, 3, 10, 14, 30)

  test.each([
    [0, 'اليوم', 'اليوم، 10 مارس'],
    [1, 'أمس', 'أمس، 9 مارس'],
    [3, 'السبت', 'السبت 7 مارس'],
    [6, 'الأربعاء', 'الأربعاء 4 مارس'],
  ])('%i days back: chip %s, heading %s', (back, chip, heading) => {
    // The chips run from today backwards, so the index is the number of days back: 3 gives
    // Saturday 7 March.
    const day = weekChips(NOW)[back]
    expect([chipLabel(day, back, NOW), dayHeading(day, NOW)]).toEqual([chip, heading])
  })

})
