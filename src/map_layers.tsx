// Everything the two map screens put on a Leaflet map besides their own
// controls: the base tiles, the attribution box, the route line, the
// labelled start/end pin and the animated vehicle marker. Both screens stack
// them the same way, bottom to top: tiles, line, markers, attribution.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { inWorld, type VehicleState } from './api'
import { amber, grey, ink, slate, white } from './theme'

/** The app's package id, by which the tile service knows who asks. */
export const packageId = 'com.zavik.driver'

// ---------------------------------------------------------------------------
// Tiles

export const osmTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'

/** How long a newly arrived tile takes to fade in. */
export const tileFadeMs = 100

interface _TileInternals {
  _map: L.Map | undefined
  _tiles: Record<string, { el: HTMLElement; current: boolean; loaded?: number; active?: boolean }>
  _noPrune: boolean
  _fadeFrame: number
  options: L.TileLayerOptions
  _onOpaqueTile(tile: unknown): void
  _pruneTiles(): void
}

// Leaflet fades tiles in from script, over a fixed 200 ms; this layer runs
// the same fade over 100 ms (Leaflet 1.9's own step, with our duration).
const _FadingTileLayer = L.TileLayer.extend({
  _updateOpacity(this: _TileInternals) {
    if (!this._map) return
    L.DomUtil.setOpacity((this as unknown as { _container: HTMLElement })._container, this.options.opacity ?? 1)
    const now = Date.now()
    let nextFrame = false
    let willPrune = false
    for (const key in this._tiles) {
      const tile = this._tiles[key]
      if (!tile.current || !tile.loaded) continue
      const fade = Math.min(1, (now - tile.loaded) / tileFadeMs)
      L.DomUtil.setOpacity(tile.el, fade)
      if (fade < 1) {
        nextFrame = true
      } else {
        if (tile.active) willPrune = true
        else this._onOpaqueTile(tile)
        tile.active = true
      }
    }
    if (willPrune && !this._noPrune) this._pruneTiles()
    if (nextFrame) {
      L.Util.cancelAnimFrame(this._fadeFrame)
      this._fadeFrame = L.Util.requestAnimFrame(
        (this as unknown as { _updateOpacity(): void })._updateOpacity,
        this,
      )
    }
  },
}) as unknown as new (url: string, options: L.TileLayerOptions) => L.TileLayer

/**
 * The OpenStreetMap standard tiles: fetched for zoom 0 to 19, zoom-19 tiles
 * scaled up beyond; 256 px tiles, no high-density ones; nothing else set.
 */
export function osmTiles(): L.TileLayer {
  // A browser cannot set the User-Agent of a tile request (the header is the
  // browser's own): on the web the page's Referer identifies the app to the
  // tile service. `packageId` stands ready for the native wrapper, which can
  // send "<map component> (com.zavik.driver)" as its User-Agent.
  return new _FadingTileLayer(osmTileUrl, {
    // The layer itself sets no display limit: deeper zooms show zoom-19
    // tiles scaled up.
    maxZoom: Infinity,
    maxNativeZoom: 19,
    tileSize: 256,
    detectRetina: false,
  })
}

// ---------------------------------------------------------------------------
// Attribution

/**
 * The "© OpenStreetMap" box, at the map's top-left corner in absolute terms
 * (not mirrored by the right-to-left page), `top` from the top and 8 from
 * the left, both inside the system insets. Rendered over the map container,
 * above the marker pane.
 */
export function osmAttribution({ top = 8 }: { top?: number } = {}): React.ReactElement {
  return <_Attribution top={top} />
}

// One overlay box; positions go through `style` so the right-to-left style
// pass never mirrors them.
function _Attribution({ top }: { top: number }) {
  return (
    <div
      className="zavik-attribution"
      dir="ltr"
      style={{
        position: 'absolute',
        left: 'calc(env(safe-area-inset-left, 0px) + 8px)',
        top: `calc(env(safe-area-inset-top, 0px) + ${top}px)`,
        zIndex: 700,
        background: 'rgba(255, 255, 255, 0.8)',
        padding: '3px 6px',
        fontSize: 13,
        lineHeight: 1.3,
        color: slate,
        fontFamily: 'Plex, sans-serif',
        pointerEvents: 'none',
        userSelect: 'none',
      }}
    >
      © OpenStreetMap
    </div>
  )
}

