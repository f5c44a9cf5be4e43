// Runs before the page's body is read: names the outline the page shows until the app mounts
// (index.html draws each one with CSS alone), so the first paint needs no module of the app.
import { bootScreen, FIRST_REPLY_CAME, firstScreen, isIOSDevice, isStandalone, pageFieldShown } from './boot-screen'

let signedIn = false
try {
  signedIn = localStorage.getItem('login') === 'true'
} catch {
  // Storage refused (a private mode): the app reads no session either.
}
const screen = bootScreen(location.pathname, signedIn)
document.documentElement.dataset.boot = screen
// A signed-out visit can type its number into the page's own field before the app has loaded.
if (pageFieldShown(screen, signedIn, isIOSDevice(navigator.userAgent, navigator.maxTouchPoints ?? 0), isStandalone())) {
  const html = document.documentElement
  html.dataset.bootField = ''
  // The prompt and then the field come in the frames after the page's first. A document's first
  // layout sets up the fonts its texts need; with both texts it was one long task on a slow phone.
  const draw = (step: string) => html.dataset.bootField !== undefined && (html.dataset.bootField = step)
  requestAnimationFrame(() => requestAnimationFrame(() => { draw('prompt'); requestAnimationFrame(() => draw('field')) }))
}

// The page carries these stylesheets' rules itself: a disabled link (never fetched) names each, so
// the bundler's loader does not fetch one again when a later chunk imports it.
declare const __CARRIED_STYLES__: string[] | undefined
for (const href of typeof __CARRIED_STYLES__ === 'object' ? __CARRIED_STYLES__ : []) {
  const link = document.createElement('link')
  link.rel = 'stylesheet'
  link.setAttribute('disabled', '')
  link.href = href
  document.head.appendChild(link)
}

// The chunks and styles of the screen to come, when the app's own do not hold it, are asked for
// beside the app's rather than once it has started (the build names them).
declare const __BOOT_PRELOADS__: Record<string, string[]> | undefined
declare const __BOOT_LATER__: Record<string, string[]> | undefined
const first = firstScreen(location.pathname, signedIn)
const preload = (hrefs: string[] = []) => {
  for (const href of hrefs) {
    const link = document.createElement('link')
    const style = href.endsWith('.css')
    link.rel = style ? 'preload' : 'modulepreload'
    if (style) link.as = 'style'
    link.crossOrigin = ''
    link.href = href
    document.head.appendChild(link)
  }
}
preload(typeof __BOOT_PRELOADS__ === 'object' ? __BOOT_PRELOADS__[first] : undefined)
// Some come only once the screen's first reply has come: they would share the link with it and the font.
const later = typeof __BOOT_LATER__ === 'object' ? __BOOT_LATER__[first] : undefined
if (later) addEventListener(FIRST_REPLY_CAME, () => preload(later), { once: true })
