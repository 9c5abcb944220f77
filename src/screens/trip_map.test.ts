// @vitest-environment jsdom
import L from 'leaflet'
import { afterEach, describe, expect, test } from 'vitest'
import type { Position } from '../api'
import { mapView, type LatLon } from '../map_layers'
import { makeFix, makeTrack, makeTrip, offWorldPlaces } from '../testing/fixtures'
import { fitRoute, pointFitZoom, replayPadding, replayPaddingFor, type Padding, replaySpeed, replayTitle, replayTrack, sampleIndex, scrubberKey } from './trip_map'

// jsdom has no CSS 3D, and without it Leaflet rounds every zoom to a whole
// level; every browser the app runs in has it, and the fit is fractional there.
Object.assign(L.Browser, { any3d: true })

const H = 3_600_000
/**
 * Takes the month counted from 1, where Date counts from 0, and builds the time in the machine's
 * own zone, so the day and clock texts read the same wherever the tests run.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min)

const maps: L.Map[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its maps, so each map is removed once and the
  // next test starts with none.
  for (const map of maps.splice(0)) map.remove()
})

/**
 * The camera a real Leaflet map of `size` takes when the replay fits
 * `points` into it, and where a coordinate then stands on the map, in pixels
 * from its top-left corner (before Leaflet rounds its layers to whole pixels).
 */
function fitted(points: readonly LatLon[], size = { x: 390, y: 788 }) {
  const container = document.createElement('div')
  // jsdom lays nothing out, so both client sizes would read 0. Leaflet takes the map's size from
  // them and keeps it, so they must be set before the map is made.
  Object.defineProperty(container, 'clientWidth', { value: size.x })
  Object.defineProperty(container, 'clientHeight', { value: size.y })
  document.body.append(container)
  const map = mapView(container, points[0], 15)
  maps.push(map)
  fitRoute(map, points)
  const centre = map.getCenter()
  const zoom = map.getZoom()
  const screen = (lat: number, lon: number) => {
    // Projects the point and the centre at the fractional zoom and takes the difference. Leaflet's
    // own layer positions are whole pixels, too coarse for the comparisons to a millionth made
    // below.
    const p = map.project([lat, lon], zoom).subtract(map.project(centre, zoom))
    return { x: p.x + size.x / 2, y: p.y + size.y / 2 }
  }
  return { lat: centre.lat, lon: centre.lng, zoom, screen }
}

describe('the fix at the scrubber', () => {
  const s = (sec: number, speed?: number) => makeFix({ time: sec * 1000, speed })

  // The target is the first time plus the span times the progress. With fixes at 0, 10, 20 and 30
  // s, 0.5 aims at 15 s, so the fix at 10 s, index 1, is shown. In the unordered row the span runs
  // from 0 to the last fix's 10 s, so 0.6 aims at 6 s; the next fix, at 40 s, is later and ends
  // the scan at index 0.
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

  // 3 × 0.5 is 1.5, which rounds to 2 and picks the fix at 2 ms; rounding down would pick the one
  // at 1 ms.
  test('the target time rounds an exact half up: 3 ms at 0.5 is 2 ms', () => {
    expect(sampleIndex([makeFix({ time: 0 }), makeFix({ time: 1 }), makeFix({ time: 2 }), makeFix({ time: 3 })], 0.5)).toBe(2)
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
    expect(replaySpeed(makeFix({ time: 0, speed }))).toBe(text)
  })
})

