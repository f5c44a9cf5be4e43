// Modal, popover and alert, loaded with the first dialog so the first screen stays small.
import { alertController, modalController, popoverController } from '@ionic/vue'
import { DIALOG_ATTRIBUTE, dialogLabels, dialogs, type DialogName } from './dialogs'
import { restoreAppAria } from './plain-loading'
import { withOverlay, type OpenOverlay } from './overlay-stack'
import type { AlertOptions, DialogOptions, DismissResult, OverlayKind } from './overlays'

// Ionic renders an alert's message as HTML; server texts must show as plain text.
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
const orUndefined = (s: string | undefined) => (s ? s : undefined)

const controllers = { modal: modalController, popover: popoverController }

// A popover's host element carries aria-modal without a role; the role makes it a named dialog.
const dialogAttributes = (kind: OverlayKind, name: DialogName): Record<string, string> => ({
  ...(kind === 'popover' ? { role: 'dialog' } : {}),
  'aria-label': dialogLabels[name],
  [DIALOG_ATTRIBUTE]: name,
})

// Ionic Vue renders the contents of open dialogs as one unkeyed list: a dialog added while an
// earlier one is still leaving takes that one's place in the list, is set up a second time and
// fails when it closes. So a dialog waits for the dialogs being closed by us to be gone.
const closing = new Set<Promise<unknown>>()

export async function openDialog<T>(kind: OverlayKind, name: DialogName, props: Record<string, unknown>, options: DialogOptions, opened: OpenOverlay) {
  const component = withOverlay((await dialogs[name]()).default, opened)
  await Promise.all(closing)
  const overlay = await controllers[kind].create({
    component, componentProps: props, htmlAttributes: dialogAttributes(kind, name), ...options,
  })
  await overlay.present()
  opened.shown((role) => void overlay.dismiss(undefined, role))
  const { data, role } = await overlay.onDidDismiss()
  restoreAppAria()
  return { data: data as T, role } satisfies DismissResult<T>
}

export async function dismissDialog(kind: OverlayKind, data: unknown, role: string | undefined) {
  const dismissed = controllers[kind].dismiss(data, role).catch(() => false)
  closing.add(dismissed)
  await dismissed
  closing.delete(dismissed)
}

export async function showAlert(options: AlertOptions) {
  const alert = await alertController.create({
    header: orUndefined(options.header),
    subHeader: orUndefined(options.subHeader),
    message: options.message ? escapeHtml(options.message) : undefined,
    buttons: options.buttons.map((b) => (typeof b === 'string' ? { text: b } : { ...b })),
  })
  await alert.present()
  void alert.onDidDismiss().then(restoreAppAria)
}
