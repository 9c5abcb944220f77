// The line of a route: solid for a trip, dotted and faded for the live
// map's recent trail.
import L from 'leaflet'
import { ink, white } from '../theme'
import { inWorld } from '../api'
import type { LatLon } from './coordinates'

/** Centre-to-centre spacing of the faded line's dots (twice its width). */
export const dotSpacing = 6

/**
 * The dash pattern that puts round dots about `spacing` apart along a drawn
 * path of `length` pixels, evened out so that one falls on each end.
 * Undefined when there is nothing to dot.
 */
export function evenDots(length: number, spacing = dotSpacing): string | undefined {
  if (!(length > 0) || !Number.isFinite(length)) return undefined
  const n = Math.max(1, Math.round(length / spacing))
  // A hair short of the exact gap, so rounding never pushes the last dot
  // past the end of the path.
  const gap = (length - 0.01) / n
  return `0 ${+gap.toFixed(3)}`
}

// What Leaflet 1.9's Polyline keeps of its last drawing: the projected,
// clipped and simplified parts, and the SVG path they went into; the box of
// its projected points (widened by half its stroke) and the renderer's box,
// the part of the layer it draws and clips to.
interface PolylineInternals {
  _parts: L.Point[][]
  _path: SVGPathElement | undefined
  _pxBounds: L.Bounds | undefined
  _renderer: { _bounds: L.Bounds | undefined } | undefined
  _map: L.Map | null | undefined
  options: L.PolylineOptions
}

type PolylineSteps = {
  _updatePath(this: L.Polyline): void
  _update(this: L.Polyline): void
  _project(this: L.Polyline): void
  _projectLatlngs(this: L.Polyline, latlngs: unknown[], result: L.Point[][], bounds: L.Bounds): void
}
const polylineSteps = L.Polyline.prototype as unknown as PolylineSteps
const polylineUpdatePath = polylineSteps._updatePath
const polylineUpdate = polylineSteps._update
const polylineProject = polylineSteps._project
const polylineProjectLatlngs = polylineSteps._projectLatlngs

/**
 * A polyline that is not drawn again at the end of a pan that changes
 * nothing of it. At every move's end the renderer moves its box with the
 * view and has each line clip itself to the new box, simplify and write its
 * path again; a line that lies wholly inside both the box it was drawn in
 * and the new one is clipped nowhere, either time, so the same points make
 * the same path (and the same dots): a fix's pan, a few metres, then costs
 * no redraw. A change of its points or of the zoom projects it again, and
 * that is always drawn at once.
 *
 * A line that a pan does clip anew is drawn at the end of the script that
 * panned (in a microtask, before the page is drawn) rather than inside the
 * pan: a new fix pans the camera and then extends the trail, and the one
 * drawing with the new points and the new box serves both.
 */
class SteadyPolyline extends L.Polyline {
  // Whether the points were projected anew since the last drawing.
  #projected = true
  // Whether the last drawing was of the whole line, clipped nowhere.
  #whole = false
  // Whether a drawing for the renderer's new box waits for the end of the script.
  #waiting = false
  // Each point's place on the layer, for the zoom and pixel origin of `#placesFor`.
  #places = new WeakMap<L.LatLng, L.Point>()
  #placesFor = ''

  _project(): void {
    polylineProject.call(this)
    this.#projected = true
  }

  // A trail that gains a point keeps its other points (the same LatLngs,
  // see `lineLatLngs`), and their places on the layer stay what they were
  // until a zoom or a view reset moves the pixel origin: only the new point
  // is projected, so a fix costs the same on a long trail as on a short one.
  _projectLatlngs(latlngs: unknown[], result: L.Point[][], bounds: L.Bounds): void {
    const map = (this as unknown as PolylineInternals)._map
    if (!map || !(latlngs[0] instanceof L.LatLng)) return polylineProjectLatlngs.call(this, latlngs, result, bounds)
    const origin = map.getPixelOrigin()
    const key = `${map.getZoom()} ${origin.x} ${origin.y}`
    if (key !== this.#placesFor) {
      this.#placesFor = key
      this.#places = new WeakMap()
    }
    const places = this.#places
    const ring: L.Point[] = []
    for (const at of latlngs as L.LatLng[]) {
      let place = places.get(at)
      if (place === undefined) {
        place = map.latLngToLayerPoint(at)
        places.set(at, place)
      }
      ring.push(place)
      bounds.extend(place)
    }
    result.push(ring)
  }

