import { isPlatform, menuController } from '@ionic/vue'
import { readonly, ref } from 'vue'
import type { Shell } from './shell'

const menuOn = ref(true)
/** Whether the side menu is enabled; the split view follows it, as Ionic's does not. */
export const menuEnabled = readonly(menuOn)

// The phone shell injects its bridge before the page loads; in a browser the plugins
// would do nothing, so they are loaded only inside the shell.
const native = () =>
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true

export const ionicShell: Shell = {
  enableMenu: (enabled, menuId = 'myMenu') => {
    if (menuId === 'myMenu') menuOn.value = enabled
    void menuController.enable(enabled, menuId)
  },
  isIOS: () => isPlatform('ios'),
  isStandalone: () =>
    (navigator as Navigator & { standalone?: boolean }).standalone === true ||
    globalThis.matchMedia?.('(display-mode: standalone)').matches === true,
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
