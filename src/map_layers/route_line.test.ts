// @vitest-environment jsdom
import L from 'leaflet'
import { describe, expect, test } from 'vitest'
import type { LatLon } from './coordinates'
import { mapView } from './map_view'
import { evenDots, routeLine } from './route_line'

// A phone-sized map (jsdom lays nothing out: the box is given its size).
function phoneMap(centre: LatLon, zoom = 16): L.Map {
  const container = document.createElement('div')
  Object.defineProperties(container, { clientWidth: { value: 390 }, clientHeight: { value: 844 } })
  document.body.append(container)
  return mapView(container, centre, zoom)
}

// A winding road, about 40 m from one point to the next.
function road(count: number): LatLon[] {
  const points: LatLon[] = [[33.5, 36.27]]
  for (let i = 1; i < count; i++) {
    const [lat, lon] = points[i - 1]
    points.push([lat + 0.00028 * Math.cos(i / 9), lon + 0.00028 * Math.sin(i / 9) + 0.0001])
  }
  return points
}

const pathOf = (line: L.Polyline) => (line as unknown as { _path: SVGPathElement })._path
const drawnLength = (line: L.Polyline) => {
  let length = 0
  for (const part of (line as unknown as { _parts: L.Point[][] })._parts) for (let i = 1; i < part.length; i++) length += part[i].distanceTo(part[i - 1])
  return length
}

describe('route line', () => {
  test.each([
    // length, dots: the gap evens out so a dot falls on both ends
    [60, 10],
    [62, 10],
    [64, 11],
    [3, 1],
  ])('a drawn length of %i px carries %i gaps between dots', (length, gaps) => {
    const [dash, gap] = evenDots(length)!.split(' ').map(Number)
    expect(dash).toBe(0)
    expect(gap * gaps).toBeLessThanOrEqual(length)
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
    expect(line.lines[0]).toBe(poly)
    expect(poly.getLatLngs()).toHaveLength(2)
  })

  test('a line leaves out its points outside the world', () => {
    const line = routeLine([[33.5, 36.2], [33.5, 1e300], [Number.NaN, 36], [33.6, 36.3]], { faded: true })
    expect(line.lines[0].getLatLngs()).toEqual([L.latLng(33.5, 36.2), L.latLng(33.6, 36.3)])
    line.setPoints([[91, 36], [33.7, 36.4]])
    expect(line.lines[0].getLatLngs()).toEqual([L.latLng(33.7, 36.4)])
  })

  // What the driver sees of a trail is the path Leaflet's own polyline would
  // draw through the same points in the same view, whatever came before: the
  // line's own drawing skips, reuses and puts off work between fixes.
  describe('draws what a plain polyline draws', () => {
    type Step = (map: L.Map, trail: LatLon[], all: LatLon[]) => LatLon[]
    // Each fix as the live map takes it: the camera follows, then the trail grows (at most 200 points).
    const fix: Step = (map, trail, all) => {
      const next = all[all.indexOf(trail[trail.length - 1]) + 1]
      map.setView([next[0], next[1]], map.getZoom(), { animate: false })
      return [...(trail.length >= 200 ? trail.slice(1) : trail), next]
    }
    const times = (n: number, step: Step): Step => (map, trail, all) => {
      for (let i = 0; i < n; i++) trail = step(map, trail, all)
      return trail
    }
    test.each<[string, number, Step[]]>([
      ['a short trail, fix by fix', 2, [times(5, fix)]],
      ['a trail longer than the view, fix by fix', 150, [times(12, fix)]],
      ['a full trail dropping its oldest point at each fix', 200, [times(6, fix)]],
      // Far enough for the view to leave the box the line is clipped to many times over.
      ['a long drive, fix by fix', 150, [times(40, fix)]],
      ['fixes, a zoom out, fixes, a zoom in, fixes', 120, [times(3, fix), (map, t) => (map.setZoom(13, { animate: false }), t), times(3, fix), (map, t) => (map.setZoom(17, { animate: false }), t), times(3, fix)]],
      ['a pan with no new point, then a long jump away', 150, [(map, t) => (map.panBy([120, -300], { animate: false }), t), (map, t) => (map.setView([33.9, 36.9], 16, { animate: false }), t), times(2, fix)]],
    ])('%s', async (_, length, steps) => {
      const all = road(400)
      let trail = all.slice(0, length)
      const last = trail[trail.length - 1]
      const map = phoneMap(last)
      const line = routeLine(trail, { faded: true }).addTo(map)
      const [drawn] = line.lines
      for (const step of steps) {
        trail = step(map, trail, all)
        line.setPoints(trail)
        // Drawn by the end of the script that moved the view or the points.
        await Promise.resolve()
        const plain = L.polyline(trail.map(([lat, lon]) => L.latLng(lat, lon)), { interactive: false }).addTo(map)
        expect(pathOf(drawn).getAttribute('d')).toBe(pathOf(plain).getAttribute('d'))
        expect(pathOf(drawn).getAttribute('stroke-dasharray')).toBe(evenDots(drawnLength(plain)) ?? null)
        plain.remove()
      }
      map.remove()
    })

    test('a pan alone, the points unchanged, is drawn by the end of the script', async () => {
      const trail = road(150)
      const map = phoneMap(trail[149])
      const [drawn] = routeLine(trail, { faded: true }).addTo(map).lines
      map.panBy([60, 200], { animate: false })
      await Promise.resolve()
      const plain = L.polyline(trail.map(([lat, lon]) => L.latLng(lat, lon)), { interactive: false }).addTo(map)
      expect(pathOf(drawn).getAttribute('d')).toBe(pathOf(plain).getAttribute('d'))
      map.remove()
    })

    test('a line taken off the map before its drawing is due is left alone', async () => {
      const trail = road(150)
      const map = phoneMap(trail[149])
      const line = routeLine(trail, { faded: true }).addTo(map)
      map.panBy([60, 200], { animate: false })
      line.remove()
      await Promise.resolve()
      expect(pathOf(line.lines[0]).isConnected).toBe(false)
      map.remove()
    })
  })
})
