// The replay's camera while a trip plays, and taps on its route: when to pan
// so that the playback dot stays in sight, when following stops and starts
// again, and which fix a tap on the drawn route means. Plain logic over
// pixel positions in the map's box; the view does the projecting and panning.

import type { ReplayTrack } from './trip_playback'

/** A point in the map's box, in pixels from its top-left corner. */
export interface Pixel {
  readonly x: number
  readonly y: number
}

/**
 * The part of the map the driver sees: the map's box less what is drawn over
 * it (the top bar's shadow, the panel below, anything at the sides).
 */
export interface VisibleArea {
  /** The map box's size. */
  readonly width: number
  readonly height: number
  /** How far in from each edge the visible part begins. */
  readonly top: number
  readonly right: number
  readonly bottom: number
  readonly left: number
}

/** A box in pixels: on the screen, or in the map's box from its top-left corner. */
export interface Box {
  readonly left: number
  readonly top: number
  readonly right: number
  readonly bottom: number
}

/** How far in from each edge of the map what is drawn over it reaches. */
export interface Insets {
  readonly top: number
  readonly right: number
  readonly bottom: number
  readonly left: number
}

export const noInsets: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 })

/**
 * What the things drawn over the map (the replay's panel, an event's banner)
 * leave of it, as bands along its edges, all boxes measured on the screen.
 * Each cover takes a band along the edge it lies by: a cover wider than
 * tall in proportion to the map (a card across the bottom, a banner) a band
 * from the top or the bottom edge, whichever it stands nearer, reaching as
 * far in as the cover does; a cover taller than wide (a column at a side) a
 * band from the left or right edge. A cover beside the map takes nothing.
 */
export function coveredInsets(map: Box, covers: readonly Box[]): Insets {
  const width = map.right - map.left
  const height = map.bottom - map.top
  if (!(width > 0) || !(height > 0)) return noInsets
  let top = 0
  let right = 0
  let bottom = 0
  let left = 0
  for (const cover of covers) {
    const l = Math.max(map.left, cover.left)
    const r = Math.min(map.right, cover.right)
    const t = Math.max(map.top, cover.top)
    const b = Math.min(map.bottom, cover.bottom)
    // Also false for a cover with a coordinate that is no number.
    if (!(r > l) || !(b > t)) continue
    if ((r - l) / width >= (b - t) / height) {
      const fromTop = b - map.top
      const fromBottom = map.bottom - t
      if (fromBottom <= fromTop) bottom = Math.max(bottom, fromBottom)
      else top = Math.max(top, fromTop)
    } else {
      const fromLeft = r - map.left
      const fromRight = map.right - l
      if (fromLeft <= fromRight) left = Math.max(left, fromLeft)
      else right = Math.max(right, fromRight)
    }
  }
  return { top, right, bottom, left }
}

/** Whether a box in the map's box (the route's, on the screen at the current camera) lies wholly in the visible area. */
export function inSight(box: Box, area: VisibleArea): boolean {
  return box.left >= area.left && box.top >= area.top && box.right <= area.width - area.right && box.bottom <= area.height - area.bottom
}

/** How near the visible area's edge the dot may come before the camera pans. */
export const followMargin = 48

// One axis of the visible area: where it begins and ends. An axis covered
// whole by the panels has none left, and the map's own middle stands for it.
function axis(size: number, before: number, after: number): { low: number; high: number } {
  const low = before
  const high = size - after
  return high > low ? { low, high } : { low: size / 2, high: size / 2 }
}

// The pan along one axis: none while the dot is at least `margin` inside,
// else the one that brings it to the middle of the visible part.
function axisPan(at: number, size: number, before: number, after: number, margin: number): number {
  const { low, high } = axis(size, before, after)
  if (at >= low + margin && at <= high - margin) return 0
  return at - (low + high) / 2
}

/**
 * The pan that keeps the dot in sight while playing, in Leaflet's `panBy`
 * sense (the view moves by it, so the dot moves on the screen by minus it):
 * absent while the dot is at least `margin` inside the visible area; else,
 * along each axis where it came nearer the edge (or left the area), the pan
 * that puts it in the middle of the visible part, so the camera moves in
 * rare steps rather than at every frame. The zoom is never changed.
 */
export function followPan(dot: Pixel, area: VisibleArea, margin = followMargin): Pixel | undefined {
  if (!Number.isFinite(dot.x) || !Number.isFinite(dot.y)) return undefined
  const dx = axisPan(dot.x, area.width, area.left, area.right, margin)
  const dy = axisPan(dot.y, area.height, area.top, area.bottom, margin)
  return dx === 0 && dy === 0 ? undefined : { x: dx, y: dy }
}

/** The pan that puts the dot in the middle of the visible area (the follow control pressed). */
export function centrePan(dot: Pixel, area: VisibleArea): Pixel | undefined {
  return followPan(dot, area, Infinity)
}

/**
 * Whether the camera follows the dot while playing. It starts on; any camera
 * change the driver makes himself (a drag, a pinch, the wheel, a double tap,
 * the keys) turns it off, and only the follow control turns it on again. The
 * replay's own camera moves (the first fit, the follow pans) change nothing.
 */
export class ReplayFollow {
  private _on = true

  get on(): boolean {
    return this._on
  }

  /** Every camera change; returns whether following changed. */
  cameraMoved(byDriver: boolean): boolean {
    if (!byDriver || !this._on) return false
    this._on = false
    return true
  }

  /** The follow control: following is on again (the view then brings the dot to the middle, `centrePan`). */
  press(): void {
    this._on = true
  }
}

/** Where the map draws a coordinate, in pixels of its box (Leaflet's `latLngToContainerPoint`). */
export type Projection = (lat: number, lon: number) => Pixel

/**
 * The fix of the track nearest to a tap, measured on the drawn map (so a
 * fix that looks nearest is), or absent when none lies within `within`
 * pixels. Of fixes equally near, the earliest. Only fixes a map can show are
 * in the track, so a tracker's garbage is never chosen.
 */
export function nearestFix(track: ReplayTrack, tap: Pixel, project: Projection, within = Infinity): number | undefined {
  let best: number | undefined
  let bestSquared = within * within
  const fixes = track.fixes
  for (let i = 0; i < fixes.length; i++) {
    const p = project(fixes[i].lat, fixes[i].lon)
    const dx = p.x - tap.x
    const dy = p.y - tap.y
    const squared = dx * dx + dy * dy
    if (squared < bestSquared || (best === undefined && squared === bestSquared)) {
      best = i
      bestSquared = squared
    }
  }
  return best
}
