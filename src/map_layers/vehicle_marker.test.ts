// @vitest-environment jsdom
import type L from 'leaflet'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { mapView } from './map_view'
import { pulseMs, VehicleMarker, type FrameClock, type VehicleMarkerInputs } from './vehicle_marker'

// A frame clock ticked by hand.
function manualFrames() {
  let now = 1_000
  let next = 1
  const pending = new Map<number, (now: number) => void>()
  const frames: FrameClock = {
    request(cb) {
      // The handle is the map's key, so cancelling drops exactly one callback, and `pending` shows
      // whether the marker still has a frame on order.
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
    get pending() {
      return pending.size
    },
    /** Advances the clock and runs the frame callbacks that were waiting. */
    advance(ms: number) {
      now += ms
      // The waiting callbacks are copied and the map emptied before they run, because a pulse's
      // tick asks for its next frame from inside its own callback. That request then waits for the
      // next `advance`, so one call stands for one displayed frame, however many milliseconds it
      // covers.
      const due = [...pending.values()]
      pending.clear()
      for (const cb of due) cb(now)
    },
  }
}

const T0 = new Date(2026, 0, 5, 10, 0, 0)
const T1 = new Date(2026, 0, 5, 10, 0, 5)

// jsdom draws nothing: each canvas gets a context that only counts how
// often it is cleared, which the marker does once per paint.
const clears = new WeakMap<HTMLCanvasElement, number>()
const getContext = HTMLCanvasElement.prototype.getContext
beforeAll(() => {
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
    const count = () => clears.set(this, (clears.get(this) ?? 0) + 1)
    const noop = () => undefined
    // A property written to the context is kept on the target and reads back from it. A name never
    // written reads as a function, so drawing calls do nothing, except that `clearRect` adds one
    // to the count of this canvas.
    return new Proxy({} as Record<string | symbol, unknown>, {
      get: (target, key) => (key in target ? target[key] : key === 'clearRect' ? count : noop),
      set: (target, key, value) => {
        target[key] = value
        return true
      },
    })
  } as unknown as typeof getContext
})
afterAll(() => {
  HTMLCanvasElement.prototype.getContext = getContext
})

/** How often the marker's canvas was painted. */
function canvasPaints(m: VehicleMarker): number {
  return clears.get(m.element.querySelector('canvas')!) ?? 0
}

const maps = new Set<L.Map>()
afterEach(() => {
  // Removing a map fires its `unload` handler, which deletes it from this set while the loop runs;
  // a Set allows that.
  for (const map of maps) map.remove()
  maps.clear()
})

function onMap() {
  const map = mapView(document.createElement('div'), [33.5, 36.3], 16)
  maps.add(map)
  // A map that a test removes itself leaves the set here, so the clean-up does not remove it a
  // second time.
  map.once('unload', () => maps.delete(map))
  return map
}

/** A vehicle marker on a map, with a frame clock ticked by hand. */
function marker(options: { reduced?: boolean } = {}) {
  const clock = manualFrames()
  const map = onMap()
  const m = new VehicleMarker([33.5, 36.3], { state: 'moving', heading: 45, time: T0 }, {
    frames: clock.frames,
    reducedMotion: () => options.reduced ?? false,
  }).addTo(map)
  return { m, clock, map }
}

const moving = (time: Date): VehicleMarkerInputs => ({ state: 'moving', heading: 45, time })

