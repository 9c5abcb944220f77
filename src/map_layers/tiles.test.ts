// @vitest-environment jsdom
import L from 'leaflet'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { mapView } from './map_view'
import { osmTiles, osmTileUrl } from './tiles'

afterEach(() => vi.useRealTimers())

describe('tiles', () => {
  test('zoom 0 to 19 fetched, scaled up beyond, 256 px, no high-density tiles', () => {
    const layer = osmTiles()
    expect(osmTileUrl).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png')
    expect(layer.options).toMatchObject({ minZoom: 0, maxNativeZoom: 19, maxZoom: Infinity, tileSize: 256, detectRetina: false, zoomOffset: 0 })
    expect(layer.options.errorTileUrl).toBe('')
  })

  // The 100 ms fade replaces the step of Leaflet 1.9's GridLayer that fades
  // tiles in, keeping the rest of it. When Leaflet's step, or the tile
  // records it reads, change, the override must be looked at again.
  test("Leaflet's fade step is still the one the override is made from", () => {
    const grid = L.GridLayer.prototype as unknown as Record<string, unknown>
    const step = grid._updateOpacity as (() => void) | undefined
    expect(typeof step).toBe('function')
    expect(step!.length).toBe(0)
    // Tile layers fade as grid layers do, and a tile's arrival runs the step.
    expect((L.TileLayer.prototype as unknown as Record<string, unknown>)._updateOpacity).toBe(step)
    expect(String(grid._tileReady)).toMatch(/requestAnimFrame\(this\._updateOpacity, this\)/)
    expect(String(grid.setOpacity)).toMatch(/this\._updateOpacity\(\)/)
    // What the step reads and calls, over its fixed 200 ms.
    const source = String(step)
    for (const part of ['this._tiles', 'tile.current', 'tile.loaded', 'tile.active', 'tile.el', 'this._onOpaqueTile(tile)', 'this._noPrune', 'this._pruneTiles()', 'this._fadeFrame', '/ 200']) {
      expect(source).toContain(part)
    }
    expect(typeof grid._onOpaqueTile).toBe('function')
    expect(typeof grid._pruneTiles).toBe('function')
    // The app's layer carries its own step.
    expect((Object.getPrototypeOf(osmTiles()) as Record<string, unknown>)._updateOpacity).not.toBe(step)
  })

  // A tile comes through Leaflet's own path: the layer builds it, its load
  // stamps its arrival, and the public setOpacity runs the fade step.
  test.each([
    [0, '0'],
    [50, '0.5'],
    [100, '1'],
  ])('a tile %i ms after it arrived has opacity %s', (age, opacity) => {
    vi.useFakeTimers({ now: 10_000, toFake: ['Date'] })
    const container = document.createElement('div')
    // jsdom lays nothing out: the map is given a size of one tile.
    Object.defineProperties(container, { clientWidth: { value: 256 }, clientHeight: { value: 256 } })
    const map = mapView(container, [0, 0], 1)
    try {
      const layer = osmTiles().addTo(map)
      const tile = container.querySelector<HTMLImageElement>('img.leaflet-tile')
      expect(tile).not.toBeNull()
      tile!.dispatchEvent(new Event('load'))
      vi.setSystemTime(10_000 + age)
      layer.setOpacity(1)
      expect(tile!.style.opacity).toBe(opacity)
    } finally {
      map.remove()
    }
  })
})

// The layer skips the grid's update after a pan that leaves its tile range as
// it was: after any run of pans, small and large, and zooms, it holds the
// same tiles, in the same state, as Leaflet's own layer on a map moved alike.
test('after pans within and across tiles and a zoom, the same tiles as a plain tile layer, each current or not alike', () => {
  const phone = () => {
    const container = document.createElement('div')
    Object.defineProperties(container, { clientWidth: { value: 390 }, clientHeight: { value: 844 } })
    return mapView(container, [33.5, 36.3], 16)
  }
  const ours = phone()
  const plain = phone()
  try {
    const layers = [osmTiles().addTo(ours), new L.TileLayer(osmTileUrl, { maxZoom: Infinity, maxNativeZoom: 19 }).addTo(plain)]
    const tiles = (layer: L.TileLayer) => {
      const all = (layer as unknown as { _tiles: Record<string, { current: boolean }> })._tiles
      return Object.keys(all).sort().map((key) => `${key} ${all[key].current}`)
    }
    const steps: [number, number, number][] = [
      [3, 2, 16],
      [40, -30, 16],
      [1, 1, 16],
      [300, 200, 16],
      [-2, 0, 16],
      [5, 5, 15],
      [2, -1, 15],
      [0, 0, 17],
    ]
    for (const [dx, dy, zoom] of steps) {
      for (const map of [ours, plain]) {
        const at = map.containerPointToLatLng(map.getSize().divideBy(2).add([dx, dy]))
        map.setView(at, zoom, { animate: false })
      }
      expect(tiles(layers[0])).toEqual(tiles(layers[1]))
    }
    expect(tiles(layers[0]).length).toBeGreaterThan(0)
  } finally {
    ours.remove()
    plain.remove()
  }
})
