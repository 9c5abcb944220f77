// The live map's first tile, asked for as soon as the start-up knows where
// the map will open: the place of the driver's vehicle is known from his
// last known state or from the first load long before the map's code has
// come, and over a slow network the tile is what he then waits for. The map
// later asks for the very same address and finds the picture already here.
// Plain arithmetic, without Leaflet or anything of the map's own code, so
// that the app's first script carries it and nothing more (the sign-in
// screen fetches no map code); the tests hold the address, the zoom and the
// choice of fix equal to the map's.

import { firstTileZoom, tileAddress } from './first_view'
import type { Session } from './session'

// The arithmetic is the page's first drawing's own (first_view.ts).
export { firstTileZoom, tileAddress, tileAt, tileUrl } from './first_view'

// Held until they have come: a picture nobody refers to may be dropped with its request.
const _pending = new Set<HTMLImageElement>()

/**
 * Asks for the tile under the selected vehicle's last fix at the zoom the
 * live map opens on it, once: at once when the session already knows the
 * vehicle (its last known state), else at the first notification that
 * brings it. A first load that brings no fix asks for nothing, nor does a
 * start whose page already asked for it.
 */
export function fetchFirstTileAhead(
  session: Session,
  load: (url: string) => void = _loadPicture,
  // The page's own drawing of the map may have asked for it already (boot.ts).
  asked: () => readonly string[] | undefined = () => window.__zavikBoot?.tilesAsked,
): void {
  let askedOnce = false
  const tryNow = () => {
    // A fix the map can show: one outside the world is none to it either.
    const at = session.selected?.lastPosition
    const fix = at?.inWorld === true ? at : undefined
    if (fix !== undefined) {
      const url = tileAddress(fix.lat, fix.lon, firstTileZoom)
      if (asked()?.includes(url) !== true) load(url)
    }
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
