// @vitest-environment jsdom
// The page's drawing of the live map's first view: the same tiles at the
// same pixels as Leaflet lays them for the map's box, the marker at the
// place's point, and the vehicle read from the last known state as the
// session reads it, or nothing at all.
import L from 'leaflet'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { Device, DriverEvent } from './api'
import { drawFirstView, firstTileZoom, mapGrid, readFirstView, tileUnderPlace } from './first_view'
import { tileAddress } from './tile_ahead'
import { osmTiles } from './map_layers'
import { encodeSnapshot } from './snapshot'
import { makeDevice, makeFix } from './testing/fixtures'

// Leaflet's own layout: a map of the box's size opened on the place, its
// tile layer's tiles (address and position, in the order it adds them) and
// the place's layer point. jsdom lays nothing out, so the box's size is given.
function leafletLayout(lat: number, lon: number, zoom: number, width: number, height: number) {
  const container = document.createElement('div')
  Object.defineProperty(container, 'clientWidth', { value: width })
  Object.defineProperty(container, 'clientHeight', { value: height })
  document.body.appendChild(container)
  const map = L.map(container, { center: [lat, lon], zoom, fadeAnimation: false, zoomAnimation: false })
  const tiles = osmTiles().addTo(map)
  const laid = [...tiles.getContainer()!.querySelectorAll('img')].map((img) => {
    const pos = (img as unknown as { _leaflet_pos: L.Point })._leaflet_pos
    // The tile's level adds its own offset to the tile's place.
    const level = (img.parentElement as unknown as { _leaflet_pos?: L.Point })._leaflet_pos ?? L.point(0, 0)
    return { url: img.src, left: pos.x + level.x, top: pos.y + level.y }
  })
  const point = map.latLngToLayerPoint([lat, lon]).round()
  const origin = map.getPixelOrigin()
  map.remove()
  container.remove()
  return { tiles: laid, point: { x: point.x, y: point.y }, origin: { x: origin.x, y: origin.y } }
}

describe("the first view's grid is Leaflet's", () => {
  const places: [string, number, number][] = [
    ['Damascus', 33.5138, 36.2765],
    ['the equator on the prime meridian', 0, 0],
    ['south and west', -33.9249, -18.4241],
    ['just east of the antimeridian', 10, -179.9999],
    ['just west of it', -10, 179.9999],
    ['near the projection\'s north edge', 85.04, 20],
    ['a place on a tile corner', 33.50953, 36.29531],
  ]
  // The live map's box on phones upright and turned, odd sizes (half pixels) among them.
  const boxes: [number, number][] = [
    [390, 788],
    [391, 787],
    [360, 640],
    [844, 334],
    [1, 1],
  ]
  test.each(places)('%s, in every box', (_place, lat, lon) => {
    for (const [width, height] of boxes) {
      const grid = mapGrid(lat, lon, firstTileZoom, width, height)
      const leaflet = leafletLayout(lat, lon, firstTileZoom, width, height)
      expect(
        { origin: grid.origin, point: grid.point, tiles: grid.tiles.map(({ url, left, top }) => ({ url, left, top })) },
        `${width}×${height}`,
      ).toEqual(leaflet)
    }
  })
  // Asked for alone when the tiles share the phone's link with the app's
  // code: the tile the live map's first tile ahead asks for too.
  test.each(places)('%s: the tile under the place, in every box', (_place, lat, lon) => {
    for (const [width, height] of boxes) {
      const grid = mapGrid(lat, lon, firstTileZoom, width, height)
      expect(grid.tiles[tileUnderPlace(grid)].url, `${width}×${height}`).toBe(tileAddress(lat, lon, firstTileZoom))
    }
  })
})