// ---------------------------------------------------------------------------
// Route line

export type LatLon = readonly [lat: number, lon: number]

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

interface _PolylineInternals {
  _parts: L.Point[][]
  _path: SVGPathElement | undefined
  options: L.PolylineOptions
}

const _polylineUpdatePath = (L.Polyline.prototype as unknown as { _updatePath(this: L.Polyline): void })._updatePath

/** Length in pixels of the path Leaflet last drew (after its clipping and simplification). */
function _drawnLength(parts: L.Point[][]): number {
  let length = 0
  for (const part of parts) {
    for (let i = 1; i < part.length; i++) length += part[i].distanceTo(part[i - 1])
  }
  return length
}

// The faded line's dots are laid out again at every redraw (each zoom,
// pan or change of points), since the drawn length changes with them.
class _DottedPolyline extends L.Polyline {
  _updatePath(): void {
    _polylineUpdatePath.call(this)
    const self = this as unknown as _PolylineInternals
    const dashes = evenDots(_drawnLength(self._parts ?? []))
    self.options.dashArray = dashes
    if (self._path) {
      if (dashes === undefined) self._path.removeAttribute('stroke-dasharray')
      else self._path.setAttribute('stroke-dasharray', dashes)
    }
  }
}

/** The points a line can be drawn through: a point outside the world is no part of it. */
function worldLatLngs(points: readonly LatLon[]): L.LatLng[] {
  const latlngs: L.LatLng[] = []
  for (const [lat, lon] of points) if (inWorld(lat, lon)) latlngs.push(L.latLng(lat, lon))
  return latlngs
}

/** A route line as one layer; its points change in place. */
export class RouteLine extends L.LayerGroup {
  readonly faded: boolean
  private readonly _lines: L.Polyline[]

  constructor(points: readonly LatLon[], faded: boolean) {
    super()
    this.faded = faded
    const latlngs = worldLatLngs(points)
    const round = { lineCap: 'round', lineJoin: 'round', interactive: false } as const
    if (faded) {
      this._lines = [new _DottedPolyline(latlngs, { ...round, color: ink, opacity: 0.45, weight: 3 })]
    } else {
      this._lines = [
        L.polyline(latlngs, { ...round, color: white, opacity: 1, weight: 7.5 }),
        L.polyline(latlngs, { ...round, color: ink, opacity: 1, weight: 5 }),
      ]
    }
    for (const line of this._lines) this.addLayer(line)
  }

  setPoints(points: readonly LatLon[]): this {
    const latlngs = worldLatLngs(points)
    for (const line of this._lines) line.setLatLngs(latlngs)
    return this
  }

  /** The polylines, bottom first (the white outline, then the line). */
  get lines(): readonly L.Polyline[] {
    return this._lines
  }
}

/**
 * The line through `points`: solid (dark, 5 wide over a white 7.5 outline),
 * or faded (dark at 45 %, 3 wide, round dots evened out end to end).
 */
export function routeLine(points: readonly LatLon[], { faded = false }: { faded?: boolean } = {}): RouteLine {
  return new RouteLine(points, faded)
}

// ---------------------------------------------------------------------------
// End label

/**
 * A pin whose 64 × 44 box stands above `point`, centred on it: a dark pill
 * with `text`, a stem and a ringed dot.
 */
