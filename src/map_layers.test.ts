// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest'
import {
  _VehicleMarkerState,
  easeOut,
  endLabel,
  evenDots,
  markerPainterChanged,
  osmTileUrl,
  osmTiles,
  mapView,
  markerPainterFor,
  paintMarker,
  pulseMs,
  routeLine,
  type FrameClock,
  type MarkerContext,
  type _MarkerPainter,
} from './map_layers'
import L from 'leaflet'
import type { VehicleState } from './api'

// A 2D context that records what is drawn: each filled or stroked shape with
// its style and its points in box coordinates (the current rotation applied).
type Shape = {
  op: 'fill' | 'stroke'
  style: string
  /**
   * The `globalAlpha` in force when the shape was drawn; the pulse tests read it to see the ring
   * fade.
   */
  alpha: number
  lineWidth: number
  circle?: { x: number; y: number; r: number }
  points?: { x: number; y: number }[]
}

/**
 * Follows just enough of the canvas state to tell where a shape lands: an offset, an angle and a
 * stack of both. `paintMarker` draws the arrow around a moved and turned origin, so raw arguments
 * would say nothing about where its tip ends up.
 */
function recordingContext(): MarkerContext & { shapes: Shape[] } {
  let tx = 0
  let ty = 0
  let angle = 0
  const stack: [number, number, number][] = []
  let circle: Shape['circle']
  let points: { x: number; y: number }[] = []
  // Turns the point by the current angle, then adds the offset. For heading 90 the tip (0, -15.23)
  // turned by π/2 becomes (15.23, 0), and the offset of 28 puts it at (43.23, 28).
  const at = (x: number, y: number) => ({
    x: tx + x * Math.cos(angle) - y * Math.sin(angle),
    y: ty + x * Math.sin(angle) + y * Math.cos(angle),
  })
  const ctx = {
    shapes: [] as Shape[],
    fillStyle: '' as string,
    strokeStyle: '' as string,
    lineWidth: 1,
    globalAlpha: 1,
    beginPath() {
      circle = undefined
      // A fresh array, not an emptied one: shapes already recorded hold a reference to the old
      // array and would lose their points.
      points = []
    },
    arc(x: number, y: number, r: number) {
      const c = at(x, y)
      circle = { x: c.x, y: c.y, r }
    },
    moveTo(x: number, y: number) {
      points.push(at(x, y))
    },
    lineTo(x: number, y: number) {
      points.push(at(x, y))
    },
    closePath() {},
    fill() {
      // Style, alpha and width are copied at the moment of drawing, since the painter keeps
      // changing them on the same context. An empty path is stored as undefined, so a plain circle
      // can be told from a polygon.
      ctx.shapes.push({ op: 'fill', style: ctx.fillStyle, alpha: ctx.globalAlpha, lineWidth: ctx.lineWidth, circle, points: points.length ? points : undefined })
    },
    stroke() {
      ctx.shapes.push({ op: 'stroke', style: ctx.strokeStyle, alpha: ctx.globalAlpha, lineWidth: ctx.lineWidth, circle, points: points.length ? points : undefined })
    },
    save() {
      // Only the transform is saved, not the styles as on a real canvas, so a test must not rely
      // on `restore` bringing a colour or an alpha back.
      stack.push([tx, ty, angle])
    },
    restore() {
      ;[tx, ty, angle] = stack.pop()!
    },
    translate(x: number, y: number) {
      // The shift itself goes through the current transform, so a translate after a rotate moves
      // along the turned axes, as on a canvas.
      const p = at(x, y)
      tx = p.x
      ty = p.y
    },
    rotate(a: number) {
      angle += a
    },
  }
  return ctx as unknown as MarkerContext & { shapes: Shape[] }
}

/**
 * With the default 56 px box the centre is (28, 28) and the disc radius is 0.34 × 56 = 19.04; the
 * numbers expected below follow from these two.
 */
