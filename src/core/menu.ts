import { reactive } from 'vue'

/**
 * The side menu: beside the content on a wide screen (the split view), a drawer from the
 * screen's start edge on a phone. Turned off on the sign-in screens.
 */
export const sideMenu = reactive({
  enabled: true,
  /** The drawer is out (a phone). */
  open: false,
  /** The screen is wide enough for the menu beside the content. */
  wide: false,
  /** Shown beside the content: a wide screen with the menu enabled. */
  get split(): boolean {
    return this.wide && this.enabled
  },
})

export function toggleMenu(): void {
  if (sideMenu.enabled && !sideMenu.split) sideMenu.open = !sideMenu.open
}

export function closeMenu(): void {
  sideMenu.open = false
}

export function enableMenu(enabled: boolean): void {
  sideMenu.enabled = enabled
  if (!enabled) sideMenu.open = false
}