export function endLabel(point: LatLon, text: string): L.Marker {
  const box = document.createElement('div')
  Object.assign(box.style, {
    width: '64px',
    height: '44px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'flex-start',
    pointerEvents: 'none',
  })
  const pill = document.createElement('div')
  Object.assign(pill.style, {
    background: ink,
    border: `2px solid ${white}`,
    borderRadius: '999px',
    padding: '2px 8px',
    color: white,
    fontSize: '11px',
    fontWeight: '600',
    lineHeight: '1.4',
    fontFamily: 'Plex, sans-serif',
    whiteSpace: 'nowrap',
  })
  pill.textContent = text
  const stem = document.createElement('div')
  Object.assign(stem.style, { width: '2px', height: '6px', background: ink, flex: 'none' })
  const dot = document.createElement('div')
  Object.assign(dot.style, {
    width: '10px',
    height: '10px',
    boxSizing: 'border-box',
    borderRadius: '50%',
    background: white,
    // A border of 2.5 px renders as 2 in Chromium, which rounds border widths
    // down to whole pixels; an inset shadow keeps the ring at 2.5.
    boxShadow: `inset 0 0 0 2.5px ${ink}`,
    flex: 'none',
  })
  box.append(pill, stem, dot)
  return L.marker(L.latLng(point[0], point[1]), {
    icon: L.divIcon({ html: box, className: 'zavik-end-label', iconSize: [64, 44], iconAnchor: [32, 44] }),
    interactive: false,
    keyboard: false,
  })
}

// ---------------------------------------------------------------------------
// The map view both maps share

/**
 * A north-up map on `container` with every pan and zoom gesture — drag with
 * fling, pinch, double tap, double-tap-and-slide, the wheel, the keyboard —
 * and no rotation; zoom is continuous, as a pinch or a fit leaves it. It sets
 * no zoom limits or bounds of its own, and `map.remove()` undoes everything
 * this adds.
 */
export function mapView(container: HTMLElement, centre: LatLon, zoom: number): L.Map {
  const map = new WorldMap(container, {
    center: L.latLng(centre[0], centre[1]),
    zoom,
    zoomSnap: 0,
    zoomControl: false,
    attributionControl: false,
    dragging: true,
    inertia: true,
    touchZoom: true,
    doubleClickZoom: true,
    scrollWheelZoom: true,
    boxZoom: false,
    keyboard: true,
  })
  map.once('unload', addDoubleTapDragZoom(map))
  return map
}

/** The coordinate `where` stands for, when it is one in the world; undefined otherwise. */
function worldLatLng(where: L.LatLngExpression | undefined): L.LatLng | undefined {
  let at: L.LatLng | undefined
  try {
    at = where === undefined ? undefined : L.latLng(where)
  } catch {
    // Leaflet's own refusal of a NaN coordinate.
    return undefined
  }
  return at != null && inWorld(at.lat, at.lng) ? at : undefined
}

/**
 * A map whose camera goes only to places in the world: a centre outside
 * −90..90 / −180..180 (a tracker's garbage, 1e300) or a zoom that is no
 * number is refused, the camera stays where it was. Past 2^53 tile indices
 * Leaflet's tile loop never ends, and the page would freeze for good.
 */
