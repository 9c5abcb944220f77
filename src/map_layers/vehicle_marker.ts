// The animated marker of the vehicle: a canvas in a Leaflet marker, drawn by
// the marker painter, pulsing once for each new fix. Its box, overhang and
// pixel ratio are those the page's first drawing paints with (first_view.ts).
import L from 'leaflet'
import type { VehicleState } from '../api'
import { markerOverhang, markerRatio, vehicleMarkerSize } from '../first_view'
import { prefersReducedMotion } from '../platform/motion'
import { markerPainterChanged, markerPainterFor, paintMarker, type _MarkerPainter } from './marker_painter'

/** How long one pulse of the vehicle marker runs. */
export const pulseMs = 1100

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

export interface VehicleMarkerOptions extends L.MarkerOptions {
  /** Side of the square box the vehicle fills, centred on its point. */
  size?: number
  frames?: FrameClock
  reducedMotion?: () => boolean
}

// A marker to look at, not to press or tab to.
const vehicleMarkerDefaults = {
  size: vehicleMarkerSize,
  interactive: false,
  keyboard: false,
  frames: browserFrames,
  reducedMotion: prefersReducedMotion,
} satisfies VehicleMarkerOptions

// The marker's state while it is on a map: its inputs, the one pulse (a
// value running linearly from 0 to 1 over 1100 ms, ticked by the frame
// clock, run forward once at a time and never repeating by itself) and the
// painter they make. It paints only when the painter changed.
class _VehicleMarkerState {
  #inputs: VehicleMarkerInputs
  #painter: _MarkerPainter
  readonly #paint: (painter: _MarkerPainter) => void
  readonly #frames: FrameClock
  readonly #reducedMotion: () => boolean
  #pulseStart: number | undefined
  #pulseValue: number | undefined
  #frame: number | undefined
  // The painter changed since the canvas was last painted.
  #unpainted = false

  constructor(inputs: VehicleMarkerInputs, paint: (painter: _MarkerPainter) => void, frames: FrameClock, reducedMotion: () => boolean) {
    this.#inputs = inputs
    this.#paint = paint
    this.#frames = frames
    this.#reducedMotion = reducedMotion
    // A marker shown for the first time draws no pulse, whatever its time.
    this.#painter = markerPainterFor(inputs.state, inputs.heading, undefined)
    paint(this.#painter)
  }

  get painter(): _MarkerPainter {
    return this.#painter
  }

  /** The marker rebuilt with new inputs. */
  update(inputs: VehicleMarkerInputs): void {
    const previous = this.#inputs
    this.#inputs = inputs
    if (previous.time.getTime() !== inputs.time.getTime() && !this.#reducedMotion()) {
      this.#startPulse()
      // The pulse's first frame comes before the next paint of the page and
      // paints the canvas itself: painting it now as well would be painting
      // it twice for one picture.
      this.#repaint(false)
    } else {
      this.#repaint()
    }
  }

  dispose(): void {
    this.#stopPulse()
  }

  #startPulse(): void {
    this.#stopPulse()
    this.#pulseStart = this.#frames.now()
    this.#pulseValue = 0
    this.#frame = this.#frames.request(this.#tick)
  }

  #stopPulse(): void {
    if (this.#frame !== undefined) this.#frames.cancel(this.#frame)
    this.#frame = undefined
    this.#pulseStart = undefined
    this.#pulseValue = undefined
  }

