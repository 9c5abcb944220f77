// @vitest-environment jsdom
import type L from 'leaflet'
import { describe, expect, test } from 'vitest'
import { liveFixtures, outsideTheWorld } from '../testing/fixtures'
import { mapView } from '../map_layers'
import { LeafletCamera, contactLine, dashboardSpeed, stateSentence } from './live_map'

/**
 * Months count from 0, so this is 10 March at noon local time. The fixtures' ages and the `now`
 * handed to the text functions both start from it, so the expected ages do not depend on when the
 * tests run.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime()
const now = new Date(NOW)

const { fix, device } = liveFixtures(NOW)

describe('the Leaflet camera refuses a place outside the world', () => {
  // The outside places come with a usable zoom of 16, and the last two rows pair a good place with
  // a zoom that is no number, so each half of the guard in `move` is tried by itself.
  test.each([...outsideTheWorld.map(([lat, lon]) => [lat, lon, 16]), [33.5, 36.3, Number.NaN], [33.5, 36.3, Number.POSITIVE_INFINITY]])(
    'move(%f, %f, %f) changes nothing, with a map and without',
    (lat, lon, zoom) => {
      // With no map bound, an accepted move would be kept as the view for the next map, and
      // `centre` would return it.
      const unbound = new LeafletCamera()
      unbound.move(lat, lon, zoom)
      expect(unbound.centre).toBeUndefined()

      const map = mapView(document.createElement('div'), [33.5, 36.3], 14)
      try {
        const camera = new LeafletCamera()
        camera.bind(map)
        camera.move(lat, lon, zoom)
        expect(camera.centre).toEqual([33.5, 36.3])
        expect(camera.zoom).toBe(14)
      } finally {
        map.remove()
      }
    },
  )
})

test('a hidden map does not move; the last move asked for meanwhile is made when it shows', () => {
  const map = mapView(document.createElement('div'), [33.5, 36.3], 14)
  try {
    const camera = new LeafletCamera()
    camera.bind(map)
    // From here each move only replaces the pending view, so 33.6, 36.4 at 15 is overwritten and
    // never reaches the map.
    camera.show(false)
    camera.move(33.6, 36.4, 15)
    camera.move(33.7, 36.5, 16)
    // Read before the tab shows again: the map still answers with its old view, while the camera's
    // `centre` and `zoom` already prefer the pending one.
    const hidden = { map: [map.getCenter().lat, map.getCenter().lng, map.getZoom()], camera: [camera.centre, camera.zoom] }
    camera.show(true)
    expect([hidden, [map.getCenter().lat, map.getCenter().lng, map.getZoom()], camera.moving]).toEqual([
      { map: [33.5, 36.3, 14], camera: [[33.7, 36.5], 16] },
      [33.7, 36.5, 16],
      false,
    ])
  } finally {
    map.remove()
  }
})

test('a map taken away while hidden leaves the view it was to move to for the next one', () => {
  const map = mapView(document.createElement('div'), [33.5, 36.3], 14)
  const camera = new LeafletCamera()
  camera.bind(map)
  camera.show(false)
  camera.move(33.7, 36.5, 16)
  // Unbinding comes before `map.remove()` because it still reads the map's centre and zoom. The
  // pending view wins over those, and the `[0, 0]`, 3 given below would count only if no view had
  // been kept.
  camera.unbind()
  map.remove()
  expect(camera.initialView([0, 0], 3)).toEqual({ centre: [33.7, 36.5], zoom: 16 })
})

// A parked vehicle's fixes ask again and again for the view the last one
// made: the map is left as it stands, unless something else moved it since.
describe('a move to the view the camera last made', () => {
  // Each row: what happens between two moves, where the second goes, and
  // whether the map then ends a move of its own.
  test.each<[string, (map: L.Map) => void, [number, number, number], boolean]>([
    ['nothing, the same place and zoom', () => {}, [33.6, 36.4, 16], false],
    ['nothing, another place', () => {}, [33.61, 36.4, 16], true],
    ['nothing, the same place at another zoom', () => {}, [33.6, 36.4, 15], true],
    ['a drag of the map', (map) => map.panBy([40, 0], { animate: false }), [33.6, 36.4, 16], true],
    ['a zoom of the map', (map) => map.setZoom(14, { animate: false }), [33.6, 36.4, 16], true],
    ['a new size of the map', (map) => map.fire('move'), [33.6, 36.4, 16], true],
  ])('after %s', (_, between, [lat, lon, zoom], moves) => {
    const container = document.createElement('div')
    // jsdom lays nothing out, so the element would measure 0 by 0. Leaflet takes the map's size
    // from these two properties.
    Object.defineProperties(container, { clientWidth: { value: 390 }, clientHeight: { value: 844 } })
    document.body.append(container)
    const map = mapView(container, [33.5, 36.3], 14)
    try {
      const camera = new LeafletCamera()
      camera.bind(map)
      camera.move(33.6, 36.4, 16)
      // This runs outside the camera's own move, so any map event it fires clears the remembered
      // view. A bare `move` event is enough, even though the map still stands at the same place.
      between(map)
      let ends = 0
      // Counted only from here, so a `moveend` from the first move or from the step between is not
      // taken for the second move's.
      map.on('moveend', () => ends++)
      camera.move(lat, lon, zoom)
      expect(ends > 0).toBe(moves)
      // Compared in pixels at the target zoom, not in degrees: Leaflet may pan to a near place by
      // whole pixels, which leaves the centre a fraction of a pixel off.
      const centre = map.project(map.getCenter(), zoom)
      const target = map.project([lat, lon], zoom)
      expect([Math.abs(centre.x - target.x) < 1 && Math.abs(centre.y - target.y) < 1, map.getZoom()]).toEqual([true, zoom])
    } finally {
      map.remove()
      container.remove()
    }
  })

  test('a map bound anew is moved, whatever the last one was', () => {
    const camera = new LeafletCamera()
    const first = mapView(document.createElement('div'), [33.5, 36.3], 14)
    camera.bind(first)
    camera.move(33.6, 36.4, 16)
    camera.unbind()
    first.remove()
    const second = mapView(document.createElement('div'), [33.5, 36.3], 14)
    try {
      camera.bind(second)
      // The second map opened at zoom 14 and binding does not move it. Were the view made on the
      // first map still remembered, this identical move would return early and the zoom would stay
      // 14.
      camera.move(33.6, 36.4, 16)
      expect(second.getZoom()).toBe(16)
    } finally {
      second.remove()
    }
  })
})

describe('dashboard texts', () => {
  // A tracker that is offline or has no fix to show gives the dash before freshness is looked at.
  // Next a stale fix gives 0 whatever its speed, as with 60 km/h from 600 seconds ago, and only a
  // fresh one has its speed formatted: 42.5 becomes 43, and -0.4 becomes 0 with no minus sign.
  test.each([
    ['online, fresh fix', device('A', fix(10, 33, 36, { speed: 42.5 })), '43'],
    ['online, fresh fix without speed', device('A', fix(10)), '0'],
    ['online, fix 10 minutes old at 60 km/h', device('A', fix(600, 33, 36, { speed: 60 })), '0'],
    ['not online, fresh fix', device('A', fix(10, 33, 36, { speed: 60 }), { online: false }), '—'],
    ['online, no fix', device('A', undefined), '—'],
    // A speed that cannot be written in digits reads as an absent one.
    ['online, fresh fix at 1e308 km/h', device('A', fix(10, 33, 36, { speed: 1e308 })), '0'],
    ['online, fresh fix at an infinite speed', device('A', fix(10, 33, 36, { speed: Number.POSITIVE_INFINITY })), '0'],
    ['online, fresh fix at -0.4 km/h', device('A', fix(10, 33, 36, { speed: -0.4 })), '0'],
    ['online, fresh fix outside the world', device('A', fix(10, 33, 1e300, { speed: 60 })), '—'],
  ])('speed, %s: %s', (_, d, text) => {
    expect(dashboardSpeed(d, now)).toBe(text)
  })

  // The last two columns are the sentence with and without the heading. They differ only in the
  // first row, where a course of 90 adds east; an infinite course is treated as absent.
  test.each([
    ['moving with a course', device('A', fix(10, 33, 36, { speed: 50, course: 90 })), 'تتحرك الآن باتجاه الشرق', 'تتحرك الآن'],
    ['moving without a course', device('A', fix(10, 33, 36, { speed: 50 })), 'تتحرك الآن', 'تتحرك الآن'],
    ['moving with a course that is no number of degrees', device('A', fix(10, 33, 36, { speed: 50, course: Number.POSITIVE_INFINITY })), 'تتحرك الآن', 'تتحرك الآن'],
    ['idle', device('A', fix(600, 33, 36, { speed: 60 }), { acc: true }), 'متوقفة والمحرك يعمل', 'متوقفة والمحرك يعمل'],
    ['parked', device('A', fix(10), { acc: false }), 'متوقفة والمحرك مطفأ', 'متوقفة والمحرك مطفأ'],
    ['offline', device('A', fix(10, 33, 36, { speed: 50 }), { online: false }), 'جهاز التتبع غير متصل', 'جهاز التتبع غير متصل'],
  ])('state sentence, %s', (_, d, sentence, label) => {
    expect(stateSentence(d, now)).toBe(sentence)
    expect(stateSentence(d, now, false)).toBe(label)
  })

  // Being online is decided first, so an online tracker never seen keeps the last-signal label
  // with an empty age after it. Ten seconds reads as now, and 3 * 3,600,000 ms as three hours.
  test.each([
    ['online', device('A', undefined, { lastSeen: new Date(NOW - 10_000) }), 'آخر إشارة الآن'],
    ['online, never seen', device('A', undefined, { lastSeen: undefined }), 'آخر إشارة '],
    ['not online, never seen', device('A', undefined, { online: false, lastSeen: undefined }), 'لم يتصل بعد'],
    ['not online, seen', device('A', undefined, { online: false, lastSeen: new Date(NOW - 3 * 3_600_000) }), 'آخر اتصال منذ 3 ساعات'],
  ])('contact line, %s', (_, d, line) => {
    expect(contactLine(d, now)).toBe(line)
  })
})
