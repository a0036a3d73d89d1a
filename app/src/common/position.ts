// The phone's last position as the app keeps it: "lng,lat" text under
// `lonlat`, the form every call that sends a position carries. Written once a
// position is got, read by the calls that send it.
import type { Position, StoragePort } from '../core/platform'

export const POSITION_KEY = 'lonlat'

/** The text form of a position: longitude, then latitude. */
export function positionText(position: Pick<Position, 'longitude' | 'latitude'>): string {
  return `${position.longitude},${position.latitude}`
}

/** Keeps a position; hands back the text kept. */
export function storePosition(storage: Pick<StoragePort, 'set'>, position: Pick<Position, 'longitude' | 'latitude'>): string {
  const text = positionText(position)
  storage.set(POSITION_KEY, text)
  return text
}

/** The kept position text; "" when there is none. */
export function storedLonlat(storage: Pick<StoragePort, 'get'>): string {
  const value = storage.get(POSITION_KEY)
  return typeof value === 'string' ? value : ''
}