describe('vehicle marker pulse', () => {
  test('a marker shown for the first time has no pulse and asks for no frames', () => {
    const { m, clock } = marker()
    expect(m.painter.pulse).toBeUndefined()
    expect(m.paints).toBe(1)
    expect(canvasPaints(m)).toBe(1)
    expect(clock.pending).toBe(0)
  })

  test('an update with the same fix time repaints nothing and starts no pulse', () => {
    const { m, clock } = marker()
    // A separate Date with the same milliseconds: fix times are compared through `getTime()`, so a
    // new object alone does not count as a new fix.
    m.setInputs(moving(new Date(T0.getTime())))
    expect(m.paints).toBe(1)
    expect(clock.pending).toBe(0)
  })

  test('a change of state or heading alone repaints once without a pulse', () => {
    const { m, clock } = marker()
    expect([m.painter.arrow, m.painter.pulse]).toEqual([true, undefined])
    // The time stays T0, so the update paints at once instead of leaving the work to a frame.
    m.setInputs({ state: 'idle', heading: 90, time: T0 })
    expect(m.paints).toBe(2)
    expect([m.painter.arrow, m.painter.pulse]).toEqual([false, undefined])
    expect(clock.pending).toBe(0)
  })

  // Both directions start a pulse, since the marker asks whether the fix time differs, not whether
  // it is newer.
  test.each([
    ['later', T1],
    ['earlier', new Date(T0.getTime() - 60_000)],
  ])('a %s fix time runs one pulse over 1100 ms, then no ring', (_, time) => {
    const { m, clock } = marker()
    m.setInputs(moving(time))
    expect(m.painter.pulse).toBe(0)
    clock.advance(550)
    expect(m.painter.pulse).toBeCloseTo(0.5)
    // 550 + 549 = 1099 ms leaves the pulse at 1099 / 1100, just short of its end. The next
    // millisecond brings the value to 1, which stops the pulse and requests no further frame.
    clock.advance(pulseMs - 551)
    expect(m.painter.pulse).toBeLessThan(1)
    clock.advance(1)
    // After the pulse the painter has no pulse at all, not 1.
    expect(m.painter.pulse).toBeUndefined()
    expect(clock.pending).toBe(0)
    const count = m.paints
    expect(canvasPaints(m)).toBe(count)
    clock.advance(1000)
    expect(m.paints).toBe(count)
  })

  // At 0 ms the tick computes the pulse value 0, which the update has already put in the painter,
  // so comparing painters finds no change. The canvas is painted all the same because the update
  // marked it as unpainted; without that mark the idle look would not appear on this frame.
  test.each([0, 16])('a new fix time paints the canvas once, at the pulse\'s first frame %i ms on', (ms) => {
    const { m, clock } = marker()
    const before = canvasPaints(m)
    m.setInputs({ state: 'idle', heading: 90, time: T1 })
    expect([canvasPaints(m), m.element.dataset.pulse]).toEqual([before, 'false'])
    clock.advance(ms)
    expect([canvasPaints(m), m.paints, m.element.dataset.pulse]).toEqual([before + 1, before + 1, 'true'])
    expect(m.painter).toMatchObject({ arrow: false, pulse: ms / pulseMs })
  })

  test('a new fix during a pulse starts it again from 0', () => {
    const { m, clock } = marker()
    m.setInputs(moving(T1))
    clock.advance(800)
    m.setInputs(moving(new Date(T1.getTime() + 5_000)))
    expect(m.painter.pulse).toBe(0)
    // The restart cancels the frame the first pulse had on order. Without that, two ticks would be
    // waiting and each would keep requesting its successor.
    expect(clock.pending).toBe(1)
    clock.advance(800)
    expect(m.painter.pulse).toBeCloseTo(800 / pulseMs)
  })

  test('with animations off no pulse is ever drawn', () => {
    const { m, clock } = marker({ reduced: true })
    m.setInputs(moving(T1))
    expect(m.painter.pulse).toBeUndefined()
    // The value dates from the paint made when the marker was added. With motion reduced, the new
    // time changes nothing in the painter, so no second paint follows.
    expect(m.element.dataset.pulse).toBe('false')
    expect(clock.pending).toBe(0)
  })
})

// Whatever the marker starts on a map, it stops when it leaves it.
describe('vehicle marker on and off the map', () => {
  // Both ways end in the marker's `onRemove`, since Leaflet removes a map's layers along with the
  // map, and that is where the requested frame is cancelled.
  test.each<[string, (m: VehicleMarker, map: L.Map) => void]>([
    ['removed from the map', (m) => m.remove()],
    ['its map removed', (_, map) => map.remove()],
  ])('%s, a running pulse stops', (_, leave) => {
    const { m, clock, map } = marker()
    m.setInputs(moving(T1))
    expect(clock.pending).toBe(1)
    leave(m, map)
    expect(clock.pending).toBe(0)
  })

  test('off the map a new fix time starts no pulse; added again it is shown afresh, without one', () => {
    const { m, clock, map } = marker()
    m.remove()
    const paints = m.paints
    // Off the map the marker has no pulse state, so the inputs are only stored.
    m.setInputs(moving(T1))
    expect(clock.pending).toBe(0)
    expect(m.paints).toBe(paints)
    // Adding it builds a new state straight from the stored inputs. There is no earlier fix time
    // to compare T1 with, hence one paint and no pulse.
    m.addTo(map)
    expect(m.painter).toMatchObject({ arrow: true, pulse: undefined })
    expect(m.paints).toBe(paints + 1)
    expect(clock.pending).toBe(0)
  })

  test('the box it fills is centred on its point, and a tap or a key passes it by', () => {
    const { m } = marker()
    const icon = m.options.icon!.options as L.DivIconOptions
    // The anchor is half the box, 56 / 2 = 28, which puts the centre on the point.
    expect(icon).toMatchObject({ className: 'zavik-vehicle', iconSize: [56, 56], iconAnchor: [28, 28] })
    expect(m.options).toMatchObject({ interactive: false, keyboard: false })
    // Leaflet places the given element itself in the icon, not a copy, so later changes to
    // `m.element` show on the map.
    expect(m.getElement()?.firstElementChild).toBe(m.element)
    m.setLabel('دمشق 1: متوقفة')
    expect(m.element.getAttribute('role')).toBe('img')
    expect(m.element.getAttribute('aria-label')).toBe('دمشق 1: متوقفة')
  })
})
