// @vitest-environment jsdom
// A day whose clocks change is the case that matters here, so the whole file
// runs in a zone that has such days (set before any date is made).
process.env.TZ = 'Europe/Berlin'

import { afterEach, describe, expect, test, vi } from 'vitest'
import { ApiException, DecodeError, Position, Trip, unreachableMessage } from '../api'
import {
  boxOf,
  chipLabel,
  dayHeading,
  dayRequestSpan,
  distanceText,
  failureText,
  fitCamera,
  pointFitZoom,
  project,
  replayPadding,
  replayTitle,
  replayTrack,
  sampleIndex,
  speedText,
  topSpeedText,
  tripPositions,
  weekChips,
} from './trips'

const H = 3_600_000

function fix(ms: number, overrides: Partial<{ lat: number; lon: number; speed: number }> = {}): Position {
  return new Position(new Date(ms), overrides.lat ?? 33.5, overrides.lon ?? 36.3, overrides.speed, undefined, undefined, undefined)
}

function trip(overrides: Partial<{ start: number; end: number; distanceKm: number; maxSpeed: number; i0: number; i1: number }> = {}): Trip {
  const o = { start: 0, end: 10 * 60_000, distanceKm: 1, maxSpeed: 50, i0: 0, i1: 0, ...overrides }
  return new Trip(new Date(o.start), new Date(o.end), o.distanceKm, o.maxSpeed, o.i0, o.i1)
}

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min)

describe('the seven days', () => {
  test.each([
    ['an ordinary week', local(2026, 6, 10, 15, 30), [10, 9, 8, 7, 6, 5, 4]],
    ['across the spring change (29 March has 23 hours)', local(2026, 3, 31, 0, 10), [31, 30, 29, 28, 27, 26, 25]],
    ['across the autumn change (25 October has 25 hours)', local(2026, 10, 27, 23, 59), [27, 26, 25, 24, 23, 22, 21]],
  ])('%s: seven local midnights, today first', (_, now, dates) => {
    const chips = weekChips(now)
    expect(chips.map((d) => [d.getDate(), d.getHours(), d.getMinutes()])).toEqual(dates.map((d) => [d, 0, 0]))
  })

  test.each([
    ['a day of 24 hours', local(2026, 6, 7), 24],
    ['the spring change', local(2026, 3, 29), 23],
    ['the autumn change', local(2026, 10, 25), 25],
  ])('an earlier day (%s) runs to the next midnight', (_, day, hours) => {
    const { from, to } = dayRequestSpan(day, local(2026, 12, 1))
    expect(from).toEqual(day)
    expect([to.getDate(), to.getHours()]).toEqual([day.getDate() + 1, 0])
    expect((to.getTime() - from.getTime()) / H).toBe(hours)
  })

  test('today runs to now', () => {
    const now = local(2026, 3, 29, 14, 5)
    expect(dayRequestSpan(local(2026, 3, 29), now)).toEqual({ from: local(2026, 3, 29), to: now })
  })
})

describe('a trip’s slice of the day', () => {
  const day = [0, 1, 2, 3, 4].map((s) => fix(s * 1000))

  test.each([
    [0, 4, [0, 4000]],
    [1, 3, [1000, 3000]],
    [2, 2, [2000, 2000]],
  ])('i0 %i to i1 %i, both included', (i0, i1, [first, last]) => {
    const slice = tripPositions(day, trip({ i0, i1 }))!
    expect(slice).toHaveLength(i1 - i0 + 1)
    expect([slice[0].time.getTime(), slice.at(-1)!.time.getTime()]).toEqual([first, last])
  })

  test.each([
    ['reversed', 3, 1],
    ['past the end', 2, 5],
    ['before the start', -1, 2],
  ])('%s indices give no replay', (_, i0, i1) => {
    expect(tripPositions(day, trip({ i0, i1 }))).toBeUndefined()
  })
})

// A tracker's garbage: latitudes past the poles, longitudes past the
// antimeridian, and what no coordinate is.
const offWorld: [string, Partial<{ lat: number; lon: number }>][] = [
  ['lon 1e300', { lon: 1e300 }],
  ['lon -180.5', { lon: -180.5 }],
  ['lat 95', { lat: 95 }],
  ['lat NaN', { lat: NaN }],
  ['lon Infinity', { lon: Infinity }],
]

