// @vitest-environment jsdom
import L from 'leaflet'
import { describe, expect, test } from 'vitest'
import { mapView } from './map_view'
import { routeLine, type RouteLine } from './route_line'
import type { LatLon } from './coordinates'

// A map of a phone's size (jsdom lays nothing out: the box's size is given).
function sized(): HTMLElement {
  const container = document.createElement('div')
  Object.defineProperty(container, 'clientWidth', { value: 390 })
  Object.defineProperty(container, 'clientHeight', { value: 844 })
  document.body.append(container)
  return container
}

const centre: LatLon = [33.5138, 36.2765]
const trail: LatLon[] = [
  [33.5138, 36.2765],
  [33.5141, 36.2769],
]

// The same map twice: the app's, and one on Leaflet's own SVG renderer.
function pair(faded: boolean) {
  const make = (own: boolean) => {
    const map = own ? mapView(sized(), centre, 16) : new L.Map(sized(), { center: centre, zoom: 16, renderer: L.svg(), zoomSnap: 0, zoomAnimation: false })
    const line = routeLine(trail, { faded }).addTo(map)
    return { map, line }
  }
  return { own: make(true), plain: make(false) }
}

function drawing(map: L.Map, line: RouteLine) {
  const svg = map.getPane('overlayPane')!.querySelector('svg')!
  return {
    viewBox: svg.getAttribute('viewBox'),
    transform: svg.style.transform,
    paths: line.lines.map((l) => {
      const path = (l as unknown as { _path: SVGPathElement })._path
      return [path.getAttribute('d'), path.getAttribute('stroke-dasharray')]
    }),
  }
}

type Step = (map: L.Map, line: RouteLine) => void
const pan =
  (x: number, y: number): Step =>
  (map) =>
    map.panBy([x, y], { animate: false })
const points =
  (...more: LatLon[]): Step =>
  (_, line) =>
    line.setPoints([...trail, ...more])

describe('the vector layers drawn through a pan', () => {
  // Each case ends with a step that draws: the two maps then show the same.
  test.each<[string, boolean, Step[]]>([
    ['a fix: a small pan, then the trail extended', true, [pan(12, -8), points([33.5143, 36.2771])]],
    ['a point beyond the box the surface kept, in the one the pan made', true, [pan(0, -60), pan(0, -60), points([33.5190, 36.2765])]],
    ['small pans, then a zoom', true, [pan(5, 5), pan(-9, 3), (map) => map.setZoom(17, { animate: false })]],
    ['a pan past the box, then the trail extended', false, [pan(300, 0), points([33.5143, 36.2771])]],
    ['a small pan, then a line added and restyled', false, [pan(4, 4), (map) => routeLine(trail).addTo(map), (_, line) => line.lines[0].setStyle({ weight: 9 })]],
    ['a small pan, then the view reset', true, [pan(7, 0), (map) => map.setView(centre, 16, { reset: true })]],
  ])('%s', (_, faded, steps) => {
    const { own, plain } = pair(faded)
    for (const step of steps) {
      step(own.map, own.line)
      step(plain.map, plain.line)
    }
    expect(drawing(own.map, own.line)).toEqual(drawing(plain.map, plain.line))
    own.map.remove()
    plain.map.remove()
  })

  test('a pan that changes no path leaves the surface where it was', () => {
    const { own, plain } = pair(true)
    const before = drawing(own.map, own.line)
    own.map.panBy([10, -6], { animate: false })
    plain.map.panBy([10, -6], { animate: false })
    expect(drawing(own.map, own.line)).toEqual(before)
    expect(drawing(plain.map, plain.line).viewBox).not.toBe(before.viewBox)
    expect(drawing(own.map, own.line).paths).toEqual(drawing(plain.map, plain.line).paths)
    own.map.remove()
    plain.map.remove()
  })
})
