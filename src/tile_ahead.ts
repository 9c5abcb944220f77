// The live map's first tile, asked for as soon as the start-up knows where
// the map will open: the place of the driver's vehicle is known from his
// last known state or from the first load long before the map's code has
// come, and over a slow network the tile is what he then waits for. The map
// later asks for the very same address and finds the picture already here.
// Plain arithmetic, without Leaflet or anything of the map's own code, so
// that the app's first script carries it and nothing more (the sign-in
// screen fetches no map code); the tests hold the address, the zoom and the
// choice of fix equal to the map's.

import type { Session } from './session'

/** OpenStreetMap's standard tiles, as the map's base layer asks for them (map_layers/tiles.ts). */
export const tileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
/** The zoom the live map opens at on a vehicle's fix (screens/live_map_state.ts). */
export const firstTileZoom = 16

const _earthRadius = 6378137
// Web Mercator ends here, as the map's projection does.
const _maxLatitude = 85.0511287798
const _tileSize = 256

/** The tile (x, y at `zoom`) that holds a place, in the map's projection. */
export function tileAt(lat: number, lon: number, zoom: number): { x: number; y: number } {
  const d = Math.PI / 180
  const sin = Math.sin(Math.max(Math.min(_maxLatitude, lat), -_maxLatitude) * d)
  const x = _earthRadius * lon * d
  const y = (_earthRadius * Math.log((1 + sin) / (1 - sin))) / 2
  const scale = 0.5 / (Math.PI * _earthRadius)
  const size = _tileSize * 2 ** zoom
  return {
    x: Math.floor(((scale * x + 0.5) * size) / _tileSize),
    y: Math.floor(((-scale * y + 0.5) * size) / _tileSize),
  }
}

/** The address of the tile that holds a place. */
export function tileAddress(lat: number, lon: number, zoom: number): string {
  const { x, y } = tileAt(lat, lon, zoom)
  return tileUrl.replace('{z}', String(zoom)).replace('{x}', String(x)).replace('{y}', String(y))
}

// Held until they have come: a picture nobody refers to may be dropped with its request.
const _pending = new Set<HTMLImageElement>()

/**
 * Asks for the tile under the selected vehicle's last fix at the zoom the
 * live map opens on it, once: at once when the session already knows the
 * vehicle (its last known state), else at the first notification that
 * brings it. A first load that brings no fix asks for nothing.
 */
export function fetchFirstTileAhead(session: Session, load: (url: string) => void = _loadPicture): void {
  let askedOnce = false
  const tryNow = () => {
    // A fix the map can show: one outside the world is none to it either.
    const at = session.selected?.lastPosition
    const fix = at?.inWorld === true ? at : undefined
    if (fix !== undefined) load(tileAddress(fix.lat, fix.lon, firstTileZoom))
    // The first load's opening notification comes before any reply; its closing one decides.
    if (fix !== undefined || (askedOnce && !session.loading) || session.token === undefined) {
      session.removeListener(tryNow)
      return true
    }
    askedOnce = true
    return false
  }
  if (!tryNow()) session.addListener(tryNow)
}

function _loadPicture(url: string): void {
  const picture = new Image()
  // Ahead of the page's other pictures: it is the one the driver waits for.
  picture.fetchPriority = 'high'
  const done = () => _pending.delete(picture)
  picture.addEventListener('load', done, { once: true })
  picture.addEventListener('error', done, { once: true })
  _pending.add(picture)
  picture.src = url
}
