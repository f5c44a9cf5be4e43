import { nextTask } from '../boot-screen'
import type { LoadingHandle } from './overlays'
import './plain-loading.css'

/**
 * The loading indicator, drawn with plain elements in the look of Ionic's Android one. It shows
 * on the first screen, where Ionic's overlay element and its runtime would cost more than the
 * screen itself.
 */

// Ionic's overlays that hide the app from screen readers while they show.
const IONIC_OVERLAYS = 'ion-loading, ion-alert, ion-modal, ion-popover, ion-action-sheet'
// Ionic's dialogs start at this z-index and count up with every overlay they open.
const IONIC_BASE_Z = 20000

/** An indicator on screen. */
export interface ShownLoading {
  host: HTMLElement
  /** The Ionic overlays that were there when it showed: they are beneath it, any later one is above. */
  below: ReadonlySet<Element>
  focus(): void
  remove(): void
}

/** Indicators on screen, oldest first. */
const showing: ShownLoading[] = []

/**
 * The app behind an overlay is hidden from screen readers. Ionic gives it back when its own last
 * overlay closes, unaware of the indicators here; and when an indicator and an alert close at
 * nearly the same time each may see the other still there. So whenever an overlay closes this
 * settles it from what is still on screen.
 */
export function restoreAppAria(): void {
  const app = document.getElementById('main-content')
  if (showing.length) app?.setAttribute('aria-hidden', 'true')
  else if (!document.querySelector(IONIC_OVERLAYS)) {
    app?.removeAttribute('aria-hidden')
    // Where Ionic's own dialogs hide the screens (inside the app's plain root).
    document.getElementById('ion-view-container-root')?.removeAttribute('aria-hidden')
  }
}

/** The handle's order of events; `draw` puts the indicator on screen. */
export function loadingHandle(draw: () => ShownLoading): LoadingHandle {
  let dismissed = false
  let shown: ShownLoading | undefined
  let presented: Promise<void> | undefined
  return {
    present() {
      presented ??= (async () => {
        // Drawn a task later, not in the task that asks for it (on a first screen, the screen's
        // mount, which it would hold up with a layout): one dismissed meanwhile never shows.
        await nextTask()
        // Dismissed before it could show: it never shows.
        if (dismissed) return
        shown = draw()
        showing.push(shown)
        releaseFocusTraps()
        shown.focus()
        restoreAppAria()
      })().catch(() => undefined)
      return presented
    },
    async dismiss() {
      dismissed = true
      if (shown) {
        showing.splice(showing.indexOf(shown), 1)
        shown.remove()
        shown = undefined
        releaseFocusTraps()
      }
      restoreAppAria()
    },
  }
}

export const plainLoading = (message: string): LoadingHandle => loadingHandle(() => draw(message))

let ids = 0
const SVG = 'http://www.w3.org/2000/svg'

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  el.className = className
  return el
}

function draw(message: string): ShownLoading {
  // Where Ionic puts its overlays, so that the z-indexes compare.
  const root = document.querySelector('ion-app') ?? document.body
  const below = new Set(root.querySelectorAll<HTMLElement>(IONIC_OVERLAYS))
  // Above the dialogs open now and, being later in the page, level with the top one; an alert
  // opened afterwards gets a higher number and shows above the indicator.
  const z = Math.max(IONIC_BASE_Z, ...[...below].map((el) => Number(el.style.zIndex) || 0))

  const host = element('div', 'plain-loading')
  const messageId = `plain-loading-${++ids}-msg`
  host.setAttribute('role', 'dialog')
  host.setAttribute('aria-modal', 'true')
  host.setAttribute('aria-labelledby', messageId)
  host.tabIndex = -1
  host.style.zIndex = String(z)

  // The circle sits on the line of text like Ionic's spinner, which gives the box its height.
  const spinner = element('div', 'plain-loading-spinner')
  const svg = document.createElementNS(SVG, 'svg')
  svg.setAttribute('viewBox', '0 0 64 64')
  svg.setAttribute('aria-hidden', 'true')
  const circle = document.createElementNS(SVG, 'circle')
  circle.setAttribute('transform', 'translate(32,32)')
  circle.setAttribute('r', '26')
  svg.append(circle)
  spinner.append(svg)

  const text = element('div', 'plain-loading-message')
  text.id = messageId
  text.textContent = message
  const box = element('div', 'plain-loading-box')
  box.append(spinner, text)
  host.append(element('div', 'plain-loading-backdrop'), box)

  // Focus stays on the indicator while it shows and goes back where it was afterwards.
  const focused = document.activeElement as HTMLElement | null
  root.append(host)
  guardFocus()
  // On a start the app may still be hidden behind the outline, where nothing takes focus: then
  // it is tried again each frame, unless something else took the focus meanwhile.
  const focus = () => {
    host.focus({ preventScroll: true })
    if (document.activeElement !== host) requestAnimationFrame(retry)
  }
  const retry = () => {
    if (host.isConnected && (!document.activeElement || document.activeElement === document.body)) focus()
  }
  return {
    host,
    below,
    focus,
    remove() {
      host.remove()
      if (!document.activeElement || document.activeElement === document.body) focused?.focus({ preventScroll: true })
    },
  }
}

// Ionic pulls the focus back into its top dialog, which would take it from an indicator above.
const NO_TRAP = 'ion-disable-focus-trap'
const released = new Set<Element>()

/** Turns Ionic's focus trap off for its dialogs beneath an indicator, and back on once none is above them. */
function releaseFocusTraps() {
  const beneath = new Set(showing.flatMap((s) => [...s.below]))
  for (const el of released) {
    if (!beneath.has(el)) {
      el.classList.remove(NO_TRAP)
      released.delete(el)
    }
  }
  for (const el of beneath) {
    if (el.classList.contains(NO_TRAP)) continue
    el.classList.add(NO_TRAP)
    released.add(el)
  }
}

let guarding = false

/** Keeps the keyboard off the app and the dialogs beneath the top indicator. */
function guardFocus() {
  if (guarding) return
  guarding = true
  document.addEventListener('focusin', (e) => {
    const top = showing.at(-1)
    if (!top || !(e.target instanceof Element) || top.host.contains(e.target)) return
    const overlay = e.target.closest(IONIC_OVERLAYS)
    if (overlay && !top.below.has(overlay)) return
    top.host.focus({ preventScroll: true })
  })
  // Ionic closes its top dialog on Escape, and would close the one beneath the indicator.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape' && document.activeElement?.closest('.plain-loading')) e.stopPropagation()
    },
    true,
  )
}
