// @vitest-environment jsdom
// The first tile asked for ahead of the map: the same tile, at the same
// address, that the live map's Leaflet layer asks for first; asked for once,
// as soon as the session knows the vehicle's place. Against a scripted HTTP
// server on 127.0.0.1.
import L from 'leaflet'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { Device } from './api'
import { MemoryCredentialStore } from './platform/credentials'
import { MemoryPreferences } from './platform/preferences'
import { osmTileUrl } from './map_layers'
import { fixZoom, shownFix } from './screens/live_map_state'
import { Session } from './session'
import { deviceJson, fixJson, fixtureNow, meJson } from './testing/fixtures'
import { ScriptedServer } from './testing/scripted_server'
import { fetchFirstTileAhead, firstTileZoom, tileAddress, tileAt, tileUrl } from './tile_ahead'

// Checks the tile arithmetic against Leaflet's own projection, then the moment of asking against a
// real Session that loads from the scripted server. The asking function handed in only notes
// addresses in an array, so no tile is fetched and the tests compare that list. The cases follow
// the order a start can take: a vehicle known beforehand, one brought by the first load, and loads
// that bring nothing to show.
describe('the tile under a place', () => {
  test.each([
    ['Damascus', 33.5138, 36.2765],
    ['the equator on the prime meridian', 0, 0],
    ['south and west', -33.9249, -18.4241],
    ['just east of the antimeridian', 10, -179.9999],
    ['just west of it', -10, 179.9999],
    ['past the projection, north', 89.9, 20],
    ['past the projection, south', -89.9, -20],
  ])('%s is in the tile the map projects it into, at every zoom', (_place, lat, lon) => {
    for (const zoom of [0, 3, 12, 16, 19]) {
      // Leaflet gives the pixel on a world 256 · 2^zoom wide, and dividing by 256 and rounding
      // down gives the tile. For 0, 0 at zoom 3 the world is 2048 wide, the pixel is 1024, 1024
      // and the tile 4, 4.
      const point = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lon), zoom).divideBy(256).floor()
      expect(tileAt(lat, lon, zoom), `zoom ${zoom}`).toEqual({ x: point.x, y: point.y })
    }
  })

  // Both must stay equal to the map's, or the tile asked for ahead is not the one the map then
  // wants.
  test("its address and zoom are the live map's", () => {
    expect(tileUrl).toBe(osmTileUrl)
    expect(firstTileZoom).toBe(fixZoom)
  })

  test("its address is the one the map's tile layer builds", () => {
    const { x, y } = tileAt(33.5138, 36.2765, 16)
    expect(tileAddress(33.5138, 36.2765, 16)).toBe(L.Util.template(osmTileUrl, { x, y, z: 16 }))
  })
})

describe('asked for ahead of the map', () => {
  // One server serves the whole group; it is assigned in beforeAll, so nothing may read it while
  // the tests are still being collected.
  let server: ScriptedServer
  beforeAll(async () => {
    server = await ScriptedServer.start()
  })
  afterAll(() => server.close())
  beforeEach(() => {
    // The reset drops the scripts too, so the events answer has to be set again for each test;
    // without it that path answers 404.
    server.reset()
    server.on('GET', '/api/driver/events', { json: [] })
  })

  const withFix = (lat: number, lon: number) => deviceJson({ lastPosition: fixJson({ lat, lon }), lastSeen: fixtureNow })
  function session(token: string | undefined, lastKnown?: readonly Device[], askedByPage: readonly string[] = []) {
    const s = new Session(new MemoryPreferences({ server: server.url }), new MemoryCredentialStore(), token, {
      lastKnown: lastKnown && { devices: Object.freeze([...lastKnown]), events: Object.freeze([]), lastSync: new Date(fixtureNow) },
    })
    const asked: string[] = []
    // Hooked up before any start(), so a test can tell what is asked from the kept state alone
    // from what the first load brings.
    fetchFirstTileAhead(s, (url) => asked.push(url), () => askedByPage)
    return { s, asked }
  }

  test('at once when the last known state has the vehicle, and only once', async () => {
    server.on('GET', '/api/driver/me', { json: meJson({ devices: [withFix(35, 38)] }) })
    const { s, asked } = session('t', [Device.fromJson(withFix(33.5138, 36.2765))])
    // Checked before start(): the address comes from the kept place. The server then reports
    // another place, so a second request would show in the count.
    expect(asked).toEqual([tileAddress(33.5138, 36.2765, fixZoom)])
    await s.start()
    s.dispose()
    expect(asked).toHaveLength(1)
  })

  test("not again when the page's own drawing of the map asked for it; another tile still", async () => {
    server.on('GET', '/api/driver/me', { json: meJson({ devices: [withFix(35, 38)] }) })
    const kept = [Device.fromJson(withFix(33.5138, 36.2765))]
    // The page's list holds this very address, so nothing is asked; in the next line it holds
    // another tile's, which must not hold this one back.
    expect(session('t', kept, [tileAddress(33.5138, 36.2765, fixZoom)]).asked).toEqual([])
    expect(session('t', kept, [tileAddress(35, 38, fixZoom)]).asked).toEqual([tileAddress(33.5138, 36.2765, fixZoom)])
  })

  test('once the first load brings the vehicle, when nothing was kept', async () => {
    server.on('GET', '/api/driver/me', { json: meJson({ devices: [withFix(35, 38)] }) })
    const { s, asked } = session('t')
    expect(asked).toEqual([])
    await s.start()
    // The one request has been made by now; a change of selection must not bring another.
    s.selectDevice('another')
    s.dispose()
    expect(asked).toEqual([tileAddress(35, 38, fixZoom)])
  })

  test('nothing for a fix the map would not show (outside the world)', async () => {
    // 1e300 is a finite number and survives JSON, so the fix does reach the session and is turned
    // down for its range.
    server.on('GET', '/api/driver/me', { json: meJson({ devices: [withFix(1e300, 36)] }) })
    const { s, asked } = session('t')
    await s.start()
    expect(shownFix(s.selected)).toBeUndefined()
    s.dispose()
    expect(asked).toEqual([])
  })

  // The scripts are functions because this table is built during collection, before beforeAll has
  // set the server.
  test.each([
    ['a vehicle without a fix', () => server.on('GET', '/api/driver/me', { json: meJson({ devices: [deviceJson()] }) })],
    ['a failed first load', () => server.on('GET', '/api/driver/me', { status: 500, json: { error: 'down' } })],
  ])('nothing after %s, nor at a later notification', async (_case, script) => {
    script()
    const { s, asked } = session('t')
    await s.start()
    // A fix that comes with a later poll is the map's own business.
    server.on('GET', '/api/driver/me', { json: meJson({ devices: [withFix(35, 38)] }) })
    await s.start()
    s.dispose()
    expect(asked).toEqual([])
  })

  test('nothing while signed out', async () => {
    // No token, and /api/driver/me is left unscripted: start() must end without a place to ask
    // for.
    const { s, asked } = session(undefined)
    await s.start()
    s.dispose()
    expect(asked).toEqual([])
  })
})
