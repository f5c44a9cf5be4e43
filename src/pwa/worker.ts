import type { AppStatus } from './app-status'

/** Runs `fn` once the page has loaded and the browser is first idle, so nothing the first screen needs waits for it. */
export function afterFirstIdle(fn: () => void): void {
  const idle = () =>
    'requestIdleCallback' in window ? window.requestIdleCallback(() => fn(), { timeout: 10_000 }) : setTimeout(fn, 200)
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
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
