import type { AppConfig } from '@contracts/app-config'

// Picture addresses come from the server either absolute or relative to the
// API server; both screens that show an avatar use this one rule.
const ABSOLUTE = /^([a-z][a-z0-9+.-]*:|\/\/)/i

/** An absolute address as it is; a relative one behind `API_DOMAIN`; "" for none. */
export function avatarUrl(config: Pick<AppConfig, 'API_DOMAIN'>, avatar: unknown): string {
  if (typeof avatar !== 'string' || avatar === '') return ''
  if (ABSOLUTE.test(avatar)) return avatar
  return `${config.API_DOMAIN}/${avatar.replace(/^\/+/, '')}`
}