describe('the vehicle read from the last known state', () => {
  const now = Date.UTC(2026, 11, 20, 12, 0)
  const texts = (devices: Device[], events: DriverEvent[] = []) => encodeSnapshot({ devices, events, lastSync: new Date(now - 60_000) }, 2)
  const moving = makeDevice({ imei: '861', state: 'moving', now, lastPosition: makeFix({ lat: 33.52, lon: 36.31, time: now - 10_000, speed: 40, course: 135 }) })
  const parked = makeDevice({ imei: '862', state: 'parked', now })
  const events = [3, 2, 1].map((id) => DriverEvent.fromJson({ id, imei: '861', time: now - id * 1_000, type: 'acc', data: { on: true } }))

  test('the first vehicle, its fix, its state and heading, as the session and the map have them', () => {
    for (const devices of [[moving, parked], [parked, moving]]) {
      const first = devices[0]
      const fix = first.lastPosition!
      const kept = texts(devices, events)
      expect(readFirstView(kept, now)).toEqual({
        imei: first.imei,
        lat: fix.lat,
        lon: fix.lon,
        time: fix.time.getTime(),
        state: first.stateAt(new Date(now)),
        heading: fix.course ?? 0,
      })
    }
  })

  // The layout before the events were kept in parts, as that version wrote it: read once after the change.
  const former = (state: string, events = `{"format":2,"stamp":"m1.1","events":[]}`) => {
    const o = JSON.parse(state) as Record<string, unknown>
    return new Map([
      ['snapshot', JSON.stringify({ format: 2, lastSync: o.lastSync, devices: o.devices, events: 'm1.1' })],
      ['snapshot-events', events],
    ])
  }

  const good = texts([moving], events)
  const state = good.get('snapshot')!
  test.each([
    ['of parts', good],
    ['of no events at all', texts([moving])],
    ['of the layout before the parts', former(state)],
  ])('texts %s read whole', (_case, kept) => expect(readFirstView(kept, now)?.imei).toBe(moving.imei))
  const edit = (change: (o: Record<string, unknown>) => void) => {
    const o = JSON.parse(state) as Record<string, unknown>
    change(o)
    return new Map([...good, ['snapshot', JSON.stringify(o)]])
  }
  const part = (i: number, text: string | undefined) => new Map([...[...good].filter(([k]) => k !== `snapshot.${i}`), ...(text === undefined ? [] : [[`snapshot.${i}`, text] as const])])
  const device = (o: Record<string, unknown>) => (o.devices as Record<string, unknown>[])[0]
  test.each([
    ['a cut text', new Map([...good, ['snapshot', state.slice(0, -4)]])],
    ['no state', new Map([...good].filter(([k]) => k !== 'snapshot'))],
    ['another format', edit((o) => (o.format = 1))],
    ['a part of another write', part(0, good.get('snapshot.0')!.replace(/"stamp":"[^"]*"/, '"stamp":"other"'))],
    ['the newest part of another write', part(1, good.get('snapshot.1')!.replace(/"stamp":"[^"]*"/, '"stamp":"other"'))],
    ['a part missing', part(1, undefined)],
    ['a part of another format', part(0, good.get('snapshot.0')!.replace('"format":3', '"format":2'))],
    ['no parts named', edit((o) => delete o.parts)],
    ['the layout before, its events of another write', former(state, `{"format":2,"stamp":"m1.2","events":[]}`)],
    ['the layout before, without its events', new Map([...former(state)].filter(([k]) => k !== 'snapshot-events'))],
    ['no time of the last success', edit((o) => delete o.lastSync)],
    ['no vehicles', edit((o) => (o.devices = []))],
    ['a vehicle without its imei', edit((o) => delete device(o).imei)],
    ['a fix that is no fix', edit((o) => (device(o).lastPosition = { lat: 'x' }))],
    ['a fix outside the world', edit((o) => ((device(o).lastPosition as Record<string, unknown>).lat = 1e300))],
    ['no fix at all', edit((o) => (device(o).lastPosition = null))],
    ['another vehicle that does not decode', edit((o) => (o.devices as unknown[]).push({ imei: 7 }))],
  ])('%s: nothing is drawn', (_case, kept) => {
    expect(readFirstView(kept, now)).toBeUndefined()
  })
})

describe('the tiles of the drawing are asked for the one under the vehicle first', () => {
  // A 2D context that takes every call, as jsdom gives none.
  const anyContext = () => new Proxy({}, { get: (_t, key) => (key === 'canvas' ? undefined : () => undefined), set: () => true })
  let host: HTMLElement
  beforeEach(() => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(anyContext as never)
    host = document.createElement('div')
    Object.defineProperty(host, 'clientWidth', { value: 390 })
    Object.defineProperty(host, 'clientHeight', { value: 788 })
    document.body.appendChild(host)
  })
  afterEach(() => {
    host.remove()
    vi.restoreAllMocks()
  })
  const view = { imei: '1', lat: 33.51, lon: 36.29, time: 0, state: 'parked', heading: 0 } as const
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
  const pictures = () => [...host.querySelectorAll('img')]
  const asked = () => pictures().filter((p) => p.getAttribute('src') !== null).map((p) => p.getAttribute('src'))

  test.each([
    ['from the worker\'s cache', false],
    ['over the network', true],
  ])('%s: the tile under the vehicle alone with the marker; once it has come, the others in the map\'s order, or none', async (_case, centreOnly) => {
    const grid = mapGrid(view.lat, view.lon, firstTileZoom, 390, 788)
    const centre = grid.tiles[tileUnderPlace(grid)].url
    const drawn = drawFirstView(host, view, 3, { centreOnly })!
    let settled = false
    void drawn.settled.then(() => (settled = true))
    expect(asked()).toEqual([centre])
    expect(drawn.tiles).toEqual([centre])
    await frame()
    expect(asked()).toEqual([centre])
    pictures().find((p) => p.getAttribute('src') === centre)!.dispatchEvent(new Event('load'))
    await frame()
    await frame()
    const rest = grid.tiles.map((t) => t.url).filter((url) => url !== centre)
    expect(drawn.tiles).toEqual(centreOnly ? [centre] : [centre, ...rest])
    expect(settled).toBe(centreOnly)
    if (centreOnly) return
    // A tile that fails counts as come: nothing waits on it for ever.
    for (const p of pictures()) if (p.getAttribute('src') !== centre) p.dispatchEvent(new Event(p === pictures()[0] ? 'error' : 'load'))
    await frame()
    expect(settled).toBe(true)
  })
})

test('a page that cannot paint the marker draws nothing', () => {
  const host = document.createElement('div')
  Object.defineProperty(host, 'clientWidth', { value: 390 })
  Object.defineProperty(host, 'clientHeight', { value: 788 })
  document.body.appendChild(host)
  // jsdom gives no 2D context, as a browser out of canvas memory would not.
  const view = { imei: '1', lat: 33.5, lon: 36.3, time: 0, state: 'parked', heading: 0 } as const
  expect(drawFirstView(host, view, 3)).toBeUndefined()
  expect(host.children.length).toBe(0)
  host.remove()
})
