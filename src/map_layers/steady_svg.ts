// The SVG renderer both maps draw their lines with.
import L from 'leaflet'

// What Leaflet 1.9's Renderer and SVG keep: the box (in layer pixels) the
// lines are clipped to, with the centre and zoom it was made for, and the
// SVG element placed over it.
interface RendererInternals {
  _map: L.Map & { _animatingZoom?: boolean }
  _container: HTMLElement | undefined
  _bounds: L.Bounds | undefined
  _center: L.LatLng
  _zoom: number
}

type RendererSteps = {
  _update(this: L.Renderer): void
  _updateTransform(this: L.Renderer, center: L.LatLng, zoom: number): void
  _reset(this: L.Renderer): void
}
const rendererSteps = L.Renderer.prototype as unknown as RendererSteps
const rendererUpdate = rendererSteps._update
const rendererUpdateTransform = rendererSteps._updateTransform
const rendererReset = rendererSteps._reset
const svgUpdate = (L.SVG.prototype as unknown as RendererSteps)._update

/** Where the SVG element stands: the box it shows, and the view it was placed for. */
interface Placement {
  box: L.Bounds
  centre: L.LatLng
  zoom: number
  origin: L.Point
}

/**
 * Leaflet's SVG renderer, except that the SVG element is not placed again at
 * the end of a pan that leaves the whole view inside the box it already
 * covers. At every move's end Leaflet moves the element (its transform and
 * its viewBox) to a box 10 % larger than the view around the new centre,
 * which lays out and paints the whole SVG again; a fix's pan of a few
 * metres then only moves the map pane, with the element on it.
 *
 * The box the lines are clipped to is still the new one at every move's
 * end, exactly as Leaflet makes it: where a line is cut, it is cut where
 * Leaflet cuts it (and its dots lie where they always did). Only the
 * element that shows the lines stays, and everything the view shows of
 * them lies inside it. It keeps Leaflet's size: a larger element is tiled
 * otherwise by the compositor, which changes a few edge pixels of the
 * trail's dots. A zoom, a new size, a view reset or a view leaving the
 * element place it again.
 */
export class SteadySvg extends L.SVG {
  #placed: Placement | undefined
  // The element's transform was set for a zoom or a reset since it was
  // placed: the next move's end places it again, at whole pixels, as
  // Leaflet's own would.
  #displaced = false

  _update(): void {
    const self = this as unknown as RendererInternals
    const map = self._map
    // As Leaflet's: during a zoom's animation the element is moved by its transform.
    if (map._animatingZoom && self._bounds) return
    const placed = this.#placed
    if (placed === undefined || this.#displaced) return this.#place()
    rendererUpdate.call(this)
    if (self._zoom !== placed.zoom || !map.getPixelOrigin().equals(placed.origin) || !self._bounds!.getSize().equals(placed.box.getSize())) return this.#place()
    const view = L.bounds(map.containerPointToLayerPoint([0, 0]), map.containerPointToLayerPoint(map.getSize()))
    if (!placed.box.contains(view)) return this.#place()
    this.fire('update')
  }

  #place(): void {
    const self = this as unknown as RendererInternals
    svgUpdate.call(this)
    this.#placed = { box: self._bounds!, centre: self._center, zoom: self._zoom, origin: self._map.getPixelOrigin() }
    this.#displaced = false
  }

  // A zoom's transform scales the element from where it stands: from the
  // view it was placed for, not the last move's end.
  _updateTransform(center: L.LatLng, zoom: number): void {
    const self = this as unknown as RendererInternals
    const placed = this.#placed
    if (placed === undefined) return rendererUpdateTransform.call(this, center, zoom)
    this.#displaced = true
    const own = { centre: self._center, zoom: self._zoom }
    self._center = placed.centre
    self._zoom = placed.zoom
    try {
      rendererUpdateTransform.call(this, center, zoom)
    } finally {
      self._center = own.centre
      self._zoom = own.zoom
    }
  }

  // A view reset draws everything anew, the element's place with it.
  _reset(): void {
    this.#placed = undefined
    rendererReset.call(this)
  }

  override onRemove(map: L.Map): this {
    this.#placed = undefined
    return super.onRemove(map)
  }
}
