import { loadingController } from '@ionic/vue'
import type { LoadingHandle, Overlays } from './overlays'

const dialogsModule = () => import('./ionic-dialogs')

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