function painted(p: _MarkerPainter, size = 56) {
  const ctx = recordingContext()
  paintMarker(ctx, p, size, size)
  return ctx.shapes
}

const round = (v: number) => Math.round(v * 100) / 100

describe('marker painter', () => {
  test.each<[VehicleState, string, string, 'arrow' | 'dot']>([
    ['moving', '#E09F1F', '#15303A', 'arrow'],
    ['idle', '#E09F1F', '#15303A', 'dot'],
    ['parked', '#566A72', '#15303A', 'dot'],
    ['offline', '#9AA7AC', '#9AA7AC', 'dot'],
  ])('%s: fill %s, ring %s, centre %s', (state, fill, ring, figure) => {
    const shapes = painted(markerPainterFor(state, 90, undefined))
    // The order is the paint order, bottom to top. Without a pulse there are exactly these four
    // shapes; a running pulse puts its ring in front of them and shifts each index by one.
    const [shadow, disc, outline, centre] = shapes
    expect(shapes).toHaveLength(4)
    expect(shadow).toMatchObject({ op: 'fill', style: 'rgba(0, 0, 0, 0.12)', circle: { x: 28, y: 28 } })
    // The shadow reaches 2 px past the disc: 19.04 + 2.
    expect(round(shadow.circle!.r)).toBe(21.04)
    expect(disc).toMatchObject({ op: 'fill', style: '#FFFFFF' })
    expect(round(disc.circle!.r)).toBe(19.04)
    expect(outline).toMatchObject({ op: 'stroke', style: ring, lineWidth: 2.6 })
    expect(centre.style).toBe(fill)
    if (figure === 'dot') {
      // 0.44 × 19.04 = 8.3776, rounded to 8.38.
      expect(round(centre.circle!.r)).toBe(8.38)
      expect(centre.points).toBeUndefined()
    } else {
      // Tip, one tail corner, notch, other tail corner. `closePath` records no point, so the
      // closing edge does not count.
      expect(centre.points).toHaveLength(4)
    }
  })

  // Up on the screen is north; y grows downward.
  test.each([
    [0, { x: 28, y: 12.77 }],
    [90, { x: 43.23, y: 28 }],
    [180, { x: 28, y: 43.23 }],
  ])('the arrow for heading %i points its tip at %o', (heading, tip) => {
    // The centre figure is painted last, so `at(-1)` finds it whether or not a pulse ring comes
    // first.
    const arrow = painted(markerPainterFor('moving', heading, undefined)).at(-1)!
    expect(arrow.points!.map((p) => ({ x: round(p.x), y: round(p.y) }))[0]).toEqual(tip)
    // The notch lies between the centre and the tail, opposite the tip.
    const notch = arrow.points![2]
    // The dot product of the two offsets from the centre is negative when they point opposite
    // ways. For heading 0 the tip is at -15.23 and the notch at +5.79 vertically, which gives
    // about -88.
    expect(round((notch.x - 28) * (tip.x - 28) + (notch.y - 28) * (tip.y - 28))).toBeLessThan(0)
  })

  // The radius runs from 0.9 to 2.1 times 19.04, that is 17.14 to 39.98, while the opacity falls
  // from 0.9 to 0. At the end the ring is wider than the 56 px box.
  test.each([
    [0, 17.14, 0.9],
    [1, 39.98, 0],
  ])('the pulse ring at %f has radius %f and opacity %f', (pulse, radius, alpha) => {
    const [ring, shadow] = painted(markerPainterFor('parked', 0, pulse))
    expect(ring).toMatchObject({ op: 'stroke', style: '#E09F1F', lineWidth: 3 })
    expect(round(ring.circle!.r)).toBe(radius)
    expect(round(ring.alpha)).toBe(alpha)
    // Everything after the ring is drawn opaque again.
    expect(shadow.alpha).toBe(1)
  })

  test('the pulse grows along the ease-out curve', () => {
    expect(easeOut(0)).toBe(0)
    expect(easeOut(1)).toBe(1)
    // cubic-bezier(0, 0, 0.58, 1) runs ahead of linear time
    expect(easeOut(0.5)).toBeCloseTo(0.6847, 3)
    expect(easeOut(0.25)).toBeGreaterThan(0.25)
  })

  test('asks for a redraw only when one of its five inputs differs', () => {
    // Each call builds a new object, so the first comparison below also shows that painters are
    // compared by their fields, not by identity.
    const base = markerPainterFor('moving', 10, undefined)
    expect(markerPainterChanged(base, markerPainterFor('moving', 10, undefined))).toBe(false)
    expect(markerPainterChanged(base, markerPainterFor('moving', 11, undefined))).toBe(true)
    expect(markerPainterChanged(base, markerPainterFor('idle', 10, undefined))).toBe(true)
    // Pulse 0 is not the same as no pulse: at 0 the ring is already visible, so the first frame of
    // a pulse has to be painted.
    expect(markerPainterChanged(base, markerPainterFor('moving', 10, 0))).toBe(true)
    // idle and parked share the ring but not the fill
    expect(markerPainterChanged(markerPainterFor('idle', 0, undefined), markerPainterFor('parked', 0, undefined))).toBe(true)
  })
})

