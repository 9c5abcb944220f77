// Coordinates as the maps take them: latitude and longitude in degrees, and
// only places in the world. A tracker's garbage (1e300, NaN) is no place: a
// Leaflet camera sent there never finishes its tile loop once a tile index
// passes 2^53, and the page freezes for good.
import L from 'leaflet'
import { inWorld } from '../api'

export type LatLon = readonly [lat: number, lon: number]

/** The coordinate `where` stands for, when it is one in the world; undefined otherwise. */
export function worldLatLng(where: L.LatLngExpression | undefined): L.LatLng | undefined {
  let at: L.LatLng | undefined
  try {
    at = where === undefined ? undefined : L.latLng(where)
  } catch {
    // Leaflet's own refusal of a NaN coordinate.
    return undefined
  }
  return at != null && inWorld(at.lat, at.lng) ? at : undefined
}

/** The box `bounds` stands for, when both its corners lie in the world; undefined otherwise. */
export function worldBounds(bounds: L.LatLngBoundsExpression): L.LatLngBounds | undefined {
  let box: L.LatLngBounds
  try {
    box = L.latLngBounds(bounds as L.LatLngExpression[])
  } catch {
    return undefined
  }
  if (!box.isValid()) return undefined
  return worldLatLng(box.getSouthWest()) === undefined || worldLatLng(box.getNorthEast()) === undefined ? undefined : box
}

/** The points a line can be drawn through, in order: a point outside the world is no part of it. */
export function worldLatLngs(points: readonly LatLon[]): L.LatLng[] {
  const latlngs: L.LatLng[] = []
  for (const [lat, lon] of points) if (inWorld(lat, lon)) latlngs.push(L.latLng(lat, lon))
  return latlngs
}
