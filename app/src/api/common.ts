// What the whole app reads: the display switches, the unread counters, the
// version check, the nearby tab's banners and filter tags, and reports.
import type { SwitchName } from '@contracts/endpoints'
import type { ApiClient } from '../core/api'
import { succeededLoose } from '../core/success'
import { anyCode, call } from './call'

/** A switch as a number: its whole-number text or number, 0 for anything else. */
export function switchNumber(value: unknown): number {
  const n = parseInt(String(value), 10)
  return Number.isFinite(n) ? n : 0
}

export function commonApi(client: ApiClient) {
  return {
    /**
     * A display switch's value as sent (undefined: no reply). Every reply
     * that names one counts, even one that ends the login.
     */
    async switchValue(name: SwitchName): Promise<unknown> {
      const got = await call(client, 'GET', '/api/configs', { type: name }, { rule: anyCode })
      if (got.ok) return got.data
      return got.kind === 'failed' ? undefined : got.res.data
    },
    unreadCounts: () => call(client, 'GET', '/api/pop/todo_list', undefined, { rule: succeededLoose }),
    checkVersion: (platform: string) => call(client, 'POST', '/api/common/check_version', { platform }, { rule: anyCode }),
    banners: () => call(client, 'GET', '/api/configs/swiper_list'),
    tags: () => call(client, 'GET', '/api/configs/business'),
    /** Files a report; the reply's msg is shown whatever its code. */
    report: (id: number | string, type: 'user' | 'dynamic' | 'expose', reason: string) =>
      call(client, 'POST', '/api/reports', { id, type, reason }, { rule: anyCode }),
  }
}
