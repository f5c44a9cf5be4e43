import type { AppStatus } from './app-status'

/**
 * Runs `fn` once the page has loaded, `delayMs` have passed and the browser is idle, so that
 * nothing the first screen needs (its first replies included) waits for it.
 */
export function afterFirstIdle(fn: () => void, delayMs = 5_000): void {
  const idle = () =>
    'requestIdleCallback' in window ? window.requestIdleCallback(() => fn(), { timeout: 10_000 }) : fn()
  const later = () => setTimeout(idle, delayMs)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

/**
 * Names the web app manifest in the page. The browser then fetches it and its icons, which no
 * first screen shows, so the page names it only once the first screen has settled.
 */
export function linkManifest(href = '/manifest.webmanifest'): void {
  if (document.querySelector('link[rel="manifest"]')) return
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = href
  document.head.appendChild(link)
}

/** The page's icons: named once the first screen has settled, as the manifest (no first screen shows them). */
export function linkIcons(icons = [16, 32].map((size) => ({ size, href: `/assets/icons/favicon-${size}.png` }))): void {
  document.querySelectorAll('link[rel="icon"]').forEach((link) => link.remove())
  for (const { size, href } of icons) {
    const link = document.createElement('link')
    link.rel = 'icon'
    link.type = 'image/png'
    link.setAttribute('sizes', `${size}x${size}`)
    link.href = href
    document.head.appendChild(link)
  }
}

/**
 * Registers the service worker. A new version waits until the user asks for it; it then takes
 * over and the page reloads into it.
 */
export async function registerWorker(status: AppStatus, url = '/sw.js'): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const { Workbox } = await import('workbox-window')
  const wb = new Workbox(url)
  wb.addEventListener('waiting', () =>
    status.offerUpdate(() => {
      wb.addEventListener('controlling', () => window.location.reload())
      wb.messageSkipWaiting()
    }),
  )
  await wb.register()
}
