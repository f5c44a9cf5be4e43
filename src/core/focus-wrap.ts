const CONTROLS = 'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])'

/**
 * Keeps Tab and Shift+Tab inside `container` (an open drawer or dialog): past its last control
 * the focus comes back to its first, and before its first to its last, instead of leaving it for
 * the page behind or the browser's own bar.
 */
export function wrapFocus(event: KeyboardEvent, container: HTMLElement | null | undefined): void {
  if (event.key !== 'Tab' || !container) return
  const controls = [...container.querySelectorAll<HTMLElement>(CONTROLS)].filter((c) => c.getClientRects().length > 0)
  const first = controls[0]
  const last = controls.at(-1)
  if (!first || !last) return
  const active = document.activeElement
  const to = event.shiftKey ? (active === first || active === container ? last : undefined) : active === last ? first : undefined
  if (!to) return
  event.preventDefault()
  to.focus()
}