describe('fixes off the world', () => {
  // Fixes a second apart; `off` marks the ones made unplaceable.
  const fixes = (n: number, off: number[], where: Partial<{ lat: number; lon: number }>) =>
    Array.from({ length: n }, (_, i) => fix(i * 1000, off.includes(i) ? where : { lon: 36 + i / 100 }))
  const seconds = (ps: readonly Position[]) => ps.map((p) => p.time.getTime() / 1000)

  describe.each(offWorld)('%s', (_, where) => {
    test.each([
      ['in the middle', [2], [0, 1, 3, 4]],
      ['first', [0], [1, 2, 3, 4]],
      ['last', [4], [0, 1, 2, 3]],
      ['at both ends', [0, 4], [1, 2, 3]],
    ])('%s: the trip keeps its indices into the day, the replay leaves the fix out', (_, off, kept) => {
      const day = fixes(5, off, where)
      const slice = tripPositions(day, trip({ i0: 0, i1: 4 }))!
      expect(seconds(slice)).toEqual([0, 1, 2, 3, 4])
      expect(seconds(replayTrack(slice))).toEqual(kept)
    })

    test('a trip with no fix in the world is listed but has no replay', () => {
      const day = fixes(4, [1, 2, 3], where)
      expect(tripPositions(day, trip({ i0: 1, i1: 3 }))).toBeUndefined()
      expect(seconds(tripPositions(day, trip({ i0: 0, i1: 3 }))!)).toEqual([0, 1, 2, 3])
    })

    test.each([
      [0, 1],
      [0.5, 2],
      [1, 3],
    ])('the scrubber at %s shows second %i, never the fixes off the world at the ends', (progress, second) => {
      const track = replayTrack(fixes(5, [0, 4], where))
      expect(seconds([track[sampleIndex(track, progress)]])).toEqual([second])
    })

    test.each([
      ['in the middle', [2]],
      ['at both ends', [0, 4]],
    ])('%s: the camera fits the fixes in the world and stays in it', (_, off) => {
      const size = { x: 390, y: 788 }
      const withGarbage = replayTrack(fixes(5, off, where))
      const clean = fixes(5, [], {}).filter((_, i) => !off.includes(i))
      const camera = fitCamera(boxOf(withGarbage.map((p) => [p.lat, p.lon])), size, replayPadding)
      expect(camera).toEqual(fitCamera(boxOf(clean.map((p) => [p.lat, p.lon])), size, replayPadding))
      expect(Math.abs(camera.lat) <= 90 && Math.abs(camera.lon) <= 180 && Number.isFinite(camera.zoom)).toBe(true)
    })
  })

  test('nothing to sample in a trip without fixes', () => {
    expect(sampleIndex(replayTrack([fix(0, { lon: 1e300 })]), 0.5)).toBe(-1)
  })

  test('a track all in the world is the positions themselves', () => {
    const day = fixes(3, [], {})
    expect(replayTrack(day)).toBe(day)
  })
})

describe('the fix at the scrubber', () => {
  const s = (sec: number, speed?: number) => fix(sec * 1000, { speed })

  test.each([
    ['0 gives the first fix', [s(0), s(10), s(20), s(30)], 0, 0],
    ['1 gives the last fix', [s(0), s(10), s(20), s(30)], 1, 3],
    ['0.5 gives the last fix not later than the middle', [s(0), s(10), s(20), s(30)], 0.5, 1],
    ['0.5 on a fix at the middle takes it', [s(0), s(15), s(30)], 0.5, 1],
    ['a second fix at the first one’s time is shown at 0', [s(0), s(0), s(30)], 0, 1],
    ['one fix is shown wherever the scrubber is', [s(5)], 0.7, 0],
    ['fixes out of time order: the scan stops at the first later one', [s(0), s(40), s(10)], 0.6, 0],
  ])('%s', (_, positions, progress, index) => {
    expect(sampleIndex(positions, progress)).toBe(index)
  })

  test('the target time rounds an exact half up: 3 ms at 0.5 is 2 ms', () => {
    expect(sampleIndex([fix(0), fix(1), fix(2), fix(3)], 0.5)).toBe(2)
  })

  test.each([
    [undefined, '0 كم/سا'],
    [42.5, '43 كم/سا'],
    [42.4, '42 كم/سا'],
    [0.4, '0 كم/سا'],
    // A speed that cannot be written with digits is no reading, which counts as 0.
    [1e308, '0 كم/سا'],
    [-Infinity, '0 كم/سا'],
    [NaN, '0 كم/سا'],
    [1e21, '0 كم/سا'],
    [123456789, '123456789 كم/سا'],
  ])('speed %s reads %s', (speed, text) => {
    expect(speedText(fix(0, { speed }))).toBe(text)
  })
})

