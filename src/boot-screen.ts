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

/** The event the page's entry sends once the first screen's first reply has come (or failed). */
export const FIRST_REPLY_CAME = 'kestrin:first-reply-came'

/** An iPhone, an iPod or an iPad (which may call itself a Mac, but has a touch screen). */
export function isIOSDevice(userAgent: string, touchPoints: number): boolean {
  return /iPhone|iPod|iPad/i.test(userAgent) || (/Macintosh/i.test(userAgent) && touchPoints > 1)
}

/** Started from the home screen (installed), not in a browser's tab. */
export const isStandalone = () =>
  (navigator as Navigator & { standalone?: boolean }).standalone === true || globalThis.matchMedia?.('(display-mode: standalone)').matches === true

/**
 * Whether a signed-out visit's page shows a phone field of its own until the app takes it over:
 * as the welcome screen, except in iOS's browser, where that screen shows the install hints.
 */
export const pageFieldShown = (screen: BootScreen, signedIn: boolean, ios: boolean, standalone: boolean) =>
  screen === 'welcome' && !signedIn && (!ios || standalone)

type Handover = () => Promise<(() => void) | void>

const outlineEnd: Handover[] = []

/**
 * Runs `fn` as the outline gives way to the app, in the same task, so that no input falls between
 * the two; the function it resolves with runs once the screen shows (focus can move only then).
 */
export function beforeOutlineEnds(fn: Handover): void {
  outlineEnd.push(fn)
}

/**
 * The outline gives way to the finished screen. What runs before it waits on microtasks only
 * (a render), so the page shows either the outline or the screen, and every keystroke goes to
 * one of them.
 */
export async function endOutline(): Promise<void> {
  const shown: Array<() => void> = []
  for (const fn of outlineEnd.splice(0)) {
    const then = await fn()
    if (then) shown.push(then)
  }
  // The page's own fields and content go too, taken over or not.
  for (const drawn of document.querySelectorAll('.boot-form, .boot-page')) drawn.remove()
  delete document.documentElement.dataset.bootField
  delete document.documentElement.dataset.bootContent
  delete document.documentElement.dataset.boot
  for (const fn of shown) fn()
}

/** The page still shows the outline: the app has not drawn the first screen. */
export const outlineShows = () => document.documentElement.dataset.boot !== undefined

let screenDrawsAll = false

/** The first screen has started without content drawn by the page: the page draws none from now on. */
export function drawnByScreen(): void {
  screenDrawsAll = true
}

/** The page may still draw the first screen's content (`.boot-page`) into its outline. */
export const pageMayDraw = () => outlineShows() && !screenDrawsAll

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

/**
 * Runs `steps` in turn, the first at once and each next one once the page has painted, for as
 * long as `shown()` holds. The page draws a screen's first content in pieces this way: the first
 * frame that shows text in the page's font lays out and paints all of it, a long task on a slow
 * phone for a whole screenful.
 */
export function aStepAFrame(steps: ReadonlyArray<() => void>, shown: () => boolean): void {
  const run = (k: number) => {
    if (k >= steps.length || !shown()) return
    steps[k]()
    afterNextPaint(() => run(k + 1))
  }
  run(0)
}

/**
 * One of the build's own icon files (imported as text, never the server's), drawn inline by the
 * page as the screens' LineIcon draws it: as a picture, each would cost a document of its own.
 */
export function pageIcon(file: string, className: string): Element {
  const template = document.createElement('template')
  template.innerHTML = file
  const svg = template.content.firstElementChild!
  svg.setAttribute('class', className)
  svg.setAttribute('aria-hidden', 'true')
  svg.setAttribute('focusable', 'false')
  return svg
}
