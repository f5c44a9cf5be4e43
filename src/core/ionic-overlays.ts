import { loadingController } from '@ionic/vue'
import type { LoadingHandle, Overlays } from './overlays'

const dialogsModule = () => import('./ionic-dialogs')

/**
 * Ionic hides the app from screen readers while an overlay shows. When a loading indicator
 * and an alert close at nearly the same time each sees the other still there and neither
 * gives the app back, so do it once the last overlay is gone.
 */
export function restoreAppAria(): void {
  if (document.querySelector('ion-loading, ion-alert, ion-modal, ion-popover, ion-action-sheet')) return
  document.getElementById('main-content')?.removeAttribute('aria-hidden')
}

function loading(message: string): LoadingHandle {
  let dismissed = false
  let element: HTMLIonLoadingElement | undefined
  let presented: Promise<void> | undefined
  return {
    present() {
      presented ??= (async () => {
        element = await loadingController.create({ message })
        // Dismissed before it could show: never present it, and leave no element behind.
        if (dismissed) return element.remove()
        await element.present()
        // A dismiss that came while it was presenting must still take it away.
        if (dismissed) await element.dismiss()
      })().catch(() => undefined)
      return presented
    },
    async dismiss() {
      dismissed = true
      if (element) await element.dismiss().catch(() => false)
      restoreAppAria()
    },
  }
}

export const ionicOverlays: Overlays = {
  async open(kind, name, props = {}, options = {}) {
    try {
      return await (await dialogsModule()).openDialog(kind, name, props, options)
    } catch {
      // A chunk that cannot load (offline) opens nothing.
      return { role: 'error' }
    }
  },
  async dismiss(kind, data, role) {
    await (await dialogsModule()).dismissDialog(kind, data, role)
  },
  async alert(options) {
    await (await dialogsModule()).showAlert(options).catch(() => undefined)
  },
  loading,
}
