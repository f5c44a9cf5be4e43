import type { Overlays } from './overlays'
import { plainLoading } from './plain-loading'

export { restoreAppAria } from './plain-loading'

const dialogsModule = () => import('./ionic-dialogs')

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
  // Drawn without Ionic: it shows on the first screen.
  loading: plainLoading,
}
