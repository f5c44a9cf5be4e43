/*
 * Runs the overlay stack against a hand-made session history and checks which dialogs close, how
 * many history entries stay and which popstate events get through to a router. page() builds the
 * fake window, the stack and a listener in the router's place. The tests open dialogs through
 * opening() and shown(), go back, let the timers run and then read closes, depth() and routerPops.
 */
import { describe, expect, it, vi } from 'vitest'
import { createOverlayStack, type OpenOverlay } from './overlay-stack'

/** A page's session history at one address, with a router listening after the stack. */
function page(stray?: () => ((role: string) => void) | undefined) {
  const events = new EventTarget()
  const entries: Array<{ state: unknown; url: string }> = [{ state: { position: 0 }, url: '/tabs/tab1' }, { state: { position: 1 }, url: '/social' }]
  let at = 1
  const win = {
    location: { get pathname() { return entries[at].url }, search: '', hash: '' },
    history: {
      get state() { return entries[at].state },
      pushState(state: unknown) {
        // Like a browser's push, this drops the entries ahead of the current one. The clone keeps
        // later changes to the object out of the history.
        entries.splice(at + 1, Infinity, { state: structuredClone(state), url: entries[at].url })
        at++
      },
      // Like the browser's: the move and its event come later.
      go(delta: number) {
        setTimeout(() => {
          at += delta
          events.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[at].state }))
        })
      },
    },
    addEventListener: events.addEventListener.bind(events),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  } as unknown as Window
  const route = { path: '/social' }
  const stack = createOverlayStack(win, () => route.path, stray)
  const routerPops: string[] = []
  // Added after the stack's own listener, so a pop that the stack stops with
  // stopImmediatePropagation never gets here.
  events.addEventListener('popstate', () => routerPops.push(win.location.pathname))
  const closes: string[] = []
  async function open(name: string): Promise<OpenOverlay> {
    const overlay = await stack.opening()
    overlay.shown((role) => {
      closes.push(`${name}:${role}`)
      // The stack has to be told of the close, or the entry would still count as open and never be
      // taken off.
      stack.closed(overlay)
    })
    return overlay
  }
  // Long enough for the zero-delay moves of go(), far below the 1000 ms after which the stack
  // stops waiting for a popstate.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5))
  const back = async () => {
    win.history.go(-1)
    await settle()
  }
  // The history starts at index 1, so 0 means the route's own entry and 2 means two dialog entries
  // above it.
  return { stack, route, routerPops, closes, open, back, settle, depth: () => at - 1 }
}

describe('the dialog stack and the history', () => {
  it('back closes the top dialog, then the next, and only then reaches the router', async () => {
    const p = page()
    await p.open('post')
    await p.open('popover')
    expect(p.depth()).toBe(2)
    await p.back()
    expect(p.closes).toEqual(['popover:back'])
    await p.back()
    expect(p.closes).toEqual(['popover:back', 'post:back'])
    expect(p.routerPops).toEqual([])
    await p.back()
    expect(p.routerPops).toEqual(['/tabs/tab1'])
  })

  it('a dialog closed by its button takes its entry away unseen by the router; the next one opens after that', async () => {
    const p = page()
    const help = await p.open('help')
    help.close('button')
    // Not awaited on purpose: opening() waits until the entry of "help" is gone. Pushed at once,
    // the new entry would be the one the pending go(-1) leaves.
    const chart = p.open('chart')
    await p.settle()
    await chart
    expect(p.depth()).toBe(1)
    expect(p.routerPops).toEqual([])
  })

  it('a popover that closed while a dialog opened over it costs no second back', async () => {
    const p = page()
    const popover = await p.open('popover')
    await p.open('chart')
    popover.close('button')
    await p.settle()
    // The popover's entry lies beneath the chart's and cannot be taken out of the middle, so the
    // depth stays 2. Going back closes the chart, and the stack then steps over the popover's
    // entry by itself.
    expect(p.depth()).toBe(2)
    await p.back()
    await p.settle()
    expect(p.closes).toEqual(['popover:button', 'chart:back'])
    expect(p.depth()).toBe(0)
    expect(p.routerPops).toEqual([])
  })

  it('a route change closes the dialogs opened on another route, also one not yet shown', async () => {
    const p = page()
    await p.open('post')
    const loading = await p.stack.opening()
    p.route.path = '/welcome'
    p.stack.routeChanged('/welcome')
    expect(p.closes).toEqual(['post:route'])
    const late = vi.fn()
    // The close came before there was anything to close, so the role was kept and is handed over
    // as soon as the dialog is up.
    loading.shown(late)
    expect(late).toHaveBeenCalledWith('route')
  })

  it('back closes an alert lying over the top dialog first and keeps the dialog\'s entry', async () => {
    let alertUp = true
    const closeAlert = vi.fn(() => (alertUp = false))
    const p = page(() => (alertUp ? closeAlert : undefined))
    await p.open('post')
    await p.back()
    expect(closeAlert).toHaveBeenCalledWith('back')
    // Back went from depth 1 to 0, and the stack then pushed the dialog's entry again with the
    // same mark.
    expect([p.closes, p.depth()]).toEqual([[], 1])
    await p.back()
    expect(p.closes).toEqual(['post:back'])
  })
})
