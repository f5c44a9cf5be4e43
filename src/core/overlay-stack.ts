import { defineComponent, h, inject, markRaw, provide, type Component, type InjectionKey } from 'vue'

/**
 * The dialogs and popovers on screen, in the order they opened. Each one has a history entry of
 * its own (the same address), so the browser's back — Android's back button — closes the top one
 * and keeps the route; with none open, back navigates. A dialog never stays over a route it was
 * not opened on. However one closes, the opener gets the result its close button would hand back.
 */
export interface OpenOverlay {
  /** The route it was opened on. */
  readonly route: string
  /** What it hands back when it goes without a result of its own (backdrop, Escape, back, route). */
  result?: () => unknown
  /** Called by the kind of dialog once it is up, with the way to close it. */
  shown(close: (role: string) => void): void
  /** Closes it, or has it close as soon as it is up. */
  close(role: string): void
}

export interface OverlayStack {
  /** A dialog is opening: it gets its history entry (after the previous close's entry has gone). */
  opening(): Promise<OpenOverlay>
  /** However it ended: its entry is taken away unless back already did. */
  closed(overlay: OpenOverlay): void
  /** The route has changed: dialogs opened on another one close. */
  routeChanged(route: string): void
}

type HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener' | 'setTimeout'>

// Marks the entries pushed here in the history's state, beside the router's own fields.
const MARK = 'overlay'
const markOf = (state: unknown): unknown => (state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[MARK] : undefined)

/**
 * `route` is the router's current address, in the form the location shows it; `strayTop` closes
 * the top-most overlay that none of these dialogs is (an alert, a select's list), if it is on top.
 */
export function createOverlayStack(win: HistoryWindow, route: () => string, strayTop: () => ((role: string) => void) | undefined = () => undefined): OverlayStack {
  // Our entries above the route's own, oldest first; an entry stays while one above it is open.
  const entries: Array<{ id: number; overlay?: OpenOverlay }> = []
  let nextId = Date.now()
  let moving: Promise<void> = Promise.resolve()
  let moved: (() => void) | undefined

  const here = () => win.location.pathname + win.location.search + win.location.hash

  function closeAbove(at: number, role: string): boolean {
    const above = entries.splice(at + 1)
    for (const e of above.reverse()) e.overlay?.close(role)
    return above.some((e) => e.overlay)
  }

  // Added before the router's listener (listeners run in the order added), so that the router
  // never sees a back that only closed a dialog.
  win.addEventListener(
    'popstate',
    (event) => {
      const mark = markOf(event.state)
      const expected = moved !== undefined
      moved?.()
      const top = entries.at(-1)
      const stray = !expected && top?.overlay && here() === route() ? strayTop() : undefined
      if (stray) {
        // Back closes what lies over the top dialog, whose entry goes back on.
        stray('back')
        win.history.pushState({ ...(event.state as object | null), [MARK]: top?.id }, '')
        event.stopImmediatePropagation()
        return
      }
      const closedSome = closeAbove(entries.findIndex((e) => e.id === mark), 'back')
      dropClosed()
      if (here() === route() && (expected || closedSome || mark !== undefined)) event.stopImmediatePropagation()
    },
  )

  /** Takes the entries of closed dialogs off the top; the history goes back over them when it stands on one. */
  function dropClosed(): void {
    const top = entries.at(-1)?.id
    let count = 0
    while (entries.length && !entries.at(-1)?.overlay) {
      entries.pop()
      count++
    }
    if (!count || markOf(win.history.state) !== top) return
    // The next dialog's entry goes on once these are gone.
    moving = new Promise((resolve) => {
      const done = () => {
        if (moved === done) moved = undefined
        resolve()
      }
      moved = done
      win.setTimeout(done, 1000)
    })
    win.history.go(-count)
  }

  function createOverlay(): OpenOverlay {
    let closer: ((role: string) => void) | undefined
    let asked: string | undefined
    return {
      route: route(),
      shown(close) {
        closer = close
        if (asked) close(asked)
      },
      close(role) {
        asked ??= role
        closer?.(role)
      },
    }
  }

  return {
    async opening() {
      await moving
      const overlay = createOverlay()
      const id = nextId++
      entries.push({ id, overlay })
      win.history.pushState({ ...(win.history.state as object | null), [MARK]: id }, '')
      return overlay
    },

    closed(overlay) {
      const entry = entries.find((e) => e.overlay === overlay)
      if (!entry) return
      entry.overlay = undefined
      dropClosed()
    },

    routeChanged(to) {
      if (entries.every((e) => !e.overlay || e.overlay.route === to)) return
      // Their entries now lie beneath the new route's.
      for (const e of entries.splice(0).reverse()) if (e.overlay && e.overlay.route !== to) e.overlay.close('route')
    },
  }
}

const overlayKey: InjectionKey<OpenOverlay> = Symbol('overlay')

/** The dialog's content, with its overlay at hand for `useDismissResult`. */
export const withOverlay = (content: Component, overlay: OpenOverlay) =>
  markRaw(
    defineComponent({
      inheritAttrs: false,
      setup(_props, { attrs }) {
        provide(overlayKey, overlay)
        return () => h(content, attrs)
      },
    }),
  )

/** A dialog's view names the result it hands back however it closes: the one its close button gives. */
export function useDismissResult(result: () => unknown): void {
  const overlay = inject(overlayKey, undefined)
  if (overlay) overlay.result = result
}
