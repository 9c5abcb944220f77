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
  _container: HTMLElement
  _tiles: Record<string, { el: HTMLElement; current: boolean; loaded?: number; active?: boolean }>
  _noPrune: boolean
  _fadeFrame: number
  options: L.TileLayerOptions
  _onOpaqueTile(tile: unknown): void
  _pruneTiles(): void
  _updateOpacity(): void
}

// Leaflet fades tiles in from script, over a fixed 200 ms; this layer runs
// the same fade over 100 ms (Leaflet 1.9's own step, with our duration).
const FadingTileLayer = L.TileLayer.extend({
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
