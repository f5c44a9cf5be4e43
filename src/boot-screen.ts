/** The outline the page shows until the app has mounted: the screen the router will show first. */
export type BootScreen = 'welcome' | 'bar' | 'tab1' | 'tab2' | 'tab3'

/** The screen the router shows first. */
export type FirstScreen = 'welcome' | 'data' | 'social' | 'calc' | 'list' | 'tab1' | 'tab2' | 'tab3'

/**
 * Mirrors the routes: without a session every screen but the sign-in ones leads to the welcome
 * screen; with one, paths the app does not know lead to the first price table.
 */
export function firstScreen(path: string, signedIn: boolean): FirstScreen {
  // The router matches paths without regard to case or a trailing "/".
  const p = path.toLowerCase().replace(/\/+$/, '') || '/'
  if (p === '/welcome') return 'welcome'
  if (p === '/data') return 'data'
  if (!signedIn) return 'welcome'
  if (p === '/social' || p === '/calc' || p === '/list') return p.slice(1) as FirstScreen
  const tab = /^\/tabs\/(tab[23])$/.exec(p)?.[1] as FirstScreen | undefined
  return tab ?? 'tab1'
}

/** The outline of the first screen: the screens drawn with Ionic's elements show only their bar. */
export function bootScreen(path: string, signedIn: boolean): BootScreen {
  const screen = firstScreen(path, signedIn)
  return screen === 'welcome' || screen.startsWith('tab') ? (screen as BootScreen) : 'bar'
}

/** Resolves in a later task, so that the browser may paint and handle input in between. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (scheduler?.yield) return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** Runs `fn` once the page has painted what it has now (at once in a hidden tab, which never paints). */
export function afterNextPaint(fn: () => void): void {
  if (document.visibilityState === 'hidden') setTimeout(fn, 0)
  else requestAnimationFrame(() => setTimeout(fn, 0))
}
