// Whether the app can reach its server: the device's own report, and the
// outcome of the last call (a device on a network that leads nowhere reports
// itself online). The shell shows the app's "网络异常" while it cannot.
import { reactive } from 'vue'
import type { NetworkPort } from '../core/platform'

export const OFFLINE_TEXT = '网络异常，请检查网络设置'

export interface Connectivity {
  readonly state: { offline: boolean }
  /** A call completed; `reached`: the server answered (with any status). */
  reached(reached: boolean): void
}

export function createConnectivity(network: NetworkPort): Connectivity {
  let deviceOnline = network.online()
  let lastReached = true
  const state = reactive({ offline: !deviceOnline })
  const update = () => (state.offline = !deviceOnline || !lastReached)
  network.onChange((online) => {
    deviceOnline = online
    // Back online: the next call tells whether the server is reached.
    if (online) lastReached = true
    update()
  })
  return {
    state,
    reached(reached) {
      lastReached = reached
      update()
    },
  }
}