describe('the camera fit', () => {
  const size = { x: 390, y: 788 }
  const { left, top, right, bottom } = replayPadding

  test.each([
    ['a wide route', { south: 33.5, west: 36.2, north: 33.52, east: 36.35 }],
    ['a tall route', { south: 33.4, west: 36.29, north: 33.6, east: 36.3 }],
    ['a route due north', { south: 33.4, west: 36.3, north: 33.41, east: 36.3 }],
  ])('%s fills the padded area along one side, centred in it', (_, box) => {
    const camera = fitCamera(box, size, replayPadding)
    expect(Number.isInteger(camera.zoom)).toBe(false)
    const centre = project(camera.lat, camera.lon, camera.zoom)
    const screen = (lat: number, lon: number) => {
      const p = project(lat, lon, camera.zoom)
      return { x: p.x - centre.x + size.x / 2, y: p.y - centre.y + size.y / 2 }
    }
    const nw = screen(box.north, box.west)
    const se = screen(box.south, box.east)
    const eps = 1e-6
    expect(nw.x).toBeGreaterThanOrEqual(left - eps)
    expect(nw.y).toBeGreaterThanOrEqual(top - eps)
    expect(se.x).toBeLessThanOrEqual(size.x - right + eps)
    expect(se.y).toBeLessThanOrEqual(size.y - bottom + eps)
    const fillsWidth = Math.abs(nw.x - left) < eps && Math.abs(se.x - (size.x - right)) < eps
    const fillsHeight = Math.abs(nw.y - top) < eps && Math.abs(se.y - (size.y - bottom)) < eps
    expect(fillsWidth || fillsHeight).toBe(true)
    // Centred: equal room on both sides of the box within the padded area.
    expect(nw.x - left).toBeCloseTo(size.x - right - se.x, 6)
    expect(nw.y - top).toBeCloseTo(size.y - bottom - se.y, 6)
  })

  test('the route sits 83 above the map’s centre', () => {
    const box = { south: 33.5, west: 36.2, north: 33.52, east: 36.35 }
    const camera = fitCamera(box, size, replayPadding)
    const c = project(camera.lat, camera.lon, camera.zoom)
    const mid = project((box.south + box.north) / 2, (box.west + box.east) / 2, camera.zoom)
    const midY = (project(box.north, 0, camera.zoom).y + project(box.south, 0, camera.zoom).y) / 2
    expect([mid.x - c.x, midY - c.y].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0, -83])
  })

  test('points that all share one coordinate are shown at the capped zoom', () => {
    const box = boxOf([
      [33.5, 36.3],
      [33.5, 36.3],
    ])
    const camera = fitCamera(box, size, replayPadding)
    expect(camera.zoom).toBe(pointFitZoom)
    const c = project(camera.lat, camera.lon, pointFitZoom)
    const p = project(33.5, 36.3, pointFitZoom)
    expect([c.x - p.x, c.y - p.y].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0, 83])
  })

  test.each([
    ['a box larger than the world at zoom 0', { south: -80, west: -179, north: 80, east: 179 }, { x: 300, y: 600 }],
    ['a map smaller than its padding', { south: 33.5, west: 36.2, north: 33.52, east: 36.35 }, { x: 80, y: 200 }],
  ])('%s gives zoom 0', (_, box, area) => {
    const camera = fitCamera(box, area, replayPadding)
    expect(camera.zoom).toBe(0)
    expect(Number.isFinite(camera.lat) && Number.isFinite(camera.lon)).toBe(true)
  })
})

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
  afterEach(() => vi.useRealTimers())

  test.each([
    [0, 'اليوم', 'اليوم، 10 مارس'],
    [1, 'أمس', 'أمس، 9 مارس'],
    [3, 'السبت', 'السبت 7 مارس'],
    [6, 'الأربعاء', 'الأربعاء 4 مارس'],
  ])('%i days back: chip %s, heading %s', (back, chip, heading) => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    const day = weekChips(new Date())[back]
    expect([chipLabel(day, back), dayHeading(day)]).toEqual([chip, heading])
  })

  test('the replay of a trip that started yesterday at 19:45 is titled "أمس، 7:45 م"', () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    const t = local(2026, 3, 9, 19, 45).getTime()
    expect(replayTitle(trip({ start: t, end: t + H }))).toBe('أمس، 7:45 م')
  })

  // Whatever fails, the driver reads Arabic: a fault's own description is not for him.
  test.each([
    [new ApiException(503, 'الخادم في صيانة'), 'الخادم في صيانة'],
    [new DecodeError('"trips": expected a list'), unreachableMessage],
    [new TypeError('Failed to fetch'), unreachableMessage],
    ['timeout', unreachableMessage],
  ])('a failed day shows %s as %s', (error, text) => {
    expect(failureText(error)).toBe(text)
  })
})
