/*
 * Checks how a route is thinned for drawing, from the bare geometry up to the lists used at a
 * zoom. `simplifiedIndices` is tried on small hand-made lines and on random walks, where an error
 * measure written here independently judges what was left out. `RouteDetail` is then built once
 * over a winding drive, and its lists are compared by size, by distance in screen pixels and by
 * identity. The world coordinates that those pixel distances rest on are checked last.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { makeFix } from '../testing/fixtures'
import { deepestDetailLevel, detailTolerancePx, RouteDetail, simplifiedIndices, worldPoint } from './route_detail'

const arrays = (points: readonly [number, number][]) => ({
  xs: Float64Array.from(points.map((p) => p[0])),
  ys: Float64Array.from(points.map((p) => p[1])),
})

// The distance from p to the segment a–b.
function segmentDistance(p: [number, number], a: [number, number], b: [number, number]): number {
  const dx = b[0] - a[0]
  const dy = b[1] - a[1]
  const l = dx * dx + dy * dy
  // Clamped to 0 and 1, so a point past an end is measured to that end. A segment of no length, as
  // two equal kept points make, would divide by zero; it counts as the point a.
  const t = l > 0 ? Math.min(1, Math.max(0, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / l)) : 0
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy)
}

/** How far the farthest left-out point lies from the line through the kept ones. */
function worstError(points: readonly [number, number][], kept: readonly number[]): number {
  // Stays 0 when nothing was left out.
  let worst = 0
  for (let k = 1; k < kept.length; k++) {
    for (let i = kept[k - 1] + 1; i < kept[k]; i++) {
      // A left-out point is measured against the whole kept line, as the eye sees it.
      let nearest = Infinity
      for (let j = 1; j < kept.length; j++) nearest = Math.min(nearest, segmentDistance(points[i], points[kept[j - 1]], points[kept[j]]))
      worst = Math.max(worst, nearest)
    }
  }
  return worst
}

describe('the points a line keeps within a tolerance', () => {
  // The tolerance is 0.1, so a wiggle of 0.05 goes and one of 0.5 stays. In the route that comes
  // back, both ends are the same place and give no direction to measure from; the far end is kept
  // for lying 2 from that place. Two equal points both stay, as the first and the last.
  test.each<[string, [number, number][], number[]]>([
    ['a straight line keeps its ends', [[0, 0], [1, 0], [2, 0], [3, 0]], [0, 3]],
    ['a corner is kept', [[0, 0], [1, 0], [2, 0], [2, 1], [2, 2]], [0, 2, 4]],
    ['a vehicle standing still: its repeated place once', [[0, 0], [5, 0], [5, 0.01], [5, 0], [5, 5]], [0, 1, 4]],
    ['a wiggle smaller than the tolerance is smoothed away', [[0, 0], [1, 0.05], [2, -0.05], [3, 0]], [0, 3]],
    ['a wiggle larger than it stays', [[0, 0], [1, 0.5], [2, 0]], [0, 1, 2]],
    ['a route that comes back on itself keeps its far end', [[0, 0], [1, 0], [2, 0], [1, 0], [0, 0]], [0, 2, 4]],
    ['one point', [[3, 3]], [0]],
    ['two points', [[3, 3], [3, 3]], [0, 1]],
  ])('%s', (_, points, kept) => {
    const { xs, ys } = arrays(points)
    expect(simplifiedIndices(xs, ys, 0.1)).toEqual(kept)
  })

  test('no left-out point lies farther than twice the tolerance from the kept line', () => {
    const walk = fc.array(fc.tuple(fc.double({ min: -3, max: 3, noNaN: true }), fc.double({ min: -3, max: 3, noNaN: true })), {
      minLength: 2,
      maxLength: 60,
    })
    fc.assert(
      fc.property(walk, fc.double({ min: 0.05, max: 2, noNaN: true }), (steps, tolerance) => {
        const points: [number, number][] = []
        let x = 0
        let y = 0
        // The steps add up, so [1, 0] then [1, 1] gives (1, 0) and (2, 1): a connected path rather
        // than scattered points.
        for (const [dx, dy] of steps) points.push([(x += dx), (y += dy)])
        const { xs, ys } = arrays(points)
        const kept = simplifiedIndices(xs, ys, tolerance)
        expect(kept[0]).toBe(0)
        expect(kept.at(-1)).toBe(points.length - 1)
        // Sorted as a copy, because sorting in place would compare the list with itself.
        expect([...kept].sort((a, b) => a - b)).toEqual(kept)
        // The 1e-9 absorbs rounding in the sums, not a real excess.
        expect(worstError(points, kept)).toBeLessThanOrEqual(2 * tolerance + 1e-9)
      }),
    )
  })
})

