import { reactive, watch, type Ref } from 'vue'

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

/**
 * The drawer's behaviour on a phone: an open drawer takes the focus and gives it back to what had
 * it when it closes; a swipe from the screen's start edge pulls it out and a swipe back on it puts
 * it away, as with Ionic's menu. The touch handlers go on the element holding drawer and screen.
 */
export function useDrawer(drawer: Readonly<Ref<HTMLElement | null>>) {
  let focusedBefore: HTMLElement | null = null
  // What had the focus, read before the drawer takes it.
  watch(
    () => sideMenu.open,
    (open) => {
      if (open) focusedBefore = document.activeElement as HTMLElement | null
    },
    { flush: 'sync' },
  )
  watch(
    () => sideMenu.open,
    (open) => {
      if (open) drawer.value?.focus()
      else if (focusedBefore?.isConnected) focusedBefore.focus()
      if (!open) focusedBefore = null
    },
    // Once the drawer and the screen behind it have become focusable or not.
    { flush: 'post' },
  )

  const EDGE = 20
  const DISTANCE = 40
  let swipe: { x: number; y: number; opening: boolean } | undefined
  const rtl = () => document.documentElement.dir === 'rtl'
  return {
    onTouchStart(e: TouchEvent) {
      const t = e.touches[0]
      swipe = undefined
      if (!t || e.touches.length > 1 || !sideMenu.enabled || sideMenu.split) return
      const fromEdge = rtl() ? window.innerWidth - t.clientX : t.clientX
      if (sideMenu.open || fromEdge <= EDGE) swipe = { x: t.clientX, y: t.clientY, opening: !sideMenu.open }
    },
    onTouchMove(e: TouchEvent) {
      const t = e.touches[0]
      if (!swipe || !t) return
      const inward = (rtl() ? swipe.x - t.clientX : t.clientX - swipe.x) * (swipe.opening ? 1 : -1)
      if (inward < DISTANCE || Math.abs(t.clientY - swipe.y) > inward) return
      sideMenu.open = swipe.opening
      swipe = undefined
    },
  }
}
