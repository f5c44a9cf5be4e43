/*
 * Checks the choices made before the app mounts, and the pacing of the page's first drawing. The
 * first two groups are tables of plain inputs and results, covering the outline, the first screen
 * and the phone field. The last group replaces the browser's globals and plays the frames by hand,
 * so it can see what has run between two paints.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { aStepAFrame, bootScreen, firstScreen, pageFieldShown } from './boot-screen'

// The last two columns are the outline and the screen. They differ for screens whose outline is
// just a bar: signed in at "/social" gives "bar" and "social". "/Tabs/TAB2/" is lower-cased and
// trimmed to "/tabs/tab2" before it is matched, so both columns say "tab2".
describe('bootScreen and firstScreen: the outline and the preloads match the screen the router shows first', () => {
  it.each([
    ['signed out at the root', '/', false, 'welcome', 'welcome'],
    ['signed out at a price table', '/tabs/tab2', false, 'welcome', 'welcome'],
    ['signed out at the feed', '/social', false, 'welcome', 'welcome'],
    ['the sign-in screen, signed in or not', '/welcome', true, 'welcome', 'welcome'],
    ['the data screen', '/data/', false, 'bar', 'data'],
    ['signed in at the root', '/', true, 'tab1', 'tab1'],
    ['the tabs without a tab', '/tabs/', true, 'tab1', 'tab1'],
    ['the second table, any case, trailing slash', '/Tabs/TAB2/', true, 'tab2', 'tab2'],
    ['the third table', '/tabs/tab3', true, 'tab3', 'tab3'],
    ['the feed', '/social', true, 'bar', 'social'],
    ['the calculator', '/calc/', true, 'bar', 'calc'],
    ['an unknown path (led to the first table)', '/tabs/tab9', true, 'tab1', 'tab1'],
    ['the list screen', '/LIST', true, 'bar', 'list'],
  ])('%s', (_name, path, signedIn, outline, screen) => {
    expect(bootScreen(path, signedIn)).toBe(outline)
    expect(firstScreen(path, signedIn)).toBe(screen)
  })
})

describe('pageFieldShown: the page draws its own phone field where the welcome screen shows its login form', () => {
  it.each([
    { visit: 'signed out, a phone or a computer', screen: 'welcome', signedIn: false, ios: false, standalone: false, shown: true },
    { visit: "signed out, iOS's browser (the install hints instead)", screen: 'welcome', signedIn: false, ios: true, standalone: false, shown: false },
    { visit: 'signed out, installed on iOS', screen: 'welcome', signedIn: false, ios: true, standalone: true, shown: true },
    { visit: 'signed in at /welcome (sent on to the feed)', screen: 'welcome', signedIn: true, ios: false, standalone: false, shown: false },
    { visit: 'the data screen', screen: 'bar', signedIn: false, ios: false, standalone: false, shown: false },
    { visit: 'the board', screen: 'tab1', signedIn: true, ios: false, standalone: false, shown: false },
  ] as const)('$visit: $shown', ({ screen, signedIn, ios, standalone, shown }) => {
    expect(pageFieldShown(screen, signedIn, ios, standalone)).toBe(shown)
  })
})

describe('aStepAFrame: the page draws its first content a piece a frame', () => {
  // The replaced globals would otherwise stay in place for later tests.
  afterEach(() => vi.unstubAllGlobals())

  it('runs the first step at once, each next one after a paint, and stops once the content is gone', async () => {
    const frames: Array<() => void> = []
    // A visible page makes `afterNextPaint` wait for an animation frame; a hidden one would go
    // straight to a timer and leave `frames` empty.
    vi.stubGlobal('document', { visibilityState: 'visible' })
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn))
    // Plays one frame: runs the oldest waiting callback, which sets a zero timer for the next
    // step, then waits on a zero timer of its own. That one was set later, so the step has run by
    // the time `paint` resolves.
    const paint = async () => {
      frames.shift()?.()
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    const ran: number[] = []
    let shown = true
    aStepAFrame([0, 1, 2, 3].map((k) => () => ran.push(k)), () => shown)
    expect(ran).toEqual([0])
    await paint()
    expect(ran).toEqual([0, 1])
    await paint()
    expect(ran).toEqual([0, 1, 2])
    // The app took the page's content over: nothing more is drawn into it.
    shown = false
    // The frame booked after step 2 still fires, but `run(3)` finds `shown()` false and returns:
    // step 3 doesn't run and no further frame is booked.
    await paint()
    expect(ran).toEqual([0, 1, 2])
    expect(frames).toEqual([])
  })
})
