import { isIOSDevice, isStandalone } from '../boot-screen'
import { enableMenu } from './menu'
import type { Shell } from './shell'

// The phone shell injects its bridge before the page loads; in a browser the plugins
// would do nothing, so they are loaded only inside the shell.
const native = () =>
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true


export const browserShell: Shell = {
  enableMenu: (enabled, menuId = 'myMenu') => {
    if (menuId === 'myMenu') enableMenu(enabled)
  },
  isIOS: () => isIOSDevice(navigator.userAgent, navigator.maxTouchPoints ?? 0),
  isStandalone,
  userAgent: () => navigator.userAgent,
  ready: () =>
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true })),
  hideSplash: () => {
    if (native()) void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => undefined)
  },
  showStatusBar: () => {
    if (!native()) return
    void import('@capacitor/status-bar')
      .then(async ({ StatusBar }) => {
        await StatusBar.setOverlaysWebView({ overlay: false })
        await StatusBar.show()
      })
      .catch(() => undefined)
  },
  openExternal: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
}