describe('the camera fit', () => {
  const size = { x: 390, y: 788 }
  const { left, top, right, bottom } = replayPadding
  // Two opposite corners stand for a whole route, since the fit uses only the lowest and highest
  // latitude and longitude of its points.
  const corners = (box: { south: number; west: number; north: number; east: number }): LatLon[] => [
    [box.south, box.west],
    [box.north, box.east],
  ]

  test.each([
    ['a wide route', { south: 33.5, west: 36.2, north: 33.52, east: 36.35 }],
    ['a tall route', { south: 33.4, west: 36.29, north: 33.6, east: 36.3 }],
    ['a route due north', { south: 33.4, west: 36.3, north: 33.41, east: 36.3 }],
  ])('%s fills the padded area along one side, centred in it', (_, box) => {
    const camera = fitted(corners(box), size)
    // A zoom rounded to a whole level would leave slack on both axes, and the check that one side
    // is filled would fail.
    expect(Number.isInteger(camera.zoom)).toBe(false)
    const nw = camera.screen(box.north, box.west)
    const se = camera.screen(box.south, box.east)
    const eps = 1e-6
    expect(nw.x).toBeGreaterThanOrEqual(left - eps)
    expect(nw.y).toBeGreaterThanOrEqual(top - eps)
    expect(se.x).toBeLessThanOrEqual(size.x - right + eps)
    expect(se.y).toBeLessThanOrEqual(size.y - bottom + eps)
    // One zoom serves both axes, so only the tighter one has to touch its padding at both ends;
    // the other may have room to spare.
    const fillsWidth = Math.abs(nw.x - left) < eps && Math.abs(se.x - (size.x - right)) < eps
    const fillsHeight = Math.abs(nw.y - top) < eps && Math.abs(se.y - (size.y - bottom)) < eps
    expect(fillsWidth || fillsHeight).toBe(true)
    // Centred: equal room on both sides of the box within the padded area.
    expect(nw.x - left).toBeCloseTo(size.x - right - se.x, 6)
    expect(nw.y - top).toBeCloseTo(size.y - bottom - se.y, 6)
  })

  // The padding is 64 at the top and 230 at the bottom, so the padded area's middle lies (64 −
  // 230) / 2 = −83 from the map's. The sides' 48 are equal and shift nothing.
  test('the route sits 83 above the map’s centre', () => {
    const box = { south: 33.5, west: 36.2, north: 33.52, east: 36.35 }
    const camera = fitted(corners(box), size)
    // The middle is taken between the corners' pixels, not their latitudes: Web Mercator stretches
    // latitude, so the mean latitude is not drawn halfway.
    const midX = (camera.screen(box.north, box.west).x + camera.screen(box.south, box.east).x) / 2
    const midY = (camera.screen(box.north, box.west).y + camera.screen(box.south, box.east).y) / 2
    expect([midX - size.x / 2, midY - size.y / 2].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0, -83])
  })

  test('points that all share one coordinate are shown at the capped zoom', () => {
    const camera = fitted(
      [
        [33.5, 36.3],
        [33.5, 36.3],
      ],
      size,
    )
    expect(camera.zoom).toBe(pointFitZoom)
    const p = camera.screen(33.5, 36.3)
    expect([p.x - size.x / 2, p.y - size.y / 2].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0, -83])
  })

  // Only a box without size has a cap: a short route is shown as close as it fits.
  test('a route of a few metres is shown closer than the capped zoom', () => {
    const camera = fitted(corners({ south: 33.5, west: 36.3, north: 33.50003, east: 36.30004 }), size)
    expect(camera.zoom).toBeGreaterThan(pointFitZoom)
    // The padded area is 390 − 96 = 294 wide and 788 − 294 = 494 tall, and this box is nearly
    // square on the map. Its width decides the zoom, so its west edge lands on the left padding.
    expect(camera.screen(33.5, 36.3).x).toBeCloseTo(left, 6)
  })

  // The first box is about 255 pixels wide at zoom 0, against 300 − 96 = 204 of room, so it would
  // need a zoom below 0. In the second, 80 − 96 leaves negative room, for which Leaflet finds no
  // finite zoom, and the fit caps it at 0.
  test.each([
    ['a box larger than the world at zoom 0', { south: -80, west: -179, north: 80, east: 179 }, { x: 300, y: 600 }],
    ['a map smaller than its padding', { south: 33.5, west: 36.2, north: 33.52, east: 36.35 }, { x: 80, y: 200 }],
  ])('%s gives zoom 0', (_, box, area) => {
    const camera = fitted(corners(box), area)
    expect(camera.zoom).toBe(0)
    expect(Number.isFinite(camera.lat) && Number.isFinite(camera.lon)).toBe(true)
  })
})

describe('fixes off the world', () => {
  const seconds = (ps: readonly Position[]) => ps.map((p) => p.time.getTime() / 1000)

  describe.each(offWorldPlaces)('%s', (_, where) => {
    test.each([
      [0, 1],
      [0.5, 2],
      [1, 3],
    ])('the scrubber at %s shows second %i, never the fixes off the world at the ends', (progress, second) => {
      // The fixes at both ends are dropped before sampling, so the time span runs from second 1 to
      // second 3 and its middle is second 2. The index counts within the filtered track, not the
      // full one.
      const track = replayTrack(makeTrack(5, [0, 4], where))
      expect(seconds([track[sampleIndex(track, progress)]])).toEqual([second])
    })

    test.each([
      ['in the middle', [2]],
      ['at both ends', [0, 4]],
    ])('%s: the camera fits the fixes in the world and stays in it', (_, off) => {
      const withGarbage = replayTrack(makeTrack(5, off, where))
      const clean = makeTrack(5).filter((_, i) => !off.includes(i))
      const view = (ps: readonly Position[]) => {
        const { lat, lon, zoom } = fitted(ps.map((p) => [p.lat, p.lon]))
        return { lat, lon, zoom }
      }
      const camera = view(withGarbage)
      // Exact equality holds because both views fit the same remaining points; a single kept
      // garbage fix would widen the box and move the camera.
      expect(camera).toEqual(view(clean))
      expect(Math.abs(camera.lat) <= 90 && Math.abs(camera.lon) <= 180 && Number.isFinite(camera.zoom)).toBe(true)
    })
  })

  test('nothing to sample in a trip without fixes', () => {
    // The only fix is off the world, so the filtered track is empty and the index is −1, which
    // callers must not use to read a fix.
    expect(sampleIndex(replayTrack([makeFix({ time: 0, lon: 1e300 })]), 0.5)).toBe(-1)
  })
})

