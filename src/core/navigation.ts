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
