import { reactive } from 'vue'
import type { ApiService } from '../core/api'

/** What the status needs of the browser: whether it is online, and word when that changes. */
export interface Connectivity {
  online(): boolean
  onChange(fn: (online: boolean) => void): void
}

export type AppStatus = ReturnType<typeof createAppStatus>

/** The connection state and the waiting new version, shown above every screen. */
/** How long a refused write's message stands out. */
export const REFUSED_MS = 4_000

export function createAppStatus(net: Connectivity) {
  let apply: (() => void) | undefined
  let refusedTimer: ReturnType<typeof setTimeout> | undefined
  const status = reactive({
    online: net.online(),
    /** A write was just refused for want of a network. */
    refused: false,
    /** A new version is installed and waits for the user's word to take over. */
    updateWaiting: false,

    offerUpdate(activate: () => void): void {
      apply = activate
      status.updateWaiting = true
    },

    /** Says at once that a write could not go out; the no-connection line stands out for a while. */
    refuse(): void {
      status.refused = true
      clearTimeout(refusedTimer)
      refusedTimer = setTimeout(() => (status.refused = false), REFUSED_MS)
    },

    /** Lets the new version take over; the page reloads when it does. */
    update(): void {
      status.updateWaiting = false
      apply?.()
    },
  })
  net.onChange((online) => (status.online = online))
  return status
}

/** Online while the browser reports a network and the latest request found the server. */
export function linkConnectivity(api: Pick<ApiService, 'reached' | 'watchReach'>): Connectivity {
  const online = () => navigator.onLine !== false && api.reached
  return {
    online,
    onChange(fn) {
      const changed = () => fn(online())
      window.addEventListener('online', changed)
      window.addEventListener('offline', changed)
      api.watchReach(changed)
    },
  }
}
