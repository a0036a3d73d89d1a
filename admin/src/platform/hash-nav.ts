// Navigation on the browser's address hash, so back and forward and a reload
// keep the page.
import { reactive } from 'vue'
import type { ConsoleNavigator, ConsoleRoute } from '../core/context'
import { hashOf, parseHash } from '../core/route'

export function createHashNavigator(): ConsoleNavigator {
  const route = reactive<ConsoleRoute>({ ...parseHash(location.hash), visit: 0 })
  /** The address the page itself went to last: its hashchange is no new visit. */
  let own = ''
  window.addEventListener('hashchange', () => {
    const visit = location.hash === own ? route.visit : route.visit + 1
    own = ''
    Object.assign(route, parseHash(location.hash), { visit })
  })
  return {
    route,
    go(path, query = {}) {
      const next = hashOf(path, query)
      if (next === location.hash) return
      own = next
      location.hash = next
    },
  }
}
