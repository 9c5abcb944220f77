// Small spherical helpers: at city scale the haversine distance on a sphere
// of the mean earth radius is off by well under one per cent.

const _earthRadiusM = 6_371_008.8
const _rad = Math.PI / 180

/** Great-circle distance in metres between two points in decimal degrees. */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * _rad
  const dLon = (lon2 - lon1) * _rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * _rad) * Math.cos(lat2 * _rad) * Math.sin(dLon / 2) ** 2
  return 2 * _earthRadiusM * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** Initial bearing from the first point to the second, degrees clockwise from north in [0, 360). */
export function bearingDeg(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const φ1 = lat1 * _rad
  const φ2 = lat2 * _rad
  const dλ = (lon2 - lon1) * _rad
  const y = Math.sin(dλ) * Math.cos(φ2)
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(dλ)
  return (Math.atan2(y, x) / _rad + 360) % 360
}

/** The point `metres` away from the given one along `courseDeg` (flat-earth step, fine for short moves). */
export function offsetPoint(lat: number, lon: number, courseDeg: number, metres: number): [number, number] {
  const dNorth = metres * Math.cos(courseDeg * _rad)
  const dEast = metres * Math.sin(courseDeg * _rad)
  return [lat + dNorth / (_earthRadiusM * _rad), lon + dEast / (_earthRadiusM * _rad * Math.cos(lat * _rad))]
}
