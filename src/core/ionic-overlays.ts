import type { Router } from 'vue-router'
import { DIALOG_ATTRIBUTE, dialogLabels, dialogs, plainModals, type DialogName } from './dialogs'
import { createOverlayStack, withOverlay, type OpenOverlay } from './overlay-stack'
import type { DismissResult, Overlays } from './overlays'
import { openPlainDialog, topIonicModal, topPlainDialog } from './plain-dialog'
import { plainLoading, restoreAppAria } from './plain-loading'

const dialogsModule = () => import('./ionic-dialogs')

let currentRoute = () => location.pathname + location.search + location.hash
// Made as this module loads, before the app creates its router: a back that only closes a dialog
// is taken from the page's history events ahead of the router's own listener.
const stack = createOverlayStack(window, () => currentRoute(), strayTop)

// Ionic's overlays, which it adds to the page in the order they open.
const IONIC_OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-picker-legacy'

/** Closes the top-most of Ionic's overlays when no dialog opened here is it: an alert, a select's list. */
function strayTop(): ((role: string) => void) | undefined {
  const top = [...document.querySelectorAll<HTMLElement & { dismiss(data: unknown, role: string): Promise<boolean> }>(IONIC_OVERLAYS)].filter((o) => !o.classList.contains('overlay-hidden')).at(-1)
  return top && !top.hasAttribute(DIALOG_ATTRIBUTE) ? (role) => void top.dismiss(undefined, role) : undefined
}

/** Dialogs follow the router: back closes the top one, and a route change those opened elsewhere. */
export function followRoutes(router: Router): void {
  currentRoute = () => router.currentRoute.value.fullPath
  router.afterEach((to, _from, failure) => {
    if (!failure) stack.routeChanged(to.fullPath)
  })
}

async function openPlain<T>(name: DialogName, props: Record<string, unknown>, overlay: OpenOverlay): Promise<DismissResult<T>> {
  const component = (await dialogs[name]()).default
  const result = await openPlainDialog(withOverlay(component, overlay), props, dialogLabels[name], topIonicModal(), overlay)
  restoreAppAria()
  return result as DismissResult<T>
}

export const ionicOverlays: Overlays = {
  async open<T>(kind: 'modal' | 'popover', name: DialogName, props: Record<string, unknown> = {}, options = {}) {
    const overlay = await stack.opening()
    try {
      const result: DismissResult<T> =
        kind === 'modal' && plainModals.has(name)
          ? await openPlain<T>(name, props, overlay)
          : await (await dialogsModule()).openDialog<T>(kind, name, props, options, overlay)
      // Closed without a result of its own (backdrop, Escape, back, a route change): the one its close button gives.
      return result.data === undefined && overlay.result ? { ...result, data: overlay.result() as T } : result
    } catch {
      // A chunk that cannot load (offline) opens nothing.
      return { role: 'error' }
    } finally {
      stack.closed(overlay)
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
