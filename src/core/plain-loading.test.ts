/*
 * Checks the order of events in the loading handle and the hiding of the app from screen readers,
 * without a real page. indicator() gives loadingHandle a draw function that records into the
 * shared screen object, and the stubbed document turns aria-hidden calls into screen.appHidden.
 * The module's list of showing indicators outlives a test, so each test dismisses what it
 * presents.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadingHandle, restoreAppAria, type ShownLoading } from './plain-loading'

/** What a user would see: the indicators on screen, and whether the app is hidden from screen readers. */
const screen = {
  onScreen: [] as string[],
  drawn: [] as string[],
  /** `aria-hidden` of the app's content. */
  appHidden: false,
  /** An Ionic overlay (an alert) still on the page. */
  ionicOverlay: false,
}

function indicator(message: string) {
  return loadingHandle((): ShownLoading => {
    screen.drawn.push(message)
    screen.onScreen.push(message)
    return {
      host: {} as HTMLElement,
      below: new Set(),
      focus: () => undefined,
      // Finds the entry by its message, so indicators that overlap in a test need different
      // messages.
      remove: () => screen.onScreen.splice(screen.onScreen.indexOf(message), 1),
    }
  })
}

beforeEach(() => {
  // Fills the same object again with new arrays, since the draw functions and the stub read screen
  // when they are called.
  Object.assign(screen, { onScreen: [], drawn: [], appHidden: false, ionicOverlay: false })
  vi.stubGlobal('document', {
    // Answers whatever the selector; null is what lets restoreAppAria give the app back.
    querySelector: () => (screen.ionicOverlay ? {} : null),
    getElementById: (id: string) =>
      id === 'main-content'
        ? {
            setAttribute: (name: string) => name === 'aria-hidden' && (screen.appHidden = true),
            removeAttribute: (name: string) => name === 'aria-hidden' && (screen.appHidden = false),
          }
        : null,
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the loading indicator', () => {
  it.each([
    {
      order: 'present, then dismiss',
      run: async (a: ReturnType<typeof indicator>) => {
        await a.present()
        expect(screen).toMatchObject({ onScreen: ['a'], appHidden: true })
        await a.dismiss()
      },
      drawn: ['a'],
    },
    {
      order: 'dismiss before present: it never shows',
      run: async (a: ReturnType<typeof indicator>) => {
        await a.dismiss()
        await a.present()
      },
      drawn: [],
    },
    {
      order: 'dismiss while it is presenting (an answer already in): it never shows',
      run: async (a: ReturnType<typeof indicator>) => {
        const presented = a.present()
        // present() is still waiting for the next task here, so the dismissed flag is set before
        // it decides whether to draw.
        await a.dismiss()
        await presented
      },
      drawn: [],
    },
    {
      order: 'present twice: one indicator',
      run: async (a: ReturnType<typeof indicator>) => {
        // Both calls get the same promise, so draw runs once and a single dismiss clears the
        // screen.
        await Promise.all([a.present(), a.present()])
        await a.dismiss()
      },
      drawn: ['a'],
    },
    {
      order: 'dismiss twice',
      run: async (a: ReturnType<typeof indicator>) => {
        await a.present()
        await a.dismiss()
        // The first dismiss has let go of the shown indicator, so this one removes nothing and
        // only settles aria-hidden again.
        await a.dismiss()
      },
      drawn: ['a'],
    },
  ])('$order leaves nothing on screen and gives the app back', async ({ run, drawn }) => {
    await run(indicator('a'))
    // drawn tells an indicator that was shown and removed from one that never appeared; onScreen
    // is empty in both cases.
    expect(screen).toMatchObject({ drawn, onScreen: [], appHidden: false })
  })

  it('two overlapping: the app stays hidden until the last one goes', async () => {
    const first = indicator('درحال بارگذاری')
    const second = indicator('درحال ارسال')
    await first.present()
    await second.present()
    await first.dismiss()
    expect(screen).toMatchObject({ onScreen: ['درحال ارسال'], appHidden: true })
    await second.dismiss()
    expect(screen).toMatchObject({ onScreen: [], appHidden: false })
  })
})

describe('giving the app back to screen readers', () => {
  it.each([
    { overlays: 'none left', ionic: false, indicator: false, before: true, hidden: false },
    { overlays: 'an alert still open', ionic: true, indicator: false, before: true, hidden: true },
    // Ionic gives the app back when its alert closes, though an indicator is still there.
    { overlays: 'an indicator still showing', ionic: false, indicator: true, before: false, hidden: true },
  ])('with $overlays the app is hidden: $hidden', async ({ ionic, indicator: showing, before, hidden }) => {
    const loading = indicator('x')
    if (showing) await loading.present()
    // Set after present(), which hides the app itself; the third case needs it visible while an
    // indicator shows, to see restoreAppAria hide it again.
    screen.appHidden = before
    screen.ionicOverlay = ionic
    restoreAppAria()
    expect(screen.appHidden).toBe(hidden)
    // Takes a shown indicator off the module's list, which would otherwise keep the app hidden in
    // later tests.
    await loading.dismiss()
  })

  it('an alert open when the last indicator goes keeps the app hidden', async () => {
    const loading = indicator('x')
    await loading.present()
    screen.ionicOverlay = true
    // No indicator is left, but the document still finds an Ionic overlay, so aria-hidden is left
    // as it is.
    await loading.dismiss()
    expect(screen.appHidden).toBe(true)
  })
})
