// The live map's first drawing, as the page itself can draw it before the
// app's code has come: at a signed-in start the boot script unseals the
// last known state and draws the chosen vehicle on the map's tiles in the
// map's place, and the live map, once it comes, takes over on the very same
// pixels. The build makes this file a chunk of its own (with the marker
// painter and the palette), for the page to import: plain code, nothing of
// React, the toolkit or Leaflet. The app uses the same arithmetic, the same
// vehicle state and the same painter, so page and app cannot drift apart.

import type { VehicleState } from './api'
import { markerPainterFor, paintMarker } from './map_layers/marker_painter'

/** OpenStreetMap's standard tiles, as the map's base layer asks for them (map_layers/tiles.ts). */
export const tileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
/** The zoom the live map opens at on a vehicle's fix (screens/live_map_state.ts). */
export const firstTileZoom = 16
/** The side of the box the vehicle marker fills (map_layers/vehicle_marker.ts). */
export const vehicleMarkerSize = 56

/** A fix younger than this is fresh (a fix exactly this old is stale). */
export const freshFixMs = 300_000
/** Above this speed (km/h) a fresh fix counts as moving. */
export const movingSpeedKmh = 3

/**
 * A vehicle's state at `now` from what decides it: offline unless the
 * tracker is online; moving on a fresh fix above walking speed; else idling
 * with the ignition on, parked with it off or unknown.
 */
export function vehicleStateAt(
  vehicle: { online: boolean; fixTime: number | undefined; speed: number | undefined; acc: boolean | undefined },
  now: number,
): VehicleState {
  if (!vehicle.online) return 'offline'
  const fresh = vehicle.fixTime !== undefined && now - vehicle.fixTime < freshFixMs
  if (fresh && (vehicle.speed ?? 0) > movingSpeedKmh) return 'moving'
  if (vehicle.acc === true) return 'idle'
  return 'parked'
}

const _earthRadius = 6378137
// Web Mercator ends here, as the map's projection does.
const _maxLatitude = 85.0511287798
const _tileSize = 256

/**
 * A place's point in the map's pixel space at `zoom`: Leaflet's EPSG:3857
 * projection and transformation, each operation in Leaflet's own order, so
 * that the floating-point result is the very one the map computes.
 */
export function projectPoint(lat: number, lon: number, zoom: number): { x: number; y: number } {
  const d = Math.PI / 180
  const sin = Math.sin(Math.max(Math.min(_maxLatitude, lat), -_maxLatitude) * d)
  const x = _earthRadius * lon * d
  const y = (_earthRadius * Math.log((1 + sin) / (1 - sin))) / 2
  const scale = 0.5 / (Math.PI * _earthRadius)
  const size = _tileSize * Math.pow(2, zoom)
  return { x: size * (scale * x + 0.5), y: size * (-scale * y + 0.5) }
}

/** The tile (x, y at `zoom`) that holds a place, in the map's projection. */
export function tileAt(lat: number, lon: number, zoom: number): { x: number; y: number } {
  const p = projectPoint(lat, lon, zoom)
  return { x: Math.floor(p.x / _tileSize), y: Math.floor(p.y / _tileSize) }
}

/** A tile's address, its column wrapped round the world as the map wraps it. */
export function tileAddressOf(x: number, y: number, zoom: number): string {
  const n = Math.pow(2, zoom)
  const wrapped = ((x % n) + n) % n
  return tileUrl.replace('{z}', String(zoom)).replace('{x}', String(wrapped)).replace('{y}', String(y))
}

/** The address of the tile that holds a place. */
export function tileAddress(lat: number, lon: number, zoom: number): string {
  const { x, y } = tileAt(lat, lon, zoom)
  return tileAddressOf(x, y, zoom)
}

/** One tile of a view: its grid place, its address, and its top-left corner in the map's box. */
export interface GridTile {
  readonly x: number
  readonly y: number
  readonly url: string
  readonly left: number
  readonly top: number
}

/** What a map of `width` × `height` opened on a place at `zoom` shows, as Leaflet lays it out. */
export interface MapGrid {
  /** The map's pixel origin: the top-left corner of its box in pixel space. */
  readonly origin: { x: number; y: number }
  /** The tiles it asks for, nearest the middle first. */
  readonly tiles: readonly GridTile[]
  /** Where a marker on the place stands in the box (before its icon's anchor). */
  readonly point: { x: number; y: number }
}

