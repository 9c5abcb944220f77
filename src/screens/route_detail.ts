// The replay's route as the map draws it at a zoom: only the fixes that
// change the drawn line there. A day-long trip has a fix every few seconds,
// and at the zoom that shows the whole day most of them fall within a pixel
// of their neighbours; the map projects and clips every point it is given,
// at every zoom and every pan.

import type { Position } from '../api'
import type { LatLon } from '../map_layers'

/**
 * The tolerance of each of the two passes of `simplifiedIndices`, in pixels
 * at a zoom level: a left-out fix lies within twice this of the drawn line
 * there, and within four times this (less than a pixel) at any zoom of the
 * level.
 */
export const detailTolerancePx = 0.2

/** The deepest zoom level worked out on its own; deeper ones draw its line. */
export const deepestDetailLevel = 22

// Web Mercator's edge, as Leaflet clamps it.
const maxLatitude = 85.0511287798

/** Web Mercator's world coordinates, 0 to 1 across the world, of a coordinate. */
export function worldPoint(lat: number, lon: number): { x: number; y: number } {
  const sin = Math.sin((Math.max(-maxLatitude, Math.min(maxLatitude, lat)) * Math.PI) / 180)
  return { x: 0.5 + lon / 360, y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) }
}

/**
 * The indices of the points to keep so that every left-out point lies within
 * twice `tolerance` of the line through the kept ones: first the points
 * within `tolerance` of the last point kept are left out, then Douglas and
 * Peucker's algorithm leaves out those within `tolerance` of the line. The
 * first and last are always kept.
 */
export function simplifiedIndices(xs: Float64Array, ys: Float64Array, tolerance: number): number[] {
  const n = xs.length
  if (n <= 2) return Array.from({ length: n }, (_, i) => i)
  const squared = tolerance * tolerance
  // Near-duplicates first: a vehicle standing still sends the same place again and again.
  const near: number[] = [0]
  for (let i = 1; i < n - 1; i++) {
    const last = near[near.length - 1]
    const dx = xs[i] - xs[last]
    const dy = ys[i] - ys[last]
    if (dx * dx + dy * dy > squared) near.push(i)
  }
  near.push(n - 1)
  const m = near.length
  const keep = new Uint8Array(m)
  keep[0] = 1
  keep[m - 1] = 1
  const stack = [0, m - 1]
  while (stack.length > 0) {
    const last = stack.pop()!
    const first = stack.pop()!
    const ax = xs[near[first]]
    const ay = ys[near[first]]
    const dx = xs[near[last]] - ax
    const dy = ys[near[last]] - ay
    const length = dx * dx + dy * dy
    let farthest = -1
    // Each point's squared distance from the segment, times the segment's
    // squared length: the same order as the distances, without a division
    // for each point (a day-long trip has 17 280 of them, gone through once
    // for every level of splitting, while the driver waits for its replay).
    let farthestScaled = length > 0 ? squared * length : squared
    for (let k = first + 1; k < last; k++) {
      const px = xs[near[k]] - ax
      const py = ys[near[k]] - ay
      const along = px * dx + py * dy
      let scaled: number
      if (length === 0 || along <= 0) {
        // Beyond the first end (or a span that ends where it starts): the distance from the first end.
        scaled = (px * px + py * py) * (length > 0 ? length : 1)
      } else if (along >= length) {
        const ex = px - dx
        const ey = py - dy
        scaled = (ex * ex + ey * ey) * length
      } else {
        const across = px * dy - py * dx
        scaled = across * across
      }
      if (scaled > farthestScaled) {
        farthest = k
        farthestScaled = scaled
      }
    }
    if (farthest >= 0) {
      keep[farthest] = 1
      stack.push(first, farthest, farthest, last)
    }
  }
  const kept: number[] = []
  for (let k = 0; k < m; k++) if (keep[k] === 1) kept.push(near[k])
  return kept
}

/**
 * The route of a trip's fixes at each zoom level, worked out when first
 * asked for and kept: at a zoom z the line of level floor(z), less than a
 * pixel at z from the line through every fix (which the map then smooths by
 * its own pixel, as it would the full line).
 */
export class RouteDetail {
  private readonly _fixes: readonly Position[]
  private readonly _xs: Float64Array
  private readonly _ys: Float64Array
  private readonly _levels = new Map<number, readonly LatLon[]>()

  /** `fixes` are those the map can show (a replay track's). */
  constructor(fixes: readonly Position[]) {
    this._fixes = fixes
    const n = fixes.length
    this._xs = new Float64Array(n)
    this._ys = new Float64Array(n)
    // `worldPoint`, written out: no object for each of a day's fixes.
    for (let i = 0; i < n; i++) {
      const { lat, lon } = fixes[i]
      const sin = Math.sin((Math.max(-maxLatitude, Math.min(maxLatitude, lat)) * Math.PI) / 180)
      this._xs[i] = 0.5 + lon / 360
      this._ys[i] = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)
    }
  }

  /** The points to draw at a zoom; the same list for every zoom of one level. */
  at(zoom: number): readonly LatLon[] {
    const level = Number.isFinite(zoom) ? Math.min(deepestDetailLevel, Math.max(0, Math.floor(zoom))) : deepestDetailLevel
    const known = this._levels.get(level)
    if (known !== undefined) return known
    const tolerance = detailTolerancePx / (256 * 2 ** level)
    const points = Object.freeze(
      simplifiedIndices(this._xs, this._ys, tolerance).map((i): LatLon => [this._fixes[i].lat, this._fixes[i].lon]),
    )
    this._levels.set(level, points)
    return points
  }
}