describe('the route drawn at a zoom', () => {
  // A drive east along a gently winding road, a fix every 50 m or so, with the tracker's few metres of noise.
  const fixes = Array.from({ length: 600 }, (_, i) =>
    makeFix({ time: i * 5_000, lat: 33.5 + 0.002 * Math.sin(i / 40) + 0.00002 * Math.sin(i * 7.3), lon: 36.2 + i * 0.0005 }),
  )
  const detail = new RouteDetail(fixes)

  test('fewer points as the map shows more of the world, from the first fix to the last', () => {
    const counts = [8, 12, 15, 18].map((z) => detail.at(z).length)
    // This alone would pass if all four counts were equal; the two checks below demand real
    // thinning, under 20 of 600 points at zoom 8 and more at 18 than at 12.
    expect(counts).toEqual([...counts].sort((a, b) => a - b))
    expect(counts[0]).toBeLessThan(20)
    expect(counts[3]).toBeGreaterThan(counts[1])
    for (const z of [8, 12, 15, 18]) {
      const points = detail.at(z)
      expect(points[0]).toEqual([fixes[0].lat, fixes[0].lon])
      expect(points.at(-1)).toEqual([fixes.at(-1)!.lat, fixes.at(-1)!.lon])
    }
  })

  test('every fix lies less than a pixel from the line drawn at any zoom', () => {
    for (const zoom of [10, 12.9, 15.5, 17.99]) {
      // The width of the world in pixels at this zoom, with 256 px tiles: 262 144 at zoom 10.
      const scale = 256 * 2 ** zoom
      const px = (lat: number, lon: number): [number, number] => {
        const w = worldPoint(lat, lon)
        return [w.x * scale, w.y * scale]
      }
      const line = detail.at(zoom).map(([lat, lon]) => px(lat, lon))
      let worst = 0
      for (const f of fixes) {
        const p = px(f.lat, f.lon)
        let nearest = Infinity
        for (let j = 1; j < line.length; j++) nearest = Math.min(nearest, segmentDistance(p, line[j - 1], line[j]))
        worst = Math.max(worst, nearest)
      }
      // A level's list serves up to the next whole zoom, where it is seen almost twice as large (2
      // to the 0.99 is about 1.99 at 17.99). With the factor of two allowed to the simplification
      // above, that makes four tolerances.
      expect(worst).toBeLessThan(4 * detailTolerancePx)
    }
  })

  test.each([
    ['one zoom level shares one list', 12.1, 12.9, true],
    ['another level has its own', 12.9, 13.0, false],
    ['beyond the deepest level, the deepest’s', deepestDetailLevel + 3, deepestDetailLevel, true],
    ['a zoom that is no number draws the deepest level', Number.NaN, deepestDetailLevel, true],
    ['below zoom 0, level 0', -2, 0, true],
  ])('%s', (_, a, b, same) => {
    // Identity, not equal contents: zooming within a level must hand back the very same array.
    expect(detail.at(a) === detail.at(b)).toBe(same)
  })

  test('world coordinates run 0 to 1 across the map, north at the top, clamped at Web Mercator’s edge', () => {
    expect(worldPoint(0, 0)).toEqual({ x: 0.5, y: 0.5 })
    expect(worldPoint(0, -180).x).toBe(0)
    expect(worldPoint(0, 180).x).toBe(1)
    // Without the clamp, latitude 89.9 would come out at about -0.62, well off the map.
    expect(worldPoint(89.9, 0).y).toBeCloseTo(0, 6)
    expect(worldPoint(-89.9, 0).y).toBeCloseTo(1, 6)
    expect(worldPoint(33.5, 36.3).y).toBeLessThan(0.5)
  })
})