class WorldMap extends L.Map {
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

/** The box `bounds` stands for, when both its corners lie in the world; undefined otherwise. */
function worldBounds(bounds: L.LatLngBoundsExpression): L.LatLngBounds | undefined {
  let box: L.LatLngBounds
  try {
    box = L.latLngBounds(bounds as L.LatLngExpression[])
  } catch {
    return undefined
  }
  if (!box.isValid()) return undefined
  return worldLatLng(box.getSouthWest()) === undefined || worldLatLng(box.getNorthEast()) === undefined ? undefined : box
}

// ---------------------------------------------------------------------------
// One-finger zoom

/** A tap counts as the first of a double tap this long before the second touch. */
const _doubleTapMs = 300
/** Sliding this far after a double tap changes the zoom by one level. */
const _pxPerZoomLevel = 100

/**
 * Double tap and drag: tap, touch again and slide down to zoom in, up to
 * zoom out, around the touched point (Leaflet has no such gesture). A
 * double tap without sliding stays Leaflet's double-tap zoom. Returns the
 * removal.
 */
export function addDoubleTapDragZoom(map: L.Map): () => void {
  const container = map.getContainer()
  let down: { time: number; x: number; y: number } | undefined
  let lastTap: { time: number; x: number; y: number } | undefined
  let gesture: { y: number; zoom: number; anchor: L.Point; moved: boolean; restoreDrag: boolean } | undefined

  const end = () => {
    if (gesture?.restoreDrag) map.dragging.enable()
    gesture = undefined
  }
  const onStart = (e: TouchEvent) => {
    if (e.touches.length !== 1) {
      end()
      down = undefined
      return
    }
    const t = e.touches[0]
    down = { time: e.timeStamp, x: t.clientX, y: t.clientY }
    if (lastTap && e.timeStamp - lastTap.time < _doubleTapMs && Math.hypot(t.clientX - lastTap.x, t.clientY - lastTap.y) < 40) {
      const rect = container.getBoundingClientRect()
      const restoreDrag = map.dragging.enabled()
      // Taken before Leaflet's drag sees this touch: the finger zooms, it does not pan.
      if (restoreDrag) map.dragging.disable()
      gesture = { y: t.clientY, zoom: map.getZoom(), anchor: L.point(t.clientX - rect.left, t.clientY - rect.top), moved: false, restoreDrag }
      lastTap = undefined
    }
  }
  const onMove = (e: TouchEvent) => {
    if (gesture === undefined || e.touches.length !== 1) return
    const dy = e.touches[0].clientY - gesture.y
    if (!gesture.moved && Math.abs(dy) < 8) return
    gesture.moved = true
    if (e.cancelable) e.preventDefault()
    const zoom = Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), gesture.zoom + dy / _pxPerZoomLevel))
    if (zoom !== map.getZoom()) map.setZoomAround(gesture.anchor, zoom, { animate: false })
  }
  const onEnd = (e: TouchEvent) => {
    if (gesture !== undefined) {
      // A slide must not end as a double-tap zoom as well.
      if (gesture.moved && e.cancelable) e.preventDefault()
      end()
      return
    }
    const t = e.changedTouches[0]
    if (down !== undefined && t !== undefined && e.touches.length === 0 && e.timeStamp - down.time < 250 && Math.hypot(t.clientX - down.x, t.clientY - down.y) < 10) {
      lastTap = { time: e.timeStamp, x: t.clientX, y: t.clientY }
    } else {
      lastTap = undefined
    }
    down = undefined
  }
  const capture = { capture: true, passive: false } as const
  container.addEventListener('touchstart', onStart, capture)
  container.addEventListener('touchmove', onMove, capture)
  container.addEventListener('touchend', onEnd, capture)
  container.addEventListener('touchcancel', end, capture)
  return () => {
    end()
    container.removeEventListener('touchstart', onStart, capture)
    container.removeEventListener('touchmove', onMove, capture)
    container.removeEventListener('touchend', onEnd, capture)
    container.removeEventListener('touchcancel', end, capture)
  }
}

// ---------------------------------------------------------------------------
// Vehicle marker

/** How long one pulse of the vehicle marker runs. */
export const pulseMs = 1100

/** What the marker's canvas shows; a plain value, built anew at each redraw. */
export interface _MarkerPainter {
  readonly fill: string
  readonly ring: string
  readonly arrow: boolean
  readonly heading: number
  /** Progress 0..1 of the running pulse; absent when none runs. */
  readonly pulse: number | undefined
}

const _stateColours: Record<VehicleState, { fill: string; ring: string }> = {
  moving: { fill: amber, ring: ink },
  idle: { fill: amber, ring: ink },
  parked: { fill: slate, ring: ink },
  offline: { fill: grey, ring: grey },
}

export function markerPainterFor(state: VehicleState, heading: number, pulse: number | undefined): _MarkerPainter {
  const { fill, ring } = _stateColours[state]
  return { fill, ring, arrow: state === 'moving', heading, pulse }
}

/** The painter asks for a redraw only when one of its five inputs changed. */
export function markerPainterChanged(a: _MarkerPainter | undefined, b: _MarkerPainter): boolean {
  return (
    a === undefined ||
    a.fill !== b.fill ||
    a.ring !== b.ring ||
    a.arrow !== b.arrow ||
    a.heading !== b.heading ||
    a.pulse !== b.pulse
  )
}

