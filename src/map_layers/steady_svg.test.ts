// @vitest-environment jsdom
import L from 'leaflet'
import { describe, expect, test } from 'vitest'
import { mapView } from './map_view'
import { routeLine } from './route_line'
import { SteadySvg } from './steady_svg'

function phoneMap(width = 390, height = 844): { map: L.Map; resize(width: number, height: number): void } {
  const container = document.createElement('div')
  let size = { width, height }
  Object.defineProperties(container, { clientWidth: { get: () => size.width }, clientHeight: { get: () => size.height } })
  document.body.append(container)
  const map = mapView(container, [33.5, 36.27], 16)
  return {
    map,
    resize(w, h) {
      size = { width: w, height: h }
      map.invalidateSize({ pan: false, animate: false })
    },
  }
}

// What the SVG element shows and where it stands on the map pane, and the
// box Leaflet clips the lines to.
function drawn(map: L.Map) {
  const line = routeLine([[33.5, 36.27], [33.501, 36.271]], { faded: true }).addTo(map)
  const renderer = (line.lines[0] as unknown as { _renderer: SteadySvg & { _container: SVGSVGElement; _bounds: L.Bounds } })._renderer
  line.remove()
  // Each placing of the element writes its viewBox.
  let placings = 0
  const svg = renderer._container
  const write = svg.setAttribute.bind(svg)
  svg.setAttribute = (name: string, value: string) => {
    if (name === 'viewBox') placings++
    write(name, value)
  }
  return () => {
    const [x, y, width, height] = svg.getAttribute('viewBox')!.split(' ').map(Number)
    return { x, y, width, height, at: L.DomUtil.getPosition(svg as unknown as HTMLElement), clip: renderer._bounds, svg, placings }
  }
}

// Leaflet's own clip box for the view as it stands: 10 % of the view's size past each side.
function leafletClip(map: L.Map): L.Bounds {
  const size = map.getSize()
  const min = map.containerPointToLayerPoint(size.multiplyBy(-0.1)).round()
  return L.bounds(min, min.add(size.multiplyBy(1.2)).round())
}

function viewOf(map: L.Map): L.Bounds {
  return L.bounds(map.containerPointToLayerPoint([0, 0]), map.containerPointToLayerPoint(map.getSize()))
}

describe('the lines’ SVG element', () => {
  test('every map draws its lines with it', () => {
    const { map } = phoneMap()
    expect(map.getRenderer(L.polyline([[33.5, 36.27]]))).toBeInstanceOf(SteadySvg)
    map.remove()
  })

  type Step = [string, (map: L.Map, resize: (w: number, h: number) => void) => unknown, boolean]
  // On a 390 × 844 map the element reaches 39 px past the view's sides and 84 past its top and bottom.
  const steps: Step[] = [
    ['a fix’s pan of 20 px', (map) => map.panBy([20, 0], { animate: false }), false],
    ['another 19 px, to the element’s edge', (map) => map.panBy([19, 0], { animate: false }), false],
    ['84 px up, to its top', (map) => map.panBy([0, -84], { animate: false }), false],
    ['1 px past its side', (map) => map.panBy([1, 0], { animate: false }), true],
    ['a pan back, inside', (map) => map.panBy([-30, 60], { animate: false }), false],
    ['a zoom', (map) => map.setZoom(15, { animate: false }), true],
    ['a view reset far away', (map) => map.setView([33.9, 36.9], 15, { animate: false }), true],
    // A reset leaves the element where Leaflet's own transform puts it (as Leaflet's does).
    ['the first pan after it', (map) => map.panBy([10, 10], { animate: false }), true],
    ['the next pan', (map) => map.panBy([10, 10], { animate: false }), false],
    ['a new size', (_, resize) => resize(844, 390), true],
    ['a pan in the new size', (map) => map.panBy([-30, 5], { animate: false }), false],
  ]

  const resets = new Set(['a zoom', 'a view reset far away'])

  test('stays through a pan inside it, and always covers the view where Leaflet clips', () => {
    const { map, resize } = phoneMap()
    const read = drawn(map)
    for (const [name, step, placed] of steps) {
      const before = read()
      step(map, resize)
      const after = read()
      // Where the lines are cut is Leaflet's own box at every step.
      expect(after.clip, name).toEqual(leafletClip(map))
      // A layer pixel shows at its own place on the map pane (after a view
      // reset, where Leaflet's own transform for the reset puts it).
      if (!resets.has(name)) expect([after.at.x, after.at.y], name).toEqual([after.x, after.y])
      expect([Number(after.svg.getAttribute('width')), Number(after.svg.getAttribute('height'))], name).toEqual([after.width, after.height])
      const box = L.bounds([after.x, after.y], [after.x + after.width, after.y + after.height])
      expect(box.contains(viewOf(map)), name).toBe(true)
      expect(after.placings > before.placings, name).toBe(placed)
    }
    map.remove()
  })
})
