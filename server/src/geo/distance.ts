// Distances the server hands out about other people. Another person's position
// is first snapped to the centre of a fixed grid cell of about 500 m, so that
// readings taken from many places (trilateration) never place anyone more
// precisely than their cell; the result is rounded up to 0.1 km, 0.1 the least.

export interface LngLat {
  lng: number
  lat: number
}

const EARTH_KM = 6371.0088
/** Edge of a grid cell in kilometres. */
export const CELL_KM = 0.5
const KM_PER_DEG_LAT = (Math.PI * EARTH_KM) / 180
const CELL_LAT_DEG = CELL_KM / KM_PER_DEG_LAT

const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in kilometres. */
export function haversineKm(a: LngLat, b: LngLat): number {
  const dLat = rad(b.lat - a.lat)
  const dLng = rad(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * The centre of the grid cell holding `p`. Rows are bands of equal latitude;
 * each row's cells are as wide as the row is tall at the row's middle latitude.
 */
export function cellCentre(p: LngLat): LngLat {
  const row = Math.floor((p.lat + 90) / CELL_LAT_DEG)
  const lat = Math.min(90, -90 + (row + 0.5) * CELL_LAT_DEG)
  const cos = Math.max(Math.cos(rad(lat)), 1e-6)
  const cellLngDeg = Math.min(360, CELL_KM / (KM_PER_DEG_LAT * cos))
  const col = Math.floor((p.lng + 180) / cellLngDeg)
  const lng = -180 + (col + 0.5) * cellLngDeg
  return { lng, lat }
}

/** Rounded up to 0.1 km, never below 0.1 (someone in one's own cell is "0.1 km" away, not 0). */
export function roundUpTenth(km: number): number {
  return Math.max(0.1, Math.ceil(Math.round(km * 1e6) / 1e5) / 10)
}

/**
 * The distance in kilometres shown to `viewer` about a person at `other`:
 * between the centres of their two cells, so that two people in one cell
 * read 0.1 km wherever in it they stand.
 */
export function publicDistanceKm(viewer: LngLat, other: LngLat): number {
  return roundUpTenth(haversineKm(cellCentre(viewer), cellCentre(other)))
}

/**
 * A latitude/longitude box holding every point within `km` of `centre`
 * (for an indexed prefilter before the exact distance).
 */
export function boundingBox(centre: LngLat, km: number): { minLat: number; maxLat: number; minLng: number; maxLng: number } {
  const dLat = km / KM_PER_DEG_LAT
  const cos = Math.max(Math.cos(rad(Math.min(89.9, Math.abs(centre.lat) + dLat))), 1e-6)
  const dLng = Math.min(180, km / (KM_PER_DEG_LAT * cos))
  return { minLat: centre.lat - dLat, maxLat: centre.lat + dLat, minLng: centre.lng - dLng, maxLng: centre.lng + dLng }
}
