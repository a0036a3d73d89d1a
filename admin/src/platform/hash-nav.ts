// Navigation on the browser's address hash, so back and forward and a reload
// keep the page.
import { reactive } from 'vue'
import type { ConsoleNavigator, Route } from '../core/context'
import { hashOf, parseHash } from '../core/route'

export function createHashNavigator(): ConsoleNavigator {
  const route = reactive<Route>(parseHash(location.hash))
  window.addEventListener('hashchange', () => Object.assign(route, parseHash(location.hash)))
  return {
    route,
    go(path, query = {}) {
      const next = hashOf(path, query)
      if (next === location.hash) return
      location.hash = next
    },
  }
}
