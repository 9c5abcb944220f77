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
  _tiles: Record<string, TileRecord>
  _levels: Record<string, Level>
  _noPrune: boolean
  _fadeFrame: number
  options: L.TileLayerOptions
  _onOpaqueTile(tile: unknown): void
  _pruneTiles(): void
  _updateOpacity(): void
}

// A tile's element as Leaflet placed it: `_leaflet_pos` is where, in its
// level's pixels (DomUtil.setPosition).
type TileElement = HTMLElement & { _leaflet_pos?: L.Point }

interface TileRecord {
  el: TileElement
  coords: L.Coords
  current: boolean
  loaded?: number
  active?: boolean
  /** Faded in wholly: from then on it may be placed in two dimensions. */
  opaque?: boolean
}

/** One zoom level's container of tiles; `flat` while it is drawn at its own scale. */
interface Level {
  el: HTMLElement
  zoom: number
  flat?: boolean
}

type GridSteps = {
  _update(this: GridLayerInternals, center?: L.LatLng): void
  _removeTile(this: GridLayerInternals, key: string): void
  _resetGrid(this: GridLayerInternals): void
  _setZoomTransform(this: GridLayerInternals, level: Level, center: L.LatLng, zoom: number): void
}
const gridSteps = L.GridLayer.prototype as unknown as GridSteps
const gridUpdate = gridSteps._update
const gridRemoveTile = gridSteps._removeTile
const gridResetGrid = gridSteps._resetGrid
const gridSetZoomTransform = gridSteps._setZoomTransform

// Leaflet places every tile with a 3D translation, and Chromium gives each
// such tile a compositor layer of its own: a map at rest had a dozen, all
// layerized and committed again at every frame a fix pans the map. A tile
// placed in two dimensions is painted into its level's layer instead; the
// level keeps its own 3D transform, so a pan still moves the tiles without
// painting them. The same pixels come out only where every tile stands on
// whole pixels at its own scale: a level drawn scaled (the zoom between two
// of the tiles' own, or in a zoom's animation) keeps Leaflet's 3D placement,
// since the compositor samples a tile layer of its own otherwise than a
// painted one. A tile still fading in keeps its layer too, so the fade's
// frames only blend it, as before. Where Leaflet places tiles by their left
// and top (no 3D transforms), there is nothing to change.
function place(tile: TileRecord, level: Level | undefined): void {
  const at = tile.el._leaflet_pos
  if (!L.Browser.any3d || at === undefined) return
  if (level?.flat === true && tile.opaque === true) tile.el.style.transform = `translate(${at.x}px, ${at.y}px)`
  else L.DomUtil.setPosition(tile.el, at)
}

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
  _setZoomTransform(this: GridLayerInternals, level: Level, center: L.LatLng, zoom: number) {
    gridSetZoomTransform.call(this, level, center, zoom)
    const flat = this._map !== undefined && this._map.getZoomScale(zoom, level.zoom) === 1
    if (level.flat === flat) return
    level.flat = flat
    for (const key in this._tiles) {
      const tile = this._tiles[key]
      if (tile.coords.z === level.zoom && tile.opaque) place(tile, level)
    }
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
        if (!tile.opaque) {
          tile.opaque = true
          place(tile, this._levels[tile.coords.z])
        }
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
