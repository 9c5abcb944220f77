// Which map tiles the service worker keeps, how many, and what the tile
// service's caching headers allow a kept tile, as a private cache of one
// phone reads them. Only the headers a cross-origin reply lets
// a page read are there (Cache-Control, Expires, Pragma; not Date nor Age),
// so a max-age counts from the moment the tile was kept, which the worker
// stamps on it.
//
// | Header                              | Kept | Shown without asking | Shown when the service cannot be reached |
// |-------------------------------------|------|----------------------|------------------------------------------|
// | Cache-Control: no-store             | no   | -                    | -                                        |
// | Cache-Control: max-age=N            | yes  | for N s after kept   | yes                                      |
// | Cache-Control: no-cache             | yes  | never                | no                                       |
// | Cache-Control: must-revalidate      | yes  | while fresh          | no                                       |
// | Expires: <date> (no max-age)        | yes  | until that date      | yes                                      |
// | Pragma: no-cache (no Cache-Control) | yes  | never                | no                                       |
// | none of these                       | yes  | never                | yes                                      |
//
// Showing a stale tile while the service cannot be reached is what HTTP
// caching allows a disconnected cache, unless the reply forbade it.

/** The tile service the map draws from (the origin of map_layers' `osmTileUrl`). */
export const tileOrigin = 'https://tile.openstreetmap.org'
export const tileCacheName = 'zavik-tiles'
/** At most this many tiles are kept, the least recently shown dropped first. */
export const tileCacheBound = 2_000

/** The header the worker stamps on a kept tile: when it was kept, in epoch milliseconds. */
export const storedAtHeader = 'x-zavik-stored-at'

function _directives(headers: Headers): Map<string, string | undefined> | undefined {
  const value = headers.get('cache-control')
  if (value === null) return undefined
  const directives = new Map<string, string | undefined>()
  for (const part of value.split(',')) {
    const [name, ...rest] = part.split('=')
    const key = name.trim().toLowerCase()
    if (key === '' || directives.has(key)) continue
    directives.set(key, rest.length === 0 ? undefined : rest.join('=').trim().replace(/^"(.*)"$/, '$1'))
  }
  return directives
}

/** Whether the reply may be kept at all. */
export function mayKeep(headers: Headers): boolean {
  return !(_directives(headers)?.has('no-store') ?? false)
}

/** Until when (epoch ms) a kept tile may be shown without asking the service; -Infinity when never. */
export function freshUntil(headers: Headers): number {
  const storedAt = Number(headers.get(storedAtHeader))
  const directives = _directives(headers)
  if (directives === undefined) {
    if (/\bno-cache\b/i.test(headers.get('pragma') ?? '')) return -Infinity
  } else {
    if (directives.has('no-cache') || directives.has('no-store')) return -Infinity
    if (directives.has('max-age')) {
      const seconds = directives.get('max-age') ?? ''
      // A max-age that is no whole number leaves the reply stale.
      if (!/^\d+$/.test(seconds) || !Number.isFinite(storedAt) || storedAt <= 0) return -Infinity
      return storedAt + Number(seconds) * 1_000
    }
  }
  const expires = headers.get('expires')
  if (expires === null) return -Infinity
  // An Expires that is no HTTP date ("0", "-1") means already expired. Each
  // of HTTP's three date forms names a month and a time of day; Date.parse
  // alone would read "0" as the year 2000.
  if (!/[A-Za-z]{3}/.test(expires) || !/\d{1,2}:\d{2}:\d{2}/.test(expires)) return -Infinity
  const at = Date.parse(expires)
  return Number.isNaN(at) ? -Infinity : at
}

/** Whether a kept tile past its freshness may still be shown while the service cannot be reached. */
export function mayServeStale(headers: Headers): boolean {
  const directives = _directives(headers)
  if (directives === undefined) return !/\bno-cache\b/i.test(headers.get('pragma') ?? '')
  return !directives.has('no-cache') && !directives.has('must-revalidate') && !directives.has('no-store')
}