/** The standard ease-out curve: cubic Bézier through (0, 0), (0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0
  if (t >= 1) return 1
  const x1 = 0
  const x2 = 0.58
  const bx = (u: number) => 3 * (1 - u) * (1 - u) * u * x1 + 3 * (1 - u) * u * u * x2 + u * u * u
  // x(u) is increasing on [0, 1]: bisection finds u for x = t.
  let lo = 0
  let hi = 1
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2
    if (bx(mid) < t) lo = mid
    else hi = mid
  }
  const u = (lo + hi) / 2
  // y1 = 0, y2 = 1
  return 3 * (1 - u) * u * u + u * u * u
}

/** The part of a 2D canvas context the painter uses. */
export type MarkerContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'arc'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'globalAlpha'
>

function _circle(ctx: MarkerContext, x: number, y: number, radius: number): void {
  ctx.beginPath()
  ctx.arc(x, y, radius, 0, 2 * Math.PI)
}

/** Draws the vehicle for a box of `width` × `height` whose top-left is the context's origin. */
export function paintMarker(ctx: MarkerContext, p: _MarkerPainter, width: number, height: number): void {
  const cx = width / 2
  const cy = height / 2
  const r = 0.34 * Math.min(width, height)
  if (p.pulse !== undefined) {
    const e = easeOut(p.pulse)
    _circle(ctx, cx, cy, r * (0.9 + 1.2 * e))
    ctx.lineWidth = 3
    ctx.strokeStyle = amber
    ctx.globalAlpha = 0.9 * (1 - e)
    ctx.stroke()
    ctx.globalAlpha = 1
  }
  _circle(ctx, cx, cy, r + 2)
  ctx.fillStyle = 'rgba(0, 0, 0, 0.12)'
  ctx.fill()
  _circle(ctx, cx, cy, r)
  ctx.fillStyle = white
  ctx.fill()
  ctx.lineWidth = 2.6
  ctx.strokeStyle = p.ring
  ctx.stroke()
  ctx.fillStyle = p.fill
  if (!p.arrow) {
    _circle(ctx, cx, cy, 0.44 * r)
    ctx.fill()
    return
  }
  const s = 0.8 * r
  ctx.save()
  ctx.translate(cx, cy)
  ctx.rotate((p.heading * Math.PI) / 180)
  ctx.beginPath()
  ctx.moveTo(0, -s)
  ctx.lineTo(0.62 * s, 0.72 * s)
  ctx.lineTo(0, 0.38 * s)
  ctx.lineTo(-0.62 * s, 0.72 * s)
  ctx.closePath()
  ctx.fill()
  ctx.restore()
}

export interface VehicleMarkerInputs {
  readonly state: VehicleState
  /** Degrees clockwise from north. */
  readonly heading: number
  /** Time of the fix shown; a change starts the pulse. */
  readonly time: Date
}

/** The display's frame clock, behind an interface so tests tick it by hand. */
export interface FrameClock {
  request(callback: (now: number) => void): number
  cancel(handle: number): void
  now(): number
}

export const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
}

/** The platform's "animations off" setting, read when a pulse would start. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
}

/**
 * The marker's own state: its inputs, the one pulse animation and the
 * painter they make. It calls `paint` only when the painter changed.
 */
export class _VehicleMarkerState {
  private _inputs: VehicleMarkerInputs
  private _painter: _MarkerPainter
  private _pulseStart: number | undefined
  private _pulseValue: number | undefined
  private _frame: number | undefined
  private _disposed = false

  constructor(
    inputs: VehicleMarkerInputs,
    private readonly _paint: (painter: _MarkerPainter) => void,
    private readonly _frames: FrameClock = browserFrames,
    private readonly _reducedMotion: () => boolean = prefersReducedMotion,
  ) {
    this._inputs = inputs
    // A marker shown for the first time draws no pulse, whatever its time.
    this._painter = markerPainterFor(inputs.state, inputs.heading, undefined)
    this._paint(this._painter)
  }

  get painter(): _MarkerPainter {
    return this._painter
  }

  get inputs(): VehicleMarkerInputs {
    return this._inputs
  }

  /** The marker rebuilt with new inputs. */
  update(inputs: VehicleMarkerInputs): void {
    if (this._disposed) return
    const previous = this._inputs
    this._inputs = inputs
    if (previous.time.getTime() !== inputs.time.getTime() && !this._reducedMotion()) {
      this._startPulse()
    }
    this._repaint()
  }

