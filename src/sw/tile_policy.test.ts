// @vitest-environment jsdom
import { describe, expect, test } from 'vitest'
import { osmTileUrl } from '../map_layers'
import { freshUntil, mayKeep, mayServeStale, storedAtHeader, tileOrigin } from './tile_policy'

/**
 * Date.UTC counts months from 0, so 11 is December. The moment is 09:00, one hour before the 10:00
 * that the Expires rows name.
 */
const KEPT = Date.UTC(2026, 11, 19, 9, 0, 0)

/**
 * The stamp is spread last, so no row can override it; freshUntil turns its text back into a
 * number.
 */
const kept = (headers: Record<string, string>) => new Headers({ ...headers, [storedAtHeader]: String(KEPT) })

test('the worker keeps the tiles of the host the map draws from', () => {
  // Only the origin is compared. tileRoute matches requests on tileOrigin, so if the map moved to
  // another host the worker would keep none of its tiles.
  expect(tileOrigin).toBe(new URL(osmTileUrl.replace(/[{}]/g, '')).origin)
})

describe('a kept tile under its caching headers', () => {
  // headers, kept at all, shown without asking until, shown stale when the service cannot be reached
  test.each<[string, Record<string, string>, boolean, number, boolean]>([
    ['the tile servers\' usual reply', { 'cache-control': 'max-age=26380, stale-while-revalidate=604800, stale-if-error=604800' }, true, KEPT + 26_380_000, true],
    ['max-age=0', { 'cache-control': 'max-age=0' }, true, KEPT, true],
    ['upper case, blanks, a quoted value', { 'cache-control': ' Public , MAX-AGE="60" ' }, true, KEPT + 60_000, true],
    ['no-store', { 'cache-control': 'no-store' }, false, -Infinity, false],
    ['no-cache beside a max-age', { 'cache-control': 'no-cache, max-age=600' }, true, -Infinity, false],
    ['must-revalidate', { 'cache-control': 'max-age=600, must-revalidate' }, true, KEPT + 600_000, false],
    ['a max-age that is no number', { 'cache-control': 'max-age=soon' }, true, -Infinity, true],
    ['a negative max-age', { 'cache-control': 'max-age=-5' }, true, -Infinity, true],
    ['max-age wins over Expires', { 'cache-control': 'max-age=60', expires: 'Thu, 01 Jan 2099 00:00:00 GMT' }, true, KEPT + 60_000, true],
    ['Expires alone', { expires: 'Sat, 19 Dec 2026 10:00:00 GMT' }, true, Date.UTC(2026, 11, 19, 10), true],
    ['Expires that is no date', { expires: '0' }, true, -Infinity, true],
    ['Expires of -1', { expires: '-1' }, true, -Infinity, true],
    ['Expires in the old RFC 850 form', { expires: 'Saturday, 19-Dec-26 10:00:00 GMT' }, true, Date.UTC(2026, 11, 19, 10), true],
    ['Cache-Control without a lifetime, then Expires', { 'cache-control': 'public', expires: 'Sat, 19 Dec 2026 10:00:00 GMT' }, true, Date.UTC(2026, 11, 19, 10), true],
    ['Pragma: no-cache alone', { pragma: 'no-cache' }, true, -Infinity, false],
    ['Pragma under a Cache-Control', { pragma: 'no-cache', 'cache-control': 'max-age=60' }, true, KEPT + 60_000, true],
    ['no caching header at all', {}, true, -Infinity, true],
  ])('%s', (_name, headers, keep, until, stale) => {
    // Asked without the stamp, as _stamp does before it sets one.
    expect(mayKeep(new Headers(headers))).toBe(keep)
    // For max-age=0 this is KEPT itself, which is stale at once because the worker compares with a
    // strict less-than.
    expect(freshUntil(kept(headers))).toBe(until)
    // Independent of freshness: must-revalidate is fresh for 600 s yet false here, while
    // max-age=soon is never fresh yet true.
    expect(mayServeStale(kept(headers))).toBe(stale)
  })

  test('a max-age counts from the moment the tile was kept; without that moment it is stale', () => {
    // A missing header reads as null and Number(null) is 0, so the check for a positive time
    // catches it.
    expect(freshUntil(new Headers({ 'cache-control': 'max-age=60' }))).toBe(-Infinity)
    // Here Number gives NaN, which passes no comparison, so the finite check has to catch it.
    expect(freshUntil(new Headers({ 'cache-control': 'max-age=60', [storedAtHeader]: 'garbage' }))).toBe(-Infinity)
  })
})
