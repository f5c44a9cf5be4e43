import type { DialogName } from './dialogs'

export interface AlertButton {
  text: string
  /** "cancel" marks the cancelling button. */
  role?: string
  cssClass?: string
  /** Runs on the tap, before the alert closes. */
  handler?: () => void
}

export interface AlertOptions {
  header?: string
  subHeader?: string
  message?: string
  buttons: Array<string | AlertButton>
}

export interface DismissResult<T = unknown> {
  data?: T
  role?: string
}

export interface DialogOptions {
  translucent?: boolean
  cssClass?: string
}

/** One loading indicator; `dismiss` may come before `present` has finished. */
export interface LoadingHandle {
  present(): Promise<void>
  dismiss(): Promise<void>
}

export type OverlayKind = 'modal' | 'popover'

/**
 * Dialogs as models see them: open by name with named inputs and await the dismiss
 * data; alerts; the loading indicator. The Ionic implementation is in ionic-overlays.ts.
 */
export interface Overlays {
  open<T = unknown>(kind: OverlayKind, name: DialogName, props?: Record<string, unknown>, options?: DialogOptions): Promise<DismissResult<T>>
  /** Closes the top-most dialog of that kind with the given result. */
  dismiss(kind: OverlayKind, data?: unknown, role?: string): Promise<void>
  /** Resolves once the alert is on screen. */
  alert(options: AlertOptions): Promise<void>
  loading(message: string): LoadingHandle
}
