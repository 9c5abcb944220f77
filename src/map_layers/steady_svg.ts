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

/**
 * How far, in pixels, the SVG element reaches past the box the lines are
 * clipped to on every side: the room a view has to pan before the element
 * must be placed again. Past the clip box it is empty, and its empty tiles
 * cost the compositor nothing.
 */
export const svgReach = 256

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
 * which lays out and paints the whole SVG again and sends it to the
 * compositor anew; a fix's pan of a few metres then only moves the map
 * pane, with the element on it.
 *
 * The box the lines are clipped to is still the new one at every move's
 * end, exactly as Leaflet makes it: where a line is cut, it is cut where
 * Leaflet cuts it (and its dots lie where they always did). Only the
 * element that shows the lines stays, and it reaches `svgReach` pixels
 * past that box, so that several pans in a row stay inside it; at whole
 * pixels, the same lines in a larger or an older element are the same
 * pixels on the screen. A zoom, a new size, a view reset or a view leaving
 * the element place it again.
 */
export class SteadySvg extends L.SVG {
  #placed: Placement | undefined
  #size: L.Point | undefined
  // The element's transform was set for a zoom or a reset since it was
  // placed: the next move's end places it again, at whole pixels, as
  // Leaflet's own would.
  #displaced = false

  _update(): void {
    const self = this as unknown as RendererInternals
    const map = self._map
    // As Leaflet's: during a zoom's animation the element is moved by its transform.
    if (map._animatingZoom && self._bounds) return
    rendererUpdate.call(this)
    const placed = this.#placed
    if (placed === undefined || this.#displaced || self._zoom !== placed.zoom || !map.getPixelOrigin().equals(placed.origin)) return this.#place()
    const view = L.bounds(map.containerPointToLayerPoint([0, 0]), map.containerPointToLayerPoint(map.getSize()))
    if (!self._bounds!.getSize().add([2 * svgReach, 2 * svgReach]).equals(placed.box.getSize()) || !placed.box.contains(view)) return this.#place()
    this.fire('update')
  }

  // SVG's own placing, over the clip box widened by the reach.
  #place(): void {
    const self = this as unknown as RendererInternals
    const clip = self._bounds!
    const box = L.bounds(clip.min!.subtract([svgReach, svgReach]), clip.max!.add([svgReach, svgReach]))
    const size = box.getSize()
    const container = self._container!
    if (this.#size === undefined || !this.#size.equals(size)) {
      this.#size = size
      container.setAttribute('width', String(size.x))
      container.setAttribute('height', String(size.y))
    }
    L.DomUtil.setPosition(container, box.min!)
    container.setAttribute('viewBox', [box.min!.x, box.min!.y, size.x, size.y].join(' '))
    this.#placed = { box, centre: self._center, zoom: self._zoom, origin: self._map.getPixelOrigin() }
    this.#displaced = false
    this.fire('update')
  }

  // Leaflet's transform for a zoom about `center` (scaling the element from
  // where it was placed), for the element's own centre, zoom and reach.
  _updateTransform(center: L.LatLng, zoom: number): void {
    const self = this as unknown as RendererInternals
    const placed = this.#placed
    if (placed === undefined) return rendererUpdateTransform.call(this, center, zoom)
    this.#displaced = true
    const map = self._map as L.Map & { _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point }
    const scale = map.getZoomScale(zoom, placed.zoom)
    const half = map.getSize().multiplyBy(0.5 + (this.options.padding ?? 0.1)).add([svgReach, svgReach])
    const topLeft = half.multiplyBy(-scale).add(map.project(placed.centre, zoom)).subtract(map._getNewPixelOrigin(center, zoom))
    L.DomUtil.setTransform(self._container!, topLeft, scale)
  }

  // A view reset draws everything anew, the element's place with it.
  _reset(): void {
    this.#placed = undefined
    rendererReset.call(this)
  }

  override onRemove(map: L.Map): this {
    this.#placed = undefined
    this.#size = undefined
    return super.onRemove(map)
  }
}