  dispose(): void {
    this._disposed = true
    this._stopPulse()
  }

  private _startPulse(): void {
    this._stopPulse()
    this._pulseStart = this._frames.now()
    this._pulseValue = 0
    this._frame = this._frames.request(this._tick)
  }

  private _stopPulse(): void {
    if (this._frame !== undefined) this._frames.cancel(this._frame)
    this._frame = undefined
    this._pulseStart = undefined
    this._pulseValue = undefined
  }

  private readonly _tick = (now: number): void => {
    this._frame = undefined
    if (this._pulseStart === undefined || this._disposed) return
    const value = Math.max(0, (now - this._pulseStart) / pulseMs)
    if (value >= 1) {
      this._stopPulse()
    } else {
      this._pulseValue = value
      this._frame = this._frames.request(this._tick)
    }
    this._repaint()
  }

  private _repaint(): void {
    const next = markerPainterFor(this._inputs.state, this._inputs.heading, this._pulseValue)
    if (!markerPainterChanged(this._painter, next)) return
    this._painter = next
    this._paint(next)
  }
}

/**
 * The animated vehicle: a canvas filling a `size` × `size` box (the box
 * the map marker gives it, centred on the fix). The pulse ring grows past
 * the box, so the canvas overhangs it on every side.
 */
export class VehicleMarker {
  /** The box to put into the map marker. */
  readonly element: HTMLDivElement
  readonly size: number
  private readonly _canvas: HTMLCanvasElement
  private readonly _ctx: CanvasRenderingContext2D | null
  private readonly _overhang: number
  private readonly _ratio: number
  private readonly _state: _VehicleMarkerState
  /** How many times the canvas was painted (for the benchmarks). */
  paints = 0

  constructor(
    inputs: VehicleMarkerInputs,
    { size = 56, frames, reducedMotion }: { size?: number; frames?: FrameClock; reducedMotion?: () => boolean } = {},
  ) {
    this.size = size
    const r = 0.34 * size
    this._overhang = Math.ceil(2.1 * r + 2 - size / 2)
    const full = size + 2 * this._overhang
    this._ratio = Math.max(1, Math.min(3, globalThis.devicePixelRatio || 1))
    this.element = document.createElement('div')
    this.element.setAttribute('role', 'img')
    Object.assign(this.element.style, { position: 'relative', width: `${size}px`, height: `${size}px` })
    this._canvas = document.createElement('canvas')
    this._canvas.width = Math.round(full * this._ratio)
    this._canvas.height = Math.round(full * this._ratio)
    Object.assign(this._canvas.style, {
      position: 'absolute',
      left: `${-this._overhang}px`,
      top: `${-this._overhang}px`,
      width: `${full}px`,
      height: `${full}px`,
      pointerEvents: 'none',
    })
    this.element.appendChild(this._canvas)
    this._ctx = this._canvas.getContext('2d')
    this._state = new _VehicleMarkerState(inputs, (p) => this._draw(p), frames, reducedMotion)
  }

  get painter(): _MarkerPainter {
    return this._state.painter
  }

  update(inputs: VehicleMarkerInputs): void {
    this._state.update(inputs)
  }

  /** The text a screen reader speaks for the vehicle. */
  set label(text: string) {
    if (this.element.getAttribute('aria-label') !== text) this.element.setAttribute('aria-label', text)
  }

  dispose(): void {
    this._state.dispose()
  }

  private _draw(p: _MarkerPainter): void {
    this.paints++
    // Whether a pulse runs, for the browser tests and the benchmark to see.
    const pulsing = p.pulse === undefined ? 'false' : 'true'
    if (this.element.dataset.pulse !== pulsing) this.element.dataset.pulse = pulsing
    const ctx = this._ctx
    if (!ctx) return
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.clearRect(0, 0, this._canvas.width, this._canvas.height)
    ctx.setTransform(this._ratio, 0, 0, this._ratio, this._overhang * this._ratio, this._overhang * this._ratio)
    paintMarker(ctx, p, this.size, this.size)
  }
}
