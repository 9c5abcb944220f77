// @vitest-environment jsdom
import type L from 'leaflet'
import { describe, expect, test } from 'vitest'
import { mapView } from './map_view'

// Leaflet's tile loop never ends once a tile index passes 2^53: a camera sent
// to longitude 1e300 freezes the page for good. Every move of the map view
// refuses such a place, and a zoom that is no number.
describe('the map view refuses a place outside the world', () => {
  // The values just past the limits, 90.5 and -180.5, check the range itself. NaN takes another
  // path: Leaflet throws on it and `worldLatLng` catches that, while infinity has to be refused by
  // the range check.
  const places: [string, L.LatLngTuple][] = [
    ['longitude 1e300', [33.5, 1e300]],
    ['longitude 1e16', [33.5, 1e16]],
    ['latitude -1e300', [-1e300, 36.3]],
    ['latitude 90.5', [90.5, 36.3]],
    ['longitude -180.5', [33.5, -180.5]],
    ['an infinite longitude', [33.5, Number.POSITIVE_INFINITY]],
    ['no number', [Number.NaN, 36.3]],
  ]
  // `panTo` has no override in `MapView`; it is covered because Leaflet routes it through
  // `setView`. The two bounds moves pair the bad place with a good corner, so one bad corner must
  // be enough to refuse the box. Without animation a move takes effect at once and can be checked
  // on the next line.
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

  // Removes the map even when an expectation in `run` throws.
  function withMap(run: (map: L.Map) => void) {
    const map = mapView(document.createElement('div'), [33.51, 36.27], 14)
    try {
      run(map)
    } finally {
      map.remove()
    }
  }

  // Crosses each move with each place, 6 × 7 = 42 cases. The two names come first because they
  // fill the title's `%s` in order.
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
      // The place is a good one, so only the zoom can cause the refusal, and the centre must stay
      // too: the call is refused whole.
      map.setView([33.6, 36.4], zoom, { animate: false })
      map.setZoom(zoom, { animate: false })
      expect(view(map)).toEqual({ lat: 33.51, lon: 36.27, zoom: 14 })
    })
  })

  test('a box without size asks for an endless zoom, which is refused', () => {
    withMap((map) => {
      // Equal corners still make a valid box in the world, so `worldBounds` lets it through and
      // the refusal comes from the zoom check in `setView`.
      map.fitBounds([[33.6, 36.4], [33.6, 36.4]], { animate: false })
      expect(view(map).zoom).toBe(14)
    })
  })

  test('a place in the world is gone to', () => {
    withMap((map) => {
      // Close to the western edge but inside it: the place must arrive unchanged.
      map.setView([-33.6, -179.9], 16, { animate: false })
      expect(view(map)).toEqual({ lat: -33.6, lon: -179.9, zoom: 16 })
    })
  })

  test('a map asked to open outside the world has no view until it is sent into it', () => {
    const map = mapView(document.createElement('div'), [33.5, 1e300], 16)
    try {
      // The opening view goes through `setView` as well and is refused there, and Leaflet's
      // `getCenter` throws as long as no view is set.
      expect(() => map.getCenter()).toThrow()
      map.setView([33.5, 36.3], 16)
      expect(view(map)).toEqual({ lat: 33.5, lon: 36.3, zoom: 16 })
    } finally {
      map.remove()
    }
  })
})
