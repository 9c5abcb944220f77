// @vitest-environment jsdom
import type L from 'leaflet'
import { afterEach, describe, expect, test } from 'vitest'
import { addDoubleTapDragZoom } from './double_tap_drag_zoom'
import { MapView } from './map_view'

type At = { x: number; y: number }

/**
 * Builds a plain Event and defines both touch lists on it, with just the fields the gesture code
 * reads. For a lift, pass `[]` and the lifted finger as `changed`: a touchend counts as a tap only
 * when no touch is left, and its place is read from `changedTouches`.
 */
function touchEvent(type: string, touches: At[], changed: At[] = touches): Event {
  const e = new Event(type, { bubbles: true, cancelable: true })
  const list = (points: At[]) => points.map((p) => ({ clientX: p.x, clientY: p.y }))
  Object.defineProperties(e, { touches: { value: list(touches) }, changedTouches: { value: list(changed) } })
  return e
}

/** Tap, touch again and slide by `dy` in ten steps, then lift the finger. */
function doubleTapAndSlide(el: HTMLElement, dy: number, { firstTap = true } = {}): void {
  // The middle of the 390 × 600 box that `sized` sets up, so the zoom anchor is the map's centre.
  const at = { x: 195, y: 300 }
  if (firstTap) {
    el.dispatchEvent(touchEvent('touchstart', [at]))
    el.dispatchEvent(touchEvent('touchend', [], [at]))
  }
  // Dispatched straight after the tap and at the same point, so it falls within the 300 ms and 40
  // px that make it a second touch.
  el.dispatchEvent(touchEvent('touchstart', [at]))
  let last = at
  for (let i = 1; i <= 10; i++) {
    // The step size matters for the 8 px threshold: with `dy` 100 the first step is 10 px and
    // already zooms, with `dy` 7 the last one reaches only 7 px and nothing does.
    last = { x: at.x, y: at.y + (dy * i) / 10 }
    el.dispatchEvent(touchEvent('touchmove', [last]))
  }
  el.dispatchEvent(touchEvent('touchend', [], [last]))
}

const containers: HTMLElement[] = []
const maps: MapView[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the maps over, so no map is carried into the next
  // test. Maps go before the containers they live in.
  for (const map of maps.splice(0)) map.remove()
  for (const container of containers.splice(0)) container.remove()
})

function sized(): HTMLElement {
  const container = document.createElement('div')
  // jsdom lays nothing out: the map is given a phone's size. In the page,
  // as Leaflet's own drag looks for a sized parent.
  Object.defineProperties(container, { clientWidth: { value: 390 }, clientHeight: { value: 600 } })
  document.body.append(container)
  containers.push(container)
  return container
}

/**
 * The map view at zoom 14. Without Leaflet's fling: a slide that Leaflet
 * takes for a drag would glide on after the test.
 */
function view(options: L.MapOptions = {}): MapView {
  const map = new MapView(sized(), { center: [33.5, 36.3], zoom: 14, inertia: false, ...options })
  maps.push(map)
  return map
}

describe('double tap and slide', () => {
  // Whole levels: without 3D transforms (jsdom) Leaflet snaps the zoom to them.
  test.each([
    ['down 100 px zooms in one level', 100, 15],
    ['up 200 px zooms out two levels', -200, 12],
    ['less than 8 px is no slide', 7, 14],
  ])('sliding %s', (_, dy, zoom) => {
    const map = view()
    // Each step's zoom is counted from the zoom at the second touch, so rounding on the way does
    // not add up: 14 + 100 / 100 = 15, and 14 − 200 / 100 = 12.
    doubleTapAndSlide(map.getContainer(), dy)
    expect(map.getZoom()).toBeCloseTo(zoom, 6)
  })

  test('a slide without the tap before it does not zoom', () => {
    const map = view()
    doubleTapAndSlide(map.getContainer(), 100, { firstTap: false })
    expect(map.getZoom()).toBe(14)
  })

  test("is the map's handler: on by the map's option, off and on again, and off once the map is removed", () => {
    const map = view()
    expect(map.doubleTapDragZoom.enabled()).toBe(true)
    map.doubleTapDragZoom.disable()
    // With the listeners gone, this tap is not remembered either, so the slide after `enable`
    // starts from a fresh state and needs its own first tap.
    doubleTapAndSlide(map.getContainer(), 100)
    expect(map.getZoom()).toBe(14)
    map.doubleTapDragZoom.enable()
    doubleTapAndSlide(map.getContainer(), 100)
    expect(map.getZoom()).toBeCloseTo(15, 6)
    // Takes the map off the list first, so that `afterEach` does not remove it a second time.
    maps.splice(0)
    map.remove()
    expect(map.doubleTapDragZoom.enabled()).toBe(false)
  })

  test('a map made with the option off has the handler, not enabled', () => {
    const map = view({ doubleTapDragZoom: false })
    expect(map.doubleTapDragZoom.enabled()).toBe(false)
    doubleTapAndSlide(map.getContainer(), 100)
    expect(map.getZoom()).toBe(14)
  })

  test('added to a map made without it, until its removal', () => {
    const map = view({ doubleTapDragZoom: false })
    // The map's own handler is off, so this call's listeners are the only ones that zoom.
    const remove = addDoubleTapDragZoom(map)
    doubleTapAndSlide(map.getContainer(), 100)
    expect(map.getZoom()).toBeCloseTo(15, 6)
    remove()
    doubleTapAndSlide(map.getContainer(), 100)
    // Still 15: a slide that was heard after the removal would have ended at 16.
    expect(map.getZoom()).toBeCloseTo(15, 6)
  })

  test('the drag comes back after the slide', () => {
    const map = view()
    doubleTapAndSlide(map.getContainer(), 100)
    // The second touch switches dragging off; lifting the finger must switch it on again, or the
    // map could no longer be panned.
    expect(map.dragging.enabled()).toBe(true)
  })
})
