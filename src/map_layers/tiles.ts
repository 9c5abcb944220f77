// The base layer: OpenStreetMap's standard tiles, fading in over 100 ms.
import L from 'leaflet'

/** The app's package id, by which the tile service knows who asks. */
export const packageId = 'com.zavik.driver'

export const osmTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'

/** How long a newly arrived tile takes to fade in. */
export const tileFadeMs = 100

// The members of Leaflet 1.9's GridLayer that its fade step reads and
// writes. They are Leaflet's internals: the tile tests fail when they change.
interface GridLayerInternals {
  _map: L.Map | undefined
  _tileZoom: number | undefined
  /** The tile range and zooms of the last update that ran, while it still holds. */
  _steadyRange: string | undefined
  _clampZoom(zoom: number): number
  _getTiledPixelBounds(center: L.LatLng): L.Bounds
  _pxBoundsToTileRange(bounds: L.Bounds): L.Bounds
  _container: HTMLElement
  _tiles: Record<string, { el: HTMLElement; current: boolean; loaded?: number; active?: boolean }>
  _noPrune: boolean
  _fadeFrame: number
  options: L.TileLayerOptions
  _onOpaqueTile(tile: unknown): void
  _pruneTiles(): void
  _updateOpacity(): void
}

type GridSteps = { _update(this: GridLayerInternals, center?: L.LatLng): void; _removeTile(this: GridLayerInternals, key: string): void; _resetGrid(this: GridLayerInternals): void }
const gridSteps = L.GridLayer.prototype as unknown as GridSteps
const gridUpdate = gridSteps._update
const gridRemoveTile = gridSteps._removeTile
const gridResetGrid = gridSteps._resetGrid

// Leaflet fades tiles in from script, over a fixed 200 ms; this layer runs
// the same fade over 100 ms (Leaflet 1.9's own step, with our duration).
// The grid's update at a move's end marks the tiles in range and asks for
// the missing ones; after a pan that leaves the range of tiles as it was,
// with no tile gone since, it would mark the same tiles and ask for none,
// so it is skipped (a fix's pan of a few metres, every poll).
const FadingTileLayer = L.TileLayer.extend({
  _update(this: GridLayerInternals, center?: L.LatLng) {
    const map = this._map
    if (!map || this._tileZoom === undefined) {
      this._steadyRange = undefined
      return gridUpdate.call(this, center)
    }
    const range = this._pxBoundsToTileRange(this._getTiledPixelBounds(center ?? map.getCenter()))
    const key = [this._clampZoom(map.getZoom()), this._tileZoom, range.min?.x, range.min?.y, range.max?.x, range.max?.y].join(' ')
    if (key === this._steadyRange) return
    gridUpdate.call(this, center)
    this._steadyRange = key
  },
  _removeTile(this: GridLayerInternals, key: string) {
    this._steadyRange = undefined
    gridRemoveTile.call(this, key)
  },
  _resetGrid(this: GridLayerInternals) {
    this._steadyRange = undefined
    gridResetGrid.call(this)
  },
  _updateOpacity(this: GridLayerInternals) {
    if (!this._map) return
    L.DomUtil.setOpacity(this._container, this.options.opacity ?? 1)
    const now = Date.now()
    let nextFrame = false
    let willPrune = false
    for (const key in this._tiles) {
      const tile = this._tiles[key]
      if (!tile.current || !tile.loaded) continue
      const fade = Math.min(1, (now - tile.loaded) / tileFadeMs)
      L.DomUtil.setOpacity(tile.el, fade)
      if (fade < 1) {
        nextFrame = true
      } else {
        if (tile.active) willPrune = true
        else this._onOpaqueTile(tile)
        tile.active = true
      }
    }
    if (willPrune && !this._noPrune) this._pruneTiles()
    if (nextFrame) {
      L.Util.cancelAnimFrame(this._fadeFrame)
      this._fadeFrame = L.Util.requestAnimFrame(this._updateOpacity, this)
    }
  },
}) as unknown as new (url: string, options: L.TileLayerOptions) => L.TileLayer

/**
 * The OpenStreetMap standard tiles: fetched for zoom 0 to 19, zoom-19 tiles
 * scaled up beyond; 256 px tiles, no high-density ones; nothing else set.
 */
export function osmTiles(): L.TileLayer {
  // A browser cannot set the User-Agent of a tile request (the header is the
  // browser's own): on the web the page's Referer identifies the app to the
  // tile service. `packageId` stands ready for the native wrapper, which can
  // send "<map component> (com.zavik.driver)" as its User-Agent.
  return new FadingTileLayer(osmTileUrl, {
    // The layer itself sets no display limit: deeper zooms show zoom-19
    // tiles scaled up.
    maxZoom: Infinity,
    maxNativeZoom: 19,
    tileSize: 256,
    detectRetina: false,
  })
}
