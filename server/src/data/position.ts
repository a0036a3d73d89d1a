// A user's position, the one way the server reads and keeps it: the field
// of every request that sends one (`lonlat`, "lng,lat" text), its parse, the
// last known position of a users row, and its one writer.
import type { Transaction } from 'kysely'
import type { Q } from '../db/kysely'
import type { Database } from '../db/schema'
import type { LngLat } from '../geo/distance'
import { f } from '../http/params'

/** The `lonlat` parameter: text; text that is not a position reads as none. */
export const lonlatField = f.text(64).optional()

/** A position from "lng,lat" text: two finite numbers in range, else null. */
export function parseLonlat(text: unknown): LngLat | null {
  if (typeof text !== 'string') return null
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  if (!(lng >= -180 && lng <= 180 && lat >= -90 && lat <= 90)) return null
  return { lng, lat }
}

/** The columns that hold a position: the numbers the lists search by, and its text. */
export function positionColumns(at: LngLat): { lng: number; lat: number; lonlat: string } {
  return { lng: at.lng, lat: at.lat, lonlat: `${at.lng},${at.lat}` }
}

/** The last position a users row knows, null when none was ever sent. */
export function lastKnownPosition(row: { lng: number | null; lat: number | null } | null | undefined): LngLat | null {
  return row && row.lng !== null && row.lat !== null ? { lng: row.lng, lat: row.lat } : null
}

/** The last position stored for a user, for a handler that reads no users row. */
export async function storedPosition(db: Q, uid: number): Promise<LngLat | null> {
  return lastKnownPosition(await db.selectFrom('users').select(['lng', 'lat']).where('uid', '=', uid).executeTakeFirst())
}

/** The position a request stands at: the one it sent, else the caller's last known one. */
export function positionOf(lonlat: unknown, row: { lng: number | null; lat: number | null } | null | undefined): LngLat | null {
  return parseLonlat(lonlat) ?? lastKnownPosition(row)
}

/** Keeps `at` as the user's last known position (written only when it moved). */
export async function storePosition(db: Q | Transaction<Database>, uid: number, at: LngLat): Promise<void> {
  await db
    .updateTable('users')
    .set(positionColumns(at))
    .where('uid', '=', uid)
    .where((eb) => eb.or([eb('lng', 'is', null), eb('lat', 'is', null), eb('lng', '<>', at.lng), eb('lat', '<>', at.lat)]))
    .execute()
}
