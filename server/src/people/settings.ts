// Settings of the people endpoints, each overridable from the environment.
import type { AppVersion, Banner as ContractBanner } from '@contracts/people'
import { envInt } from '../env'

export type { AppVersion }

export interface Banner extends ContractBanner {
  id: number
  type: 'image'
  openType: string
}

export interface PeopleSettings {
  /** Entries in one page of the nearby list. */
  nearbyPageSize: number
  /** Farthest a nearby person may be, in km. */
  nearbyRadiusKm: number
  /** Newest package per platform; none by default (nothing newer to offer). */
  versions: Record<'android' | 'ios', AppVersion | null>
  /** Banners of the nearby tab; "" in an address means this server's own. */
  banners: Banner[]
}

/** The banner picture shipped with the server. */
export const OWN_BANNER_PATH = '/static/banners/velmora.svg'

function version(text: string | undefined): AppVersion | null {
  if (!text || text.trim() === '') return null
  // "code|download address|description|force", e.g. "142|https://…/app.apk|修复问题|0"
  const [code, url = '', description = '', force = '0'] = text.split('|')
  return {
    version_code: envInt(code, 0, 0),
    status: 1,
    download_url: url,
    version_description: description,
    is_force: envInt(force, 0, 0) === 1 ? 1 : 0,
  }
}

export function loadPeopleSettings(env: NodeJS.ProcessEnv = process.env): PeopleSettings {
  return {
    nearbyPageSize: envInt(env.VELMORA_NEARBY_PAGE_SIZE, 20, 1),
    nearbyRadiusKm: envInt(env.VELMORA_NEARBY_RADIUS_KM, 50, 1),
    versions: {
      android: version(env.VELMORA_VERSION_ANDROID),
      ios: version(env.VELMORA_VERSION_IOS),
    },
    banners: [
      {
        id: 1,
        type: 'image',
        url: env.VELMORA_BANNER_IMAGE ?? '',
        target: env.VELMORA_BANNER_TARGET ?? '',
        openType: 'web',
      },
    ],
  }
}