/**
 * The tiles and the place's point of a map opened on `lat`, `lon` at a
 * whole `zoom` in a box of `width` × `height`: Leaflet 1.9's pixel origin
 * (the centre's point less half the box, rounded), its tile range (the
 * centre's point floored, half the box either side, in whole tiles), the
 * rows beyond the world's edge left out, and its loading order.
 */
export function mapGrid(lat: number, lon: number, zoom: number, width: number, height: number): MapGrid {
  const centre = projectPoint(lat, lon, zoom)
  const origin = { x: Math.round(centre.x - width / 2), y: Math.round(centre.y - height / 2) }
  const cx = Math.floor(centre.x)
  const cy = Math.floor(centre.y)
  const min = { x: Math.floor((cx - width / 2) / _tileSize), y: Math.floor((cy - height / 2) / _tileSize) }
  const max = { x: Math.ceil((cx + width / 2) / _tileSize) - 1, y: Math.ceil((cy + height / 2) / _tileSize) - 1 }
  const mid = { x: (min.x + max.x) / 2, y: (min.y + max.y) / 2 }
  const rows = Math.pow(2, zoom)
  const tiles: (GridTile & { distance: number })[] = []
  for (let y = min.y; y <= max.y; y++) {
    if (y < 0 || y >= rows) continue
    for (let x = min.x; x <= max.x; x++) {
      tiles.push({
        x,
        y,
        url: tileAddressOf(x, y, zoom),
        left: x * _tileSize - origin.x,
        top: y * _tileSize - origin.y,
        distance: Math.sqrt((x - mid.x) ** 2 + (y - mid.y) ** 2),
      })
    }
  }
  // A stable sort, as Leaflet's queue is sorted.
  tiles.sort((a, b) => a.distance - b.distance)
  const point = { x: Math.round(centre.x) - origin.x, y: Math.round(centre.y) - origin.y }
  return { origin, tiles: tiles.map(({ distance: _distance, ...tile }) => tile), point }
}

/**
 * Which of a grid's tiles holds its place's point: not always the first in
 * the map's order, which starts from the middle of the tile range, between
 * two tiles when the range is even.
 */
export function tileUnderPlace(grid: MapGrid): number {
  const { x, y } = grid.point
  return Math.max(0, grid.tiles.findIndex((t) => t.left <= x && x < t.left + _tileSize && t.top <= y && y < t.top + _tileSize))
}

/** How far the marker's canvas reaches past its box on each side: the pulse ring grows past it. */
export function markerOverhang(size: number): number {
  return Math.ceil(2.1 * 0.34 * size + 2 - size / 2)
}

/** The canvas's pixel ratio for a display's: whole device pixels, at most three. */
export function markerRatio(devicePixelRatio: number): number {
  return Math.max(1, Math.min(3, devicePixelRatio || 1))
}

/** What the page draws: the vehicle the live map will open on, its fix and how its marker looks. */
export interface FirstView {
  readonly imei: string
  readonly lat: number
  readonly lon: number
  /** The fix's time, in epoch milliseconds. */
  readonly time: number
  readonly state: VehicleState
  readonly heading: number
}

/** The version of the last known state this reads (snapshot.ts's `snapshotFormat`), and the one before it, read once after the change. */
export const firstViewFormat = 3
const _formerFormat = 2

type _Json = Record<string, unknown>
const _isObject = (v: unknown): v is _Json => typeof v === 'object' && v !== null && !Array.isArray(v)
const _numberOrNone = (v: unknown): v is number | null | undefined => v === undefined || v === null || typeof v === 'number'
const _isPart = (text: string | undefined, format: number, stamp: unknown) =>
  typeof stamp === 'string' && text !== undefined && text.startsWith(`{"format":${format},"stamp":${JSON.stringify(stamp)},"events":[`)

