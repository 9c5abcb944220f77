// The map view both maps share: north up, every pan and zoom gesture, and a
// camera that goes only to places in the world.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './map_view.css'
import { worldBounds, worldLatLng, type LatLon } from './coordinates'
import { DoubleTapDragZoom } from './double_tap_drag_zoom'

/**
 * Every pan and zoom gesture — drag with fling, pinch, double tap,
 * double-tap-and-slide, the wheel, the keyboard — and no rotation; zoom is
 * continuous, as a pinch or a fit leaves it. No zoom limits or bounds of its
 * own, no controls: the screens draw theirs.
 */
export const mapViewOptions: Readonly<L.MapOptions> = {
  zoomSnap: 0,
  zoomControl: false,
  attributionControl: false,
  dragging: true,
  inertia: true,
  touchZoom: true,
  doubleClickZoom: true,
  doubleTapDragZoom: true,
  scrollWheelZoom: true,
  boxZoom: false,
  keyboard: true,
}

type MapSteps = { _animateZoom(this: L.Map, center: L.LatLng, zoom: number, startAnim?: boolean, noUpdate?: boolean): void }
const mapAnimateZoom = (L.Map.prototype as unknown as MapSteps)._animateZoom

// Where the zoom animation's proxy stands since the last load or move's end,
// not yet written to it. Leaflet moves the proxy (an empty element that only
// reports the end of a zoom's transition) at each of them; it is read only
// when a zoom animation starts, so it is written then. A fix's pan then
// costs no style change. Kept outside the map, since Leaflet's constructor
// already calls the step, before the map's own fields exist.
const proxyViews = new WeakMap<L.Map, { centre: L.LatLng; zoom: number }>()

/**
 * A map whose camera goes only to places in the world: a centre outside
 * −90..90 / −180..180 (a tracker's garbage, 1e300) or a zoom that is no
 * number is refused, the camera stays where it was. Past 2^53 tile indices
 * Leaflet's tile loop never ends, and the page would freeze for good. A map
 * asked to open outside the world has no view until it is sent into it.
 */
export class MapView extends L.Map {
  declare doubleTapDragZoom: DoubleTapDragZoom

  constructor(container: HTMLElement, options: L.MapOptions = {}) {
    super(container, { ...mapViewOptions, ...options })
    // Enabled as the options say; the map disables it when it is removed.
    this.addHandler('doubleTapDragZoom', DoubleTapDragZoom)
  }

  _animMoveEnd(): void {
    proxyViews.set(this, { centre: this.getCenter(), zoom: this.getZoom() })
  }

  _animateZoom(center: L.LatLng, zoom: number, startAnim?: boolean, noUpdate?: boolean): void {
    const view = proxyViews.get(this)
    const proxy = (this as unknown as { _proxy: HTMLElement | undefined })._proxy
    if (view !== undefined && proxy !== undefined) {
      proxyViews.delete(this)
      L.DomUtil.setTransform(proxy, this.project(view.centre, view.zoom), this.getZoomScale(view.zoom, 1))
    }
    mapAnimateZoom.call(this, center, zoom, startAnim, noUpdate)
  }

  override setView(center: L.LatLngExpression, zoom?: number, options?: L.ZoomPanOptions): this {
    const at = worldLatLng(center)
    if (at === undefined || (zoom !== undefined && !Number.isFinite(zoom))) return this
    return super.setView(at, zoom, options)
  }

  override flyTo(center: L.LatLngExpression, zoom?: number, options?: L.ZoomPanOptions): this {
    const at = worldLatLng(center)
    if (at === undefined || (zoom !== undefined && !Number.isFinite(zoom))) return this
    return super.flyTo(at, zoom, options)
  }

  override setZoomAround(around: L.LatLngExpression | L.Point, zoom: number, options?: L.ZoomOptions): this {
    // A point of the map's box (a gesture's) is a place on the screen; a
    // coordinate must be one in the world.
    if (around instanceof L.Point) return super.setZoomAround(around, zoom, options)
    const at = worldLatLng(around)
    return at === undefined ? this : super.setZoomAround(at, zoom, options)
  }

  override fitBounds(bounds: L.LatLngBoundsExpression, options?: L.FitBoundsOptions): this {
    const box = worldBounds(bounds)
    // A box without size asks for an endless zoom, which setView refuses.
    return box === undefined ? this : super.fitBounds(box, options)
  }

  override flyToBounds(bounds: L.LatLngBoundsExpression, options?: L.FitBoundsOptions): this {
    const box = worldBounds(bounds)
    return box === undefined ? this : super.flyToBounds(box, options)
  }
}

/**
 * The map view on `container`, opening at `centre` and `zoom`; `map.remove()`
 * undoes everything it adds.
 */
export function mapView(container: HTMLElement, centre: LatLon, zoom: number): MapView {
  return new MapView(container, { center: [centre[0], centre[1]], zoom })
}