  _update(): void {
    const self = this as unknown as PolylineInternals
    if (!self._map) return polylineUpdate.call(this)
    if (!this.#projected) {
      const box = self._pxBounds
      const drawnIn = self._renderer?._bounds
      const whole = box !== undefined && drawnIn !== undefined && drawnIn.contains(box)
      if (whole && this.#whole) return
      if (!this.#waiting) {
        this.#waiting = true
        queueMicrotask(this.#drawWaiting)
      }
      return
    }
    this.#draw()
  }

  readonly #drawWaiting = (): void => {
    if (!this.#waiting) return
    this.#waiting = false
    // Taken off the map meanwhile: its next addition draws it.
    if ((this as unknown as PolylineInternals)._map) this.#draw()
  }

  #draw(): void {
    const self = this as unknown as PolylineInternals
    const box = self._pxBounds
    const drawnIn = self._renderer?._bounds
    polylineUpdate.call(this)
    this.#projected = false
    this.#waiting = false
    this.#whole = box !== undefined && drawnIn !== undefined && drawnIn.contains(box)
  }
}

/** Length in pixels of the path Leaflet last drew (after its clipping and simplification). */
function drawnLength(parts: L.Point[][]): number {
  let length = 0
  for (const part of parts) {
    for (let i = 1; i < part.length; i++) length += part[i].distanceTo(part[i - 1])
  }
  return length
}

// The faded line's dots are laid out again at every redraw (each zoom,
// pan or change of points), since the drawn length changes with them.
class DottedPolyline extends SteadyPolyline {
  _updatePath(): void {
    polylineUpdatePath.call(this)
    const self = this as unknown as PolylineInternals
    const dashes = evenDots(drawnLength(self._parts ?? []))
    self.options.dashArray = dashes
    if (self._path) {
      if (dashes === undefined) self._path.removeAttribute('stroke-dasharray')
      else self._path.setAttribute('stroke-dasharray', dashes)
    }
  }
}

// The LatLng made for each point of a line, so that a list that keeps a
// point hands the lines the same LatLng again (and its projection with it).
const latLngOf = new WeakMap<LatLon, L.LatLng>()

/** The points a line is drawn through, in order: a point outside the world is no part of it. */
function lineLatLngs(points: readonly LatLon[]): L.LatLng[] {
  const latlngs: L.LatLng[] = []
  for (const point of points) {
    const [lat, lon] = point
    let at = latLngOf.get(point)
    if (at === undefined || at.lat !== lat || at.lng !== lon) {
      if (!inWorld(lat, lon)) continue
      at = L.latLng(lat, lon)
      latLngOf.set(point, at)
    }
    latlngs.push(at)
  }
  return latlngs
}

/** A route line as one layer; its points change in place. */
export class RouteLine extends L.LayerGroup {
  readonly faded: boolean
  readonly #lines: L.Polyline[]

  constructor(points: readonly LatLon[], faded: boolean) {
    super()
    this.faded = faded
    const latlngs = lineLatLngs(points)
    const round = { lineCap: 'round', lineJoin: 'round', interactive: false } as const
    if (faded) {
      this.#lines = [new DottedPolyline(latlngs, { ...round, color: ink, opacity: 0.45, weight: 3 })]
    } else {
      this.#lines = [
        new SteadyPolyline(latlngs, { ...round, color: white, opacity: 1, weight: 7.5 }),
        new SteadyPolyline(latlngs, { ...round, color: ink, opacity: 1, weight: 5 }),
      ]
    }
    for (const line of this.#lines) this.addLayer(line)
  }

  setPoints(points: readonly LatLon[]): this {
    const latlngs = lineLatLngs(points)
    for (const line of this.#lines) line.setLatLngs(latlngs)
    return this
  }

  /** The polylines, bottom first (the white outline, then the line). */
  get lines(): readonly L.Polyline[] {
    return this.#lines
  }
}

/**
 * The line through `points`: solid (dark, 5 wide over a white 7.5 outline),
 * or faded (dark at 45 %, 3 wide, round dots evened out end to end). Points
 * outside the world are left out.
 */
export function routeLine(points: readonly LatLon[], { faded = false }: { faded?: boolean } = {}): RouteLine {
  return new RouteLine(points, faded)
}