/**
 * The vehicle a signed-in start shows first, read from the last known
 * state's texts by their names (platform/snapshot_store.ts) as the session
 * would read them (snapshot.ts): the state and every part of the events it
 * names, of one write and of this format (or the one before), every vehicle
 * of the shape the session decodes, the first one chosen (a choice is not
 * kept across starts), and its last fix one the map can show. Anything else
 * is no view at all: the page then draws nothing and the start goes on as
 * without it.
 */
export function readFirstView(texts: ReadonlyMap<string, string>, now: number): FirstView | undefined {
  let state: unknown
  try {
    state = JSON.parse(texts.get('snapshot') ?? '')
  } catch {
    return undefined
  }
  if (!_isObject(state) || typeof state.lastSync !== 'number' || Number.isNaN(new Date(state.lastSync).getTime())) return undefined
  // The parts name the same write; their events are the app's to read.
  if (state.format === firstViewFormat) {
    const parts = state.parts
    if (!Array.isArray(parts) || !parts.every((stamp, i) => _isPart(texts.get(`snapshot.${i}`), firstViewFormat, stamp))) return undefined
  } else if (state.format !== _formerFormat || !_isPart(texts.get('snapshot-events'), _formerFormat, state.events)) return undefined
  const devices = state.devices
  if (!Array.isArray(devices) || devices.length === 0) return undefined
  for (const d of devices) {
    if (!_isObject(d) || typeof d.imei !== 'string' || !(d.status === undefined || d.status === null || _isObject(d.status))) return undefined
    for (const key of ['name', 'vehicle'] as const) if (!(d[key] === undefined || d[key] === null || typeof d[key] === 'string')) return undefined
    if (!_numberOrNone(d.lastSeen)) return undefined
    const p = d.lastPosition
    if (p === undefined || p === null) continue
    if (!_isObject(p) || typeof p.time !== 'number' || typeof p.lat !== 'number' || typeof p.lon !== 'number') return undefined
    if (!_numberOrNone(p.speed) || !_numberOrNone(p.course) || !_numberOrNone(p.satellites) || !(p.acc === undefined || p.acc === null || typeof p.acc === 'boolean')) return undefined
  }
  const chosen = devices[0] as _Json
  const fix = chosen.lastPosition as _Json | null | undefined
  if (fix === undefined || fix === null) return undefined
  const lat = fix.lat as number
  const lon = fix.lon as number
  if (!(lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180)) return undefined
  const time = Math.trunc(fix.time as number)
  if (Number.isNaN(new Date(time).getTime())) return undefined
  const status = chosen.status as _Json | null | undefined
  const acc = typeof status?.acc === 'boolean' ? status.acc : undefined
  const speed = typeof fix.speed === 'number' ? fix.speed : undefined
  const course = fix.course
  const heading = typeof course === 'number' && Number.isFinite(course) ? course : 0
  return {
    imei: chosen.imei as string,
    lat,
    lon,
    time,
    state: vehicleStateAt({ online: chosen.online === true, fixTime: time, speed, acc }, now),
    heading,
  }
}

/** The drawing's class, for the app to find it and the benchmarks to see it. */
export const firstViewClass = 'zavik-first-view'

/** The drawing and what it shows, for the app to take over or remove. */
export interface DrawnFirstView {
  readonly element: HTMLElement
  readonly view: FirstView
  /** The box size the tiles were laid out for. */
  readonly width: number
  readonly height: number
  /** The tiles' addresses asked for so far, in the order they were asked for. */
  readonly tiles: readonly string[]
  /** Asks for the tiles held back (see `drawFirstView`); nothing when none were. */
  readonly loadRest: () => void
  /** Once the tiles asked for at once have come or failed. */
  readonly settled: Promise<void>
}

/**
 * Draws the view into `host` (an element filling the map's box, positioned):
 * the tiles at the places the map lays them, at high priority, the one under
 * the vehicle first and the others in the map's order once it has come, and
 * the vehicle marker as the app's marker paints it.
 * With `centreOnly` (tiles from the network, on the phone's one link, which
 * the app's code still needs) only the tile under the vehicle is asked for
 * at once (the one the live map's first tile ahead asks for too), the rest
 * by `loadRest`.
 * Only looked at: hidden from screen readers (the app's marker carries the
 * label) and passing every touch to what lies below.
 */