// A frame clock ticked by hand.
function manualFrames() {
  let now = 1_000
  let next = 1
  const pending = new Map<number, (now: number) => void>()
  const frames: FrameClock = {
    request(cb) {
      pending.set(next, cb)
      return next++
    },
    cancel(h) {
      pending.delete(h)
    },
    now: () => now,
  }
  return {
    frames,
    // A getter, so a test reads the current number of waiting frames and not the number at
    // creation.
    get pending() {
      return pending.size
    },
    /** Advances the clock and runs the frame callbacks that were waiting. */
    advance(ms: number) {
      now += ms
      const due = [...pending.values()]
      // The waiting callbacks are copied and the map is emptied before any of them runs. A tick
      // that requests its next frame then waits for the next `advance`; clearing afterwards would
      // drop that request and end the pulse after one step.
      pending.clear()
      for (const cb of due) cb(now)
    },
  }
}

const T0 = new Date(2026, 0, 5, 10, 0, 0)
const T1 = new Date(2026, 0, 5, 10, 0, 5)

/**
 * Builds the state with a hand-ticked clock and a list of everything it paints. The constructor
 * paints at once, so `paints` already holds one entry when a test begins.
 */
function marker(options: { reduced?: boolean } = {}) {
  const clock = manualFrames()
  const paints: _MarkerPainter[] = []
  const m = new _VehicleMarkerState(
    { state: 'moving', heading: 45, time: T0 },
    (p) => paints.push(p),
    clock.frames,
    () => options.reduced ?? false,
  )
  return { m, clock, paints }
}