  readonly #tick = (now: number): void => {
    this.#frame = undefined
    if (this.#pulseStart === undefined) return
    const value = Math.max(0, (now - this.#pulseStart) / pulseMs)
    if (value >= 1) {
      this.#stopPulse()
    } else {
      this.#pulseValue = value
      this.#frame = this.#frames.request(this.#tick)
    }
    this.#repaint()
  }

  /** Paints the painter of the inputs and the pulse, if it is not painted yet; at the next frame instead, unless `now`. */
  #repaint(now = true): void {
    const next = markerPainterFor(this.#inputs.state, this.#inputs.heading, this.#pulseValue)
    if (markerPainterChanged(this.#painter, next)) {
      this.#painter = next
      this.#unpainted = true
    }
    if (!now || !this.#unpainted) return
    this.#unpainted = false
    this.#paint(this.#painter)
  }
}

/**
 * The animated vehicle, as a Leaflet marker: a canvas filling a `size` ×
 * `size` box centred on the fix. The pulse ring grows past the box, so the
 * canvas overhangs it on every side. Added to a map it paints and may pulse;
 * removed, its pulse stops, and it is shown afresh (without a pulse) when
 * added again.
 */
export class VehicleMarker extends L.Marker {
  /** The vehicle's box, inside Leaflet's icon element. */
  readonly element: HTMLDivElement
  readonly #size: number
  readonly #canvas: HTMLCanvasElement
  readonly #ctx: CanvasRenderingContext2D | null
  readonly #overhang: number
  readonly #ratio: number
  readonly #frames: FrameClock
  readonly #reducedMotion: () => boolean
  #inputs: VehicleMarkerInputs
  #state: _VehicleMarkerState | undefined
  #paints = 0

  constructor(latlng: L.LatLngExpression, inputs: VehicleMarkerInputs, options: VehicleMarkerOptions = {}) {
    const { size, frames, reducedMotion, ...markerOptions } = { ...vehicleMarkerDefaults, ...options }
    const element = document.createElement('div')
    super(latlng, {
      ...markerOptions,
      icon: L.divIcon({ html: element, className: 'zavik-vehicle', iconSize: [size, size], iconAnchor: [size / 2, size / 2] }),
    })
    this.element = element
    this.#size = size
    this.#frames = frames
    this.#reducedMotion = reducedMotion
    this.#inputs = inputs
    this.#overhang = markerOverhang(size)
    const full = size + 2 * this.#overhang
    this.#ratio = markerRatio(globalThis.devicePixelRatio)
    element.setAttribute('role', 'img')
    Object.assign(element.style, { position: 'relative', width: `${size}px`, height: `${size}px` })
    this.#canvas = document.createElement('canvas')
    this.#canvas.width = Math.round(full * this.#ratio)
    this.#canvas.height = Math.round(full * this.#ratio)
    Object.assign(this.#canvas.style, {
      position: 'absolute',
      left: `${-this.#overhang}px`,
      top: `${-this.#overhang}px`,
      width: `${full}px`,
      height: `${full}px`,
      pointerEvents: 'none',
    })
    element.appendChild(this.#canvas)
    this.#ctx = this.#canvas.getContext('2d')
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map)
    this.#state = new _VehicleMarkerState(this.#inputs, (p) => this.#draw(p), this.#frames, this.#reducedMotion)
    return this
  }

  override onRemove(map: L.Map): this {
    this.#state?.dispose()
    this.#state = undefined
    return super.onRemove(map)
  }

  /** What the canvas shows: the painter of the inputs, with the pulse while one runs. */
  get painter(): _MarkerPainter {
    return this.#state?.painter ?? markerPainterFor(this.#inputs.state, this.#inputs.heading, undefined)
  }

  /** How many times the canvas was painted. */
  get paints(): number {
    return this.#paints
  }

  /** What the marker was last given to show. */
  get inputs(): VehicleMarkerInputs {
    return this.#inputs
  }

  /** The marker rebuilt with new inputs: a new fix time starts the pulse. */
  setInputs(inputs: VehicleMarkerInputs): this {
    this.#inputs = inputs
    this.#state?.update(inputs)
    return this
  }

  /** The text a screen reader speaks for the vehicle. */
  setLabel(text: string): this {
    if (this.element.getAttribute('aria-label') !== text) this.element.setAttribute('aria-label', text)
    return this
  }

  #draw(p: _MarkerPainter): void {
    this.#paints++
    // Whether a pulse runs, for the browser tests and the benchmark to see.
    const pulsing = p.pulse === undefined ? 'false' : 'true'
    if (this.element.dataset.pulse !== pulsing) this.element.dataset.pulse = pulsing
    const ctx = this.#ctx
    if (!ctx) return
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.clearRect(0, 0, this.#canvas.width, this.#canvas.height)
    ctx.setTransform(this.#ratio, 0, 0, this.#ratio, this.#overhang * this.#ratio, this.#overhang * this.#ratio)
    paintMarker(ctx, p, this.#size, this.#size)
  }
}
