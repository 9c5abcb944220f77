// One-finger zoom: tap, touch again and slide down to zoom in, up to zoom
// out, around the touched point. Leaflet has no such gesture; this is one of
// its handlers, enabled by the map option `doubleTapDragZoom`.
import L from 'leaflet'

declare module 'leaflet' {
  interface MapOptions {
    /** Double tap and slide to zoom with one finger. */
    doubleTapDragZoom?: boolean
  }
}

/** A tap counts as the first of a double tap this long before the second touch. */
const doubleTapMs = 300
/** Sliding this far after a double tap changes the zoom by one level. */
const pxPerZoomLevel = 100

// Listened for in the capture phase, before Leaflet's drag sees the touch:
// the finger of a double tap zooms, it does not pan.
const capture = { capture: true, passive: false } as const

/**
 * Double tap and drag, as a handler of the map. A double tap without
 * sliding stays Leaflet's double-tap zoom. Whatever `addHooks` listens to,
 * `removeHooks` stops listening to; the map disables its handlers when it
 * is removed.
 */
export class DoubleTapDragZoom extends L.Handler {
  readonly #map: L.Map
  #stop: (() => void) | undefined

  constructor(map: L.Map) {
    super(map)
    this.#map = map
  }

  override addHooks(): void {
    this.#stop = addDoubleTapDragZoom(this.#map)
  }

  override removeHooks(): void {
    this.#stop?.()
    this.#stop = undefined
  }
}

/**
 * Listens for the gesture on `map`'s box; returns the removal. A map of
 * `mapView` has it already, as its `doubleTapDragZoom` handler.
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
    if (lastTap && e.timeStamp - lastTap.time < doubleTapMs && Math.hypot(t.clientX - lastTap.x, t.clientY - lastTap.y) < 40) {
      const rect = container.getBoundingClientRect()
      const restoreDrag = map.dragging.enabled()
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
    const zoom = Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), gesture.zoom + dy / pxPerZoomLevel))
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