describe('vehicle marker pulse', () => {
  test('a marker shown for the first time has no pulse and asks for no frames', () => {
    const { m, clock, paints } = marker()
    expect(m.painter.pulse).toBeUndefined()
    expect(paints).toHaveLength(1)
    expect(clock.pending).toBe(0)
  })

  test('an update with the same fix time repaints nothing and starts no pulse', () => {
    const { m, clock, paints } = marker()
    // A different Date object holding the same instant: fix times are compared in milliseconds, so
    // a refetched but unchanged fix stays quiet.
    m.update({ state: 'moving', heading: 45, time: new Date(T0.getTime()) })
    expect(paints).toHaveLength(1)
    expect(clock.pending).toBe(0)
  })

  test('a change of state or heading alone repaints once without a pulse', () => {
    const { m, clock, paints } = marker()
    // State and heading change together, yet only one paint follows, because `update` compares the
    // finished painter once at its end.
    m.update({ state: 'idle', heading: 90, time: T0 })
    expect(paints.map((p) => [p.arrow, p.pulse])).toEqual([
      [true, undefined],
      [false, undefined],
    ])
    expect(clock.pending).toBe(0)
  })

  // Any difference in time starts the pulse, including a step back, so fixes that arrive out of
  // order are shown too.
  test.each([
    ['later', T1],
    ['earlier', new Date(T0.getTime() - 60_000)],
  ])('a %s fix time runs one pulse over 1100 ms, then no ring', (_, time) => {
    const { m, clock, paints } = marker()
    m.update({ state: 'moving', heading: 45, time })
    // The value is 0 straight after `update`, before any frame has run.
    expect(m.painter.pulse).toBe(0)
    clock.advance(550)
    expect(m.painter.pulse).toBeCloseTo(0.5)
    // This brings the total to 1099 ms, a progress of about 0.999; the 1 ms that follows reaches 1
    // and clears the pulse.
    clock.advance(pulseMs - 551)
    expect(m.painter.pulse).toBeLessThan(1)
    clock.advance(1)
    // After the pulse the painter has no pulse at all, not 1.
    expect(m.painter.pulse).toBeUndefined()
    expect(clock.pending).toBe(0)
    const count = paints.length
    clock.advance(1000)
    expect(paints).toHaveLength(count)
  })

  test('a new fix during a pulse starts it again from 0', () => {
    const { m, clock } = marker()
    m.update({ state: 'moving', heading: 45, time: T1 })
    clock.advance(800)
    m.update({ state: 'moving', heading: 45, time: new Date(T1.getTime() + 5_000) })
    expect(m.painter.pulse).toBe(0)
    // One waiting frame, not two: the restart cancels the old request first. Otherwise two tick
    // chains would run side by side.
    expect(clock.pending).toBe(1)
    clock.advance(800)
    expect(m.painter.pulse).toBeCloseTo(800 / pulseMs)
  })

  test('with animations off no pulse is ever drawn', () => {
    const { m, clock, paints } = marker({ reduced: true })
    m.update({ state: 'moving', heading: 45, time: T1 })
    expect(paints.every((p) => p.pulse === undefined)).toBe(true)
    expect(clock.pending).toBe(0)
  })

  test('disposing stops a running pulse', () => {
    const { m, clock } = marker()
    m.update({ state: 'moving', heading: 45, time: T1 })
    m.dispose()
    expect(clock.pending).toBe(0)
  })
})

describe('route line', () => {
  // The gap count is the length divided by 6, rounded, and at least 1: 62 / 6 = 10.33 gives 10, 64
  // / 6 = 10.67 gives 11, and 3 px still gets one gap with a dot at each end.
  test.each([
    // length, dots: the gap evens out so a dot falls on both ends
    [60, 10],
    [62, 10],
    [64, 11],
    [3, 1],
  ])('a drawn length of %i px carries %i gaps between dots', (length, gaps) => {
    // The pattern reads like "0 6.199" for 62 px: a zero-length dash, which the round line cap
    // turns into a dot, then the gap.
    const [dash, gap] = evenDots(length)!.split(' ').map(Number)
    expect(dash).toBe(0)
    expect(gap * gaps).toBeLessThanOrEqual(length)
    // The slack covers the 0.01 px held back plus the rounding to three decimals. For 64 px the
    // gap is 5.817, and 11 of them make 63.987.
    expect(gap * gaps).toBeGreaterThan(length - 0.02)
  })

  test('nothing to dot without a drawn length', () => {
    expect(evenDots(0)).toBeUndefined()
  })

  test.each([
    [false, [{ color: '#FFFFFF', weight: 7.5, opacity: 1 }, { color: '#15303A', weight: 5, opacity: 1 }]],
    [true, [{ color: '#15303A', weight: 3, opacity: 0.45 }]],
  ])('faded %s draws %o with round caps and joins', (faded, lines) => {
    const line = routeLine([[33.5, 36.2], [33.6, 36.3]], { faded })
    expect(line.lines.map((l) => ({ color: l.options.color, weight: l.options.weight, opacity: l.options.opacity }))).toEqual(lines)
    for (const l of line.lines) expect(l.options).toMatchObject({ lineCap: 'round', lineJoin: 'round' })
  })

  test('its points change in place', () => {
    const line = routeLine([[33.5, 36.2]], { faded: true })
    const [poly] = line.lines
    line.setPoints([[33.5, 36.2], [33.6, 36.3]])
    // The same polyline object must survive, since it is the layer already added to the group.
    expect(line.lines[0]).toBe(poly)
    expect(poly.getLatLngs()).toHaveLength(2)
  })
})

