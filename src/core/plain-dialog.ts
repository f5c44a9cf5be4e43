import { markRaw, shallowReactive, type Component } from 'vue'
import type { OpenOverlay } from './overlay-stack'
import type { DismissResult } from './overlays'

/**
 * Dialogs drawn in a plain `<dialog>` styled like Ionic's modal. Ionic's modal element is the
 * largest part of a new user's first screen, where the help opens: a dialog that needs none of
 * its gestures or sheets is shown here instead. PlainDialogHost.vue draws the open ones.
 */
export interface PlainDialog {
  component: Component
  props: Record<string, unknown>
  label: string
  /** The top-most Ionic modal when this one opened: a modal opened later is above this one. */
  below: unknown
  close(result: DismissResult): void
}

export const plainDialogs = shallowReactive<PlainDialog[]>([])

export function openPlainDialog(
  component: Component,
  props: Record<string, unknown>,
  label: string,
  below: unknown,
  overlay?: Pick<OpenOverlay, 'shown'>,
): Promise<DismissResult> {
  // Focus goes back where it was once the dialog closes, as with Ionic's modal.
  const focused = globalThis.document?.activeElement as HTMLElement | null | undefined
  return new Promise((resolve) => {
    const dialog: PlainDialog = {
      component: markRaw(component),
      props,
      label,
      below,
      close(result) {
        const at = plainDialogs.indexOf(dialog)
        if (at < 0) return
        plainDialogs.splice(at, 1)
        if (focused?.isConnected) focused.focus()
        resolve(result)
      },
    }
    plainDialogs.push(dialog)
    overlay?.shown((role) => dialog.close({ role }))
  })
}

/** The top-most plain dialog, when no Ionic modal was opened above it (`ionicTop` is the top one). */
export function topPlainDialog(ionicTop: unknown): PlainDialog | undefined {
  const top = plainDialogs.at(-1)
  return top && top.below === ionicTop ? top : undefined
}

/** The top-most of Ionic's open modals, found without loading Ionic. */
export function topIonicModal(): Element | undefined {
  const open = [...document.querySelectorAll('ion-modal')].filter((m) => !m.classList.contains('overlay-hidden'))
  return open.at(-1)
}