export function drawFirstView(host: HTMLElement, view: FirstView, devicePixelRatio: number, { centreOnly = false }: { centreOnly?: boolean } = {}): DrawnFirstView | undefined {
  const width = host.clientWidth
  const height = host.clientHeight
  if (width === 0 || height === 0) return undefined
  const grid = mapGrid(view.lat, view.lon, firstTileZoom, width, height)
  const element = document.createElement('div')
  element.className = firstViewClass
  element.setAttribute('aria-hidden', 'true')
  element.style.cssText = 'position:absolute;inset:0;z-index:0;overflow:hidden;pointer-events:none;user-select:none'
  // As the map's tile pane: its own stacking context, the tiles blended
  // within it as Leaflet's stylesheet blends them.
  const pane = document.createElement('div')
  pane.style.cssText = 'position:absolute;left:0;top:0;z-index:200;isolation:isolate'
  for (const tile of grid.tiles) {
    const img = document.createElement('img')
    img.alt = ''
    img.decoding = 'async'
    img.fetchPriority = 'high'
    img.setAttribute('role', 'presentation')
    img.style.cssText = `position:absolute;left:0;top:0;width:256px;height:256px;max-width:none;max-height:none;padding:0;mix-blend-mode:plus-lighter;visibility:hidden;transform:translate3d(${tile.left}px,${tile.top}px,0)`
    // Shown once whole, as the map shows a tile once loaded.
    img.addEventListener('load', () => {
      img.style.visibility = ''
      img.dataset.loaded = 'true'
    }, { once: true })
    pane.appendChild(img)
  }
  const pictures = [...pane.children] as HTMLImageElement[]
  const asked: string[] = []
  const coming: Promise<void>[] = []
  const load = (i: number) => {
    if (pictures[i].getAttribute('src') !== null) return
    const picture = pictures[i]
    coming.push(new Promise((resolve) => {
      picture.addEventListener('load', () => resolve(), { once: true })
      picture.addEventListener('error', () => resolve(), { once: true })
    }))
    picture.src = grid.tiles[i].url
    asked.push(grid.tiles[i].url)
  }
  // The tile under the vehicle first, the others in the frame after it has
  // come: each tile's arrival takes the slowed main thread a few
  // milliseconds, and all of them at once, come from the worker's cache
  // while the marker was being drawn, held the marker's frame and the first
  // tile's up.
  const centre = tileUnderPlace(grid)
  load(centre)
  const settled = centreOnly
    ? coming[0]
    : coming[0].then(
        () =>
          new Promise<void>((resolve) => {
            const askRest = () => {
              for (let i = 0; i < pictures.length; i++) load(i)
              void Promise.all(coming).then(() => resolve())
            }
            if (typeof requestAnimationFrame === 'function') requestAnimationFrame(askRest)
            else askRest()
          }),
      )
  element.appendChild(pane)
  const size = vehicleMarkerSize
  const overhang = markerOverhang(size)
  const full = size + 2 * overhang
  const ratio = markerRatio(devicePixelRatio)
  // As Leaflet places the marker's icon: at the place's point, its anchor the box's middle.
  const icon = document.createElement('div')
  icon.className = 'zavik-first-view-vehicle'
  icon.style.cssText = `position:absolute;left:0;top:0;z-index:600;margin-left:${-size / 2}px;margin-top:${-size / 2}px;width:${size}px;height:${size}px;transform:translate3d(${grid.point.x}px,${grid.point.y}px,0)`
  const box = document.createElement('div')
  box.style.cssText = `position:relative;width:${size}px;height:${size}px`
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(full * ratio)
  canvas.height = Math.round(full * ratio)
  canvas.style.cssText = `position:absolute;left:${-overhang}px;top:${-overhang}px;width:${full}px;height:${full}px;pointer-events:none`
  const ctx = canvas.getContext('2d')
  if (ctx === null) return undefined
  ctx.setTransform(ratio, 0, 0, ratio, overhang * ratio, overhang * ratio)
  paintMarker(ctx, markerPainterFor(view.state, view.heading, undefined), size, size)
  box.appendChild(canvas)
  icon.appendChild(box)
  element.appendChild(icon)
  host.appendChild(element)
  return { element, view, width, height, tiles: asked, loadRest: () => pictures.forEach((_p, i) => load(i)), settled }
}
