// Position in WGS-84: the browser's geolocation (Capacitor Geolocation on a phone
// takes the same options and answers in the same shape).
import type { PositionOptions, PositionResult } from '../../core/platform'

export interface GeoLike {
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<{ coords: { latitude: number; longitude: number; accuracy: number } }>
}

/** Browsers count the time-out from the moment permission is given; a fix may need more than the high-accuracy window. */
const FIX_TIMEOUT_MS = 15000

export async function locate(geo: GeoLike | null, options: PositionOptions): Promise<PositionResult> {
  if (!geo) return { ok: false, errMsg: 'getLocation:fail not supported' }
  try {
    const pos = await geo.getCurrentPosition({
      enableHighAccuracy: options.isHighAccuracy,
      timeout: Math.max(options.highAccuracyExpireTime || 0, FIX_TIMEOUT_MS),
      maximumAge: 0,
    })
    const { latitude, longitude, accuracy } = pos.coords
    return { ok: true, position: { latitude, longitude, accuracy } }
  } catch (err) {
    const message = err instanceof Error ? err.message : (err as { message?: string })?.message || String(err)
    return { ok: false, errMsg: `getLocation:fail ${message}` }
  }
}

/** navigator.geolocation with a promise face. */
export function browserGeo(geolocation: Geolocation | undefined): GeoLike | null {
  if (!geolocation) return null
  return {
    getCurrentPosition: (o) =>
      new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, (e) => reject(new Error(e.message || `code ${e.code}`)), o)),
  }
}
