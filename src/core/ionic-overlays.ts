import { dialogLabels, dialogs, plainModals, type DialogName } from './dialogs'
import type { DismissResult, Overlays } from './overlays'
import { openPlainDialog, topIonicModal, topPlainDialog } from './plain-dialog'
import { plainLoading, restoreAppAria } from './plain-loading'

const dialogsModule = () => import('./ionic-dialogs')

async function openPlain<T>(name: DialogName, props: Record<string, unknown>): Promise<DismissResult<T>> {
  const component = (await dialogs[name]()).default
  const result = await openPlainDialog(component, props, dialogLabels[name], topIonicModal())
  restoreAppAria()
  return result as DismissResult<T>
}

export const ionicOverlays: Overlays = {
  async open(kind, name, props = {}, options = {}) {
    try {
      if (kind === 'modal' && plainModals.has(name)) return await openPlain(name, props)
      return await (await dialogsModule()).openDialog(kind, name, props, options)
    } catch {
      // A chunk that cannot load (offline) opens nothing.
      return { role: 'error' }
    }
  },
  async dismiss(kind, data, role) {
    const plain = kind === 'modal' ? topPlainDialog(topIonicModal()) : undefined
    if (plain) return plain.close({ data, role })
    await (await dialogsModule()).dismissDialog(kind, data, role)
  },
  async alert(options) {
    await (await dialogsModule()).showAlert(options).catch(() => undefined)
  },
  // Drawn without Ionic: it shows on the first screen.
  loading: plainLoading,
}
