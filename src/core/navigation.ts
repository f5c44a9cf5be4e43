import { inject } from 'vue'
import type { Router } from 'vue-router'

export interface Navigation {
  /** Moves inside the running app; "welcome" opens "/welcome". */
  navigateByUrl(path: string): void
  /** The current route's URL with its leading "/". */
  getUrl(): string
  /** Loads the route as a fresh start: the whole app is rebuilt and the store read again. */
  freshStart(path: string): void
}

const rooted = (path: string) => `/${path.replace(/^\/+/, '')}`

export function routerNavigation(router: Router, location: Pick<Location, 'assign'> = globalThis.location): Navigation {
  return {
    navigateByUrl: (path) => void router.push(rooted(path)).catch(() => undefined),
    getUrl: () => router.currentRoute.value.fullPath,
    freshStart: (path) => location.assign(rooted(path)),
  }
}

interface NavManager {
  navigate(options: { routerLink: string; routerDirection: 'root' }): void
}

/**
 * A move of the menu or of a screen's header: the screen it opens starts a new page stack and
 * is not stacked above the one it leaves. No move is recorded as a push onto Ionic's stack
 * either, which would make the browser's back later look for the screen that pushed it, by
 * path, among screens the app has moved between many times, and find the wrong one.
 */
export function useRootNavigation(): (url: string) => void {
  const navManager = inject<NavManager>('navManager')
  return (url) => navManager?.navigate({ routerLink: url, routerDirection: 'root' })
}
