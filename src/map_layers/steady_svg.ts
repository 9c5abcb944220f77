// The vector layers' drawing surface: Leaflet's SVG renderer, which does not
// move its box at the end of a pan that changes nothing it draws.
import L from 'leaflet'

/** A path the surface may leave as it is: drawn wholly inside `box`, and so the same when drawn again there. */
export interface SteadyPath {
  drawnWithin(box: L.Bounds): boolean
}

function isSteady(layer: unknown): layer is SteadyPath {
  return typeof (layer as Partial<SteadyPath>).drawnWithin === 'function'
}

// What Leaflet 1.9's renderer keeps of its last update: its box in layer
// pixels, the view it was made for, and its paths by id.
interface RendererInternals {
  _map: (L.Map & { _animatingZoom?: boolean }) | undefined
  _bounds: L.Bounds | undefined
  _center: L.LatLng | undefined
  _zoom: number | undefined
  _layers: Record<string, unknown>
  options: L.RendererOptions & { padding: number }
}

type SvgSteps = Record<'_update' | '_initPath' | '_addPath' | '_removePath' | '_updatePath' | '_updateStyle' | '_bringToFront' | '_bringToBack', (this: L.SVG, ...args: unknown[]) => void> & {
  getEvents(this: L.SVG): Record<string, (...args: unknown[]) => void>
}
const svgSteps = L.SVG.prototype as unknown as SvgSteps

/**
 * At every move's end Leaflet's renderer moves its box with the view and
 * writes the box's position and viewBox again, which has the whole surface
 * painted again. When the view still lies inside the box and every path is
 * drawn wholly inside both the box and the one the move would make (so
 * none would be drawn differently), the move only records the new box: it
 * is written the moment anything else touches the surface (a path drawn,
 * added or restyled, a zoom, a reset), before that is done, so everything
 * is then drawn exactly as if the box had followed at the move's end. A
 * fix's pan of a few pixels then paints nothing of the surface.
 */
export class SteadySvg extends L.SVG {
  // The box (with its view) a skipped move's end made, not yet written.
  #pending: { bounds: L.Bounds; center: L.LatLng; zoom: number } | undefined
  #events: Record<string, (...args: unknown[]) => void> | undefined

  override getEvents(): Record<string, (...args: unknown[]) => void> {
    // The same functions each time: the map takes them off by identity.
    if (this.#events === undefined) {
      const events = svgSteps.getEvents.call(this)
      this.#events = {}
      for (const [name, handler] of Object.entries(events)) {
        this.#events[name] =
          name === 'moveend'
            ? handler
            : (...args: unknown[]) => {
                this.#writePending()
                handler.apply(this, args)
              }
      }
    }
    return this.#events
  }

  _update(): void {
    const self = this as unknown as RendererInternals
    const map = self._map
    if (map === undefined || (map._animatingZoom && self._bounds)) return svgSteps._update.call(this)
    const next = this.#nextView(self, map)
    if (next !== undefined) {
      this.#pending = next
      return
    }
    this.#pending = undefined
    svgSteps._update.call(this)
  }

  // The box the move's end would make, when nothing drawn changes with it.
  #nextView(self: RendererInternals, map: L.Map): { bounds: L.Bounds; center: L.LatLng; zoom: number } | undefined {
    const drawn = self._bounds
    if (drawn === undefined || self._zoom !== map.getZoom()) return undefined
    const p = self.options.padding
    const size = map.getSize()
    const min = map.containerPointToLayerPoint(size.multiplyBy(-p)).round()
    const bounds = new L.Bounds(min, min.add(size.multiplyBy(1 + p * 2)).round())
    const box = drawn.getSize()
    const next = bounds.getSize()
    if (box.x !== next.x || box.y !== next.y) return undefined
    const view = L.bounds(map.containerPointToLayerPoint([0, 0]), map.containerPointToLayerPoint(size))
    if (!drawn.contains(view)) return undefined
    for (const layer of Object.values(self._layers)) {
      if (!isSteady(layer) || !layer.drawnWithin(drawn) || !layer.drawnWithin(bounds)) return undefined
    }
    return { bounds, center: map.getCenter(), zoom: map.getZoom() }
  }

  // Writes the box a skipped move's end made, as Leaflet's update would have.
  #writePending(): void {
    const pending = this.#pending
    if (pending === undefined) return
    this.#pending = undefined
    const self = this as unknown as RendererInternals
    if (self._map === undefined) return
    const container = (this as unknown as { _container: SVGSVGElement })._container
    self._bounds = pending.bounds
    self._center = pending.center
    self._zoom = pending.zoom
    const min = pending.bounds.min!
    const size = pending.bounds.getSize()
    L.DomUtil.setPosition(container as unknown as HTMLElement, min)
    container.setAttribute('viewBox', [min.x, min.y, size.x, size.y].join(' '))
    this.fire('update')
  }

  _initPath(...args: unknown[]): void {
    this.#writePending()
    svgSteps._initPath.apply(this, args)
  }

  _addPath(...args: unknown[]): void {
    this.#writePending()
    svgSteps._addPath.apply(this, args)
  }

  _removePath(...args: unknown[]): void {
    this.#writePending()
    svgSteps._removePath.apply(this, args)
  }

  _updatePath(...args: unknown[]): void {
    this.#writePending()
    svgSteps._updatePath.apply(this, args)
  }

  _updateStyle(...args: unknown[]): void {
    this.#writePending()
    svgSteps._updateStyle.apply(this, args)
  }

  _bringToFront(...args: unknown[]): void {
    this.#writePending()
    svgSteps._bringToFront.apply(this, args)
  }

  _bringToBack(...args: unknown[]): void {
    this.#writePending()
    svgSteps._bringToBack.apply(this, args)
  }
}