describe('tiles', () => {
  test('zoom 0 to 19 fetched, scaled up beyond, 256 px, no high-density tiles', () => {
    const layer = osmTiles()
    expect(osmTileUrl).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png')
    expect(layer.options).toMatchObject({ minZoom: 0, maxNativeZoom: 19, maxZoom: Infinity, tileSize: 256, detectRetina: false, zoomOffset: 0 })
    expect(layer.options.errorTileUrl).toBe('')
  })

  test.each([
    [0, '0'],
    [50, '0.5'],
    [100, '1'],
  ])('a tile %i ms after it arrived has opacity %s', (age, opacity) => {
    // Only Date is faked, because the fade takes a tile's age from `Date.now()`. The frozen clock
    // makes that age exact, and 10,000 keeps `loaded` above 0, which would count as not loaded.
    vi.useFakeTimers({ now: 10_000, toFake: ['Date'] })
    try {
      const layer = osmTiles() as unknown as Record<string, unknown> & { _updateOpacity(): void }
      const el = document.createElement('img')
      // The least private state the fade step reads: without `_map` it returns at once, and a tile
      // that is not current or has no `loaded` time is skipped. With no `active` flag set, the
      // fully opaque case does not go on to pruning, which this bare map could not serve.
      Object.assign(layer, {
        _map: {},
        _container: document.createElement('div'),
        _tiles: { '0:0:16': { el, current: true, loaded: 10_000 - age } },
      })
      layer._updateOpacity()
      expect(el.style.opacity).toBe(opacity)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('end label', () => {
  test('the end label box stands above its point, centred on it', () => {
    const label = endLabel([33.5, 36.3], 'البداية')
    const icon = label.options.icon!.options as L.DivIconOptions
    expect(icon.iconSize).toEqual([64, 44])
    // Half the width and the full height: the anchor is the middle of the box's bottom edge, so
    // the box stands on its point.
    expect(icon.iconAnchor).toEqual([32, 44])
    const html = icon.html as HTMLElement
    expect(html.textContent).toBe('البداية')
    // The text goes in as text: markup in it is never parsed.
    const tricky = (endLabel([33.5, 36.3], '<b>x</b>').options.icon!.options as L.DivIconOptions).html as HTMLElement
    expect(tricky.querySelector('b')).toBeNull()
  })
})

// Leaflet's tile loop never ends once a tile index passes 2^53: a camera sent
// to longitude 1e300 freezes the page for good. Every move of the map view
// refuses such a place, and a zoom that is no number.
describe('the map view refuses a place outside the world', () => {
  const places: [string, L.LatLngTuple][] = [
    ['longitude 1e300', [33.5, 1e300]],
    ['longitude 1e16', [33.5, 1e16]],
    ['latitude -1e300', [-1e300, 36.3]],
    ['latitude 90.5', [90.5, 36.3]],
    ['longitude -180.5', [33.5, -180.5]],
    ['an infinite longitude', [33.5, Number.POSITIVE_INFINITY]],
    ['no number', [Number.NaN, 36.3]],
  ]
  // Animation is off throughout, so a move that got through would show in the camera as soon as
  // the call returns. The two bounds moves pair a good corner with the bad one, so one bad corner
  // must be enough to refuse the box.
  const moves: [string, (map: L.Map, at: L.LatLngTuple) => unknown][] = [
    ['setView', (map, at) => map.setView(at, 16, { animate: false })],
    ['panTo', (map, at) => map.panTo(at, { animate: false })],
    ['flyTo', (map, at) => map.flyTo(at, 16, { animate: false })],
    ['setZoomAround', (map, at) => map.setZoomAround(at, 18, { animate: false })],
    ['fitBounds', (map, at) => map.fitBounds([[33.4, 36.2], at], { animate: false })],
    ['flyToBounds', (map, at) => map.flyToBounds([[33.4, 36.2], at], { animate: false })],
  ]

  function view(map: L.Map) {
    const c = map.getCenter()
    return { lat: c.lat, lon: c.lng, zoom: map.getZoom() }
  }

  // Opens at zoom 14 on the place the refusal tests expect to find again, and removes the map even
  // when an expectation throws.
  function withMap(run: (map: L.Map) => void) {
    const map = mapView(document.createElement('div'), [33.51, 36.27], 14)
    try {
      run(map)
    } finally {
      map.remove()
    }
  }

  test.each(moves.flatMap(([name, move]) => places.map(([where, at]) => [name, where, move, at] as const)))(
    '%s to %s leaves the camera where it was',
    (_, __, move, at) => {
      withMap((map) => {
        move(map, at)
        expect(view(map)).toEqual({ lat: 33.51, lon: 36.27, zoom: 14 })
      })
    },
  )

  test.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
  ])('setView at zoom %s leaves the camera where it was', (_, zoom) => {
    withMap((map) => {
      map.setView([33.6, 36.4], zoom, { animate: false })
      // `setZoom` has no override of its own; Leaflet passes it on to `setView`, where the zoom is
      // checked.
      map.setZoom(zoom, { animate: false })
      expect(view(map)).toEqual({ lat: 33.51, lon: 36.27, zoom: 14 })
    })
  })

  test('a box without size asks for an endless zoom, which is refused', () => {
    withMap((map) => {
      // Both corners lie in the world, so the box itself is accepted; it is the non-finite zoom
      // worked out from it that `setView` turns down.
      map.fitBounds([[33.6, 36.4], [33.6, 36.4]], { animate: false })
      expect(view(map).zoom).toBe(14)
    })
  })

  test('a place in the world is gone to', () => {
    withMap((map) => {
      map.setView([-33.6, -179.9], 16, { animate: false })
      expect(view(map)).toEqual({ lat: -33.6, lon: -179.9, zoom: 16 })
    })
  })

  test('a map asked to open outside the world has no view until it is sent into it', () => {
    const map = mapView(document.createElement('div'), [33.5, 1e300], 16)
    try {
      // The constructor's own `setView` was refused, so Leaflet has no centre yet and throws when
      // asked for one. Code that opens a map on an unchecked place must set a view before reading
      // the camera.
      expect(() => map.getCenter()).toThrow()
      map.setView([33.5, 36.3], 16)
      expect(view(map)).toEqual({ lat: 33.5, lon: 36.3, zoom: 16 })
    } finally {
      map.remove()
    }
  })

  test('a line leaves out its points outside the world', () => {
    // Dropped points leave no break: the two remaining neighbours are joined directly. The NaN
    // point is filtered before `L.latLng` is called, which would throw on it.
    const line = routeLine([[33.5, 36.2], [33.5, 1e300], [Number.NaN, 36], [33.6, 36.3]], { faded: true })
    expect(line.lines[0].getLatLngs()).toEqual([L.latLng(33.5, 36.2), L.latLng(33.6, 36.3)])
    line.setPoints([[91, 36], [33.7, 36.4]])
    expect(line.lines[0].getLatLngs()).toEqual([L.latLng(33.7, 36.4)])
  })
})