describe('the replay’s title', () => {
  test('the replay of a trip that started yesterday at 19:45 is titled "أمس، 7:45 م"', () => {
    const t = local(2026, 3, 9, 19, 45).getTime()
    expect(replayTitle(makeTrip({ start: t, end: t + H }), local(2026, 3, 10, 14, 30))).toBe('أمس، 7:45 م')
  })
})

describe('the scrubber keys', () => {
  // Results are held between 0 and 1: 0.995 + 0.01 stops at 1, and 0.05 − 0.1 stops at 0.
  test.each([
    // key, right to left, from, to
    ['ArrowLeft', true, 0.5, 0.51],
    ['ArrowRight', true, 0.5, 0.49],
    ['ArrowRight', false, 0.5, 0.51],
    ['ArrowLeft', false, 0.5, 0.49],
    ['ArrowUp', true, 0.5, 0.51],
    ['ArrowDown', true, 0.5, 0.49],
    ['PageUp', true, 0.5, 0.6],
    ['PageDown', true, 0.5, 0.4],
    ['Home', true, 0.5, 0],
    ['End', true, 0.5, 1],
    ['ArrowLeft', true, 0.995, 1],
    ['PageDown', true, 0.05, 0],
  ] as const)('%s (rtl %s) from %d goes to %d', (key, rtl, from, to) => {
    expect(scrubberKey(key, rtl)!(from)).toBe(to)
  })

  test('a hundred arrows reach the end exactly; other keys are left to the page', () => {
    let p = 0
    // Each press rounds to a millionth. Without that, the binary error of adding 0.01 would build
    // up over the presses and the sum could miss 1.
    for (let i = 0; i < 100; i++) p = scrubberKey('ArrowLeft', true)!(p)
    expect(p).toBe(1)
    expect(scrubberKey('Tab', true)).toBeUndefined()
  })
})

// The 230 stays when the height less 64 and 230 is still at least 230, so from 524 up. 788 leaves
// 494 and keeps it; 334 leaves 40, so the panel's 139 + 16 = 155 is used.
test.each([
  // map height, panel band, bottom padding
  [788, 139, 230], // a phone upright: the wide padding stays
  [334, 139, 155], // in landscape: 16 clear of the panel drawn
  [788, 300, 316], // a panel taller than the padding
])('the fit on a map %d tall under a panel of %d keeps %d at the bottom', (height, band, bottom) => {
  expect(replayPaddingFor(height, { bottom: band })).toEqual({ left: 48, top: 64, right: 48, bottom })
})

// A band counts as its height rounded up plus 16, but never less than that edge's own minimum:
// 340.4 becomes 341 + 16 = 357, while 20 + 16 = 36 gives way to 48. At 326 tall the bottom's
// minimum is 48 rather than 230.
test.each<[string, number, Partial<Padding>, Padding]>([
  ['beside the side column, nothing over it: the sides’ 48 at the bottom too', 326, {}, { left: 48, top: 64, right: 48, bottom: 48 }],
  ['beside the side column, under a banner 152 from the bottom', 326, { bottom: 152 }, { left: 48, top: 64, right: 48, bottom: 168 }],
  ['a band thinner than the edge’s own room changes nothing', 326, { bottom: 20, left: 10 }, { left: 48, top: 64, right: 48, bottom: 48 }],
  ['a column over the map’s left side', 326, { left: 340.4 }, { left: 357, top: 64, right: 48, bottom: 48 }],
  ['a bar over its top and one over its right side', 326, { top: 70, right: 100 }, { left: 48, top: 86, right: 116, bottom: 48 }],
  ['a tall map with nothing over it keeps the wide padding', 788, {}, { left: 48, top: 64, right: 48, bottom: 230 }],
])('the fit’s padding %s', (_, height, covered, padding) => {
  expect(replayPaddingFor(height, covered)).toEqual(padding)
})
