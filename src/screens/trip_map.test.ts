// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { Position } from '../api'
import { makeFix, makeTrip } from '../testing/trip_fixtures'
import { boxOf, fitCamera, pointFitZoom, project, replayPadding, replayTitle, replayTrack, sampleIndex, speedText } from './trip_map'

const H = 3_600_000
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min)

describe('the fix at the scrubber', () => {
  const s = (sec: number, speed?: number) => makeFix(sec * 1000, { speed })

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
    expect(sampleIndex([makeFix(0), makeFix(1), makeFix(2), makeFix(3)], 0.5)).toBe(2)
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
    expect(speedText(makeFix(0, { speed }))).toBe(text)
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
    Array.from({ length: n }, (_, i) => makeFix(i * 1000, off.includes(i) ? where : { lon: 36 + i / 100 }))
  const seconds = (ps: readonly Position[]) => ps.map((p) => p.time.getTime() / 1000)

  describe.each(offWorld)('%s', (_, where) => {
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
      const withGarbage = replayTrack(fixes(5, off, where))
      const clean = fixes(5, [], {}).filter((_, i) => !off.includes(i))
      const size = { x: 390, y: 788 }
      const camera = fitCamera(boxOf(withGarbage.map((p) => [p.lat, p.lon])), size, replayPadding)
      expect(camera).toEqual(fitCamera(boxOf(clean.map((p) => [p.lat, p.lon])), size, replayPadding))
      expect(Math.abs(camera.lat) <= 90 && Math.abs(camera.lon) <= 180 && Number.isFinite(camera.zoom)).toBe(true)
    })
  })

  test('nothing to sample in a trip without fixes', () => {
    expect(sampleIndex(replayTrack([makeFix(0, { lon: 1e300 })]), 0.5)).toBe(-1)
  })
})

describe('the replay’s title', () => {
  afterEach(() => vi.useRealTimers())

  test('the replay of a trip that started yesterday at 19:45 is titled "أمس، 7:45 م"', () => {
    vi.useFakeTimers({ now: local(2026, 3, 10, 14, 30), toFake: ['Date'] })
    const t = local(2026, 3, 9, 19, 45).getTime()
    expect(replayTitle(makeTrip({ start: t, end: t + H }))).toBe('أمس، 7:45 م')
  })
})
