// The trips of the selected vehicle over the last seven days, one calendar
// day at a time, and the replay of one trip on a map with a time scrubber.

import { Position, Trip } from '../api'
import { addDays, startOfDay } from '../format'

// ---------------------------------------------------------------------------
// Days

/** How many days the strip offers: today and the six before it. */
export const stripDays = 7

/**
 * Local midnight of today and of each of the six days before it, today first.
 * Stepped by calendar days: stepping by 24 hours would land on 23:00 or 01:00
 * once the clocks have changed within the week.
 */
export function weekChips(now: Date): Date[] {
  const today = startOfDay(now)
  return Array.from({ length: stripDays }, (_, i) => addDays(today, -i))
}

/**
 * The span asked for one day: from its midnight to the next calendar midnight
 * (23 or 25 hours away on a day when the clocks change), or to now for today.
 */
export function dayRequestSpan(day: Date, now: Date): { from: Date; to: Date } {
  const next = addDays(day, 1)
  return { from: day, to: next.getTime() > now.getTime() ? new Date(now.getTime()) : next }
}

/**
 * The day's positions that make up the trip, or absent when the server's
 * indices do not describe a part of them (out of range, reversed, not whole):
 * such a trip is listed but cannot be replayed.
 */
export function tripPositions(positions: readonly Position[], trip: Trip): readonly Position[] | undefined {
  const { i0, i1 } = trip
  if (!Number.isInteger(i0) || !Number.isInteger(i1)) return undefined
  if (i0 < 0 || i0 > i1 || i1 >= positions.length) return undefined
  return positions.slice(i0, i1 + 1)
}

// ---------------------------------------------------------------------------
// Replay

/** Rounds to a whole number, an exact half away from zero (Math.round takes -2.5 to -2). */
export function roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x))
  return r === 0 ? 0 : r // no -0
}

/**
 * The index of the fix shown at the scrubber's place `progress` (0 to 1): the
 * last fix whose time is not later than the target time, scanning from the
 * first fix. No interpolation: the dot jumps from fix to fix.
 */
export function sampleIndex(positions: readonly Position[], progress: number): number {
  const n = positions.length
  if (n === 0) return -1
  const t0 = Math.floor(positions[0].time.getTime())
  const t1 = Math.floor(positions[n - 1].time.getTime())
  const target = t0 + roundHalfAway((t1 - t0) * progress)
  let i = 0
  while (i < n - 1 && Math.floor(positions[i + 1].time.getTime()) <= target) i++
  return i
}

/** The speed of a fix as the replay's panel shows it; an absent speed reads 0. */
export function speedText(position: Position): string {
  return `${roundHalfAway(position.speed ?? 0)} كم/سا`
}

/** A coordinate box: smallest and largest latitude and longitude. */
export interface Box {
  south: number
  west: number
  north: number
  east: number
}

/** Room kept clear around the fitted route, in pixels. */
export interface Padding {
  left: number
  top: number
  right: number
  bottom: number
}

/** The replay keeps the route clear of its top bar's shadow and of the panel. */
export const replayPadding: Padding = Object.freeze({ left: 48, top: 64, right: 48, bottom: 230 })

/**
 * The zoom a box of identical points is shown at: such a box has no size, and
 * its fit would otherwise have no finite zoom.
 */
export const pointFitZoom = 18

export function boxOf(points: readonly (readonly [number, number])[]): Box {
  let south = Infinity
  let west = Infinity
  let north = -Infinity
  let east = -Infinity
  for (const [lat, lon] of points) {
    if (lat < south) south = lat
    if (lat > north) north = lat
    if (lon < west) west = lon
    if (lon > east) east = lon
  }
  return { south, west, north, east }
}

// Web Mercator (EPSG:3857) at zoom 0: the world is 256 pixels square.
const _WORLD = 256
const _MAX_LAT = 85.0511287798

function _x(lon: number): number {
  return _WORLD * (0.5 + lon / 360)
}

function _y(lat: number): number {
  const phi = (Math.max(-_MAX_LAT, Math.min(_MAX_LAT, lat)) * Math.PI) / 180
  return _WORLD * (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI))
}

function _lon(x: number): number {
  return (x / _WORLD - 0.5) * 360
}

function _lat(y: number): number {
  return (2 * Math.atan(Math.exp((0.5 - y / _WORLD) * 2 * Math.PI)) - Math.PI / 2) * (180 / Math.PI)
}

/** Pixel position of a coordinate at a zoom, in Web Mercator. */
export function project(lat: number, lon: number, zoom: number): { x: number; y: number } {
  const scale = 2 ** zoom
  return { x: _x(lon) * scale, y: _y(lat) * scale }
}

/**
 * The camera at which the box fits the map's area less the padding: the
 * largest zoom at which it fits, not rounded to a whole number and at least 0,
 * and the centre that puts the box in the middle of the padded area.
 */
export function fitCamera(
  box: Box,
  size: { x: number; y: number },
  padding: Padding,
): { lat: number; lon: number; zoom: number } {
  const width = _x(box.east) - _x(box.west)
  const height = _y(box.south) - _y(box.north)
  const roomX = size.x - padding.left - padding.right
  const roomY = size.y - padding.top - padding.bottom
  // An axis along which the box has no size sets no limit.
  const axisZoom = (room: number, extent: number) =>
    extent > 0 ? (room > 0 ? Math.log2(room / extent) : -Infinity) : Infinity
  let zoom = Math.min(axisZoom(roomX, width), axisZoom(roomY, height))
  if (zoom === Infinity) zoom = pointFitZoom
  zoom = Math.max(0, zoom)
  const scale = 2 ** zoom
  // The map's centre sits off the box's centre by half the padding's imbalance.
  const cx = ((_x(box.west) + _x(box.east)) / 2) * scale + (padding.right - padding.left) / 2
  const cy = ((_y(box.north) + _y(box.south)) / 2) * scale + (padding.bottom - padding.top) / 2
  return { lat: _lat(cy / scale), lon: _lon(cx / scale), zoom }
}
