import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** Ionic's loading elements as a user would see them: on the page, shown, and the app hidden from screen readers meanwhile. */
const screen = vi.hoisted(() => {
  interface FakeElement {
    message: string
    onPage: boolean
    shown: boolean
    /** It was on screen at some moment, however briefly. */
    seen: boolean
    present(): Promise<void>
    dismiss(): Promise<boolean>
    remove(): void
  }
  const state = {
    elements: [] as FakeElement[],
    /** `aria-hidden` of the main content; Ionic sets it while an overlay shows. */
    appHidden: false,
    /** Another overlay (an alert) still on the page. */
    otherOverlay: false,
    /** Holds `create` until the test releases it. */
    creating: undefined as Promise<void> | undefined,
    presenting: undefined as Promise<void> | undefined,
  }
  const loadingController = {
    async create({ message }: { message: string }) {
      const el: FakeElement = {
        message,
        onPage: true,
        shown: false,
        seen: false,
        async present() {
          await state.presenting
          el.shown = el.seen = true
          state.appHidden = true
        },
        // Like Ionic's: one that has not finished presenting cannot be dismissed; and, as when
        // another overlay is still there, it does not give the app back itself.
        async dismiss() {
          if (!el.shown) return false
          el.shown = false
          el.onPage = false
          return true
        },
        remove() {
          el.onPage = false
        },
      }
      state.elements.push(el)
      await state.creating
      return el
    },
  }
  return { state, loadingController }
})

vi.mock('@ionic/vue', () => ({ loadingController: screen.loadingController }))

const { ionicOverlays, restoreAppAria } = await import('./ionic-overlays')

const onPage = () => screen.state.elements.filter((e) => e.onPage)
const shown = () => screen.state.elements.filter((e) => e.shown).map((e) => e.message)

/** A gate the test opens. */
function gate() {
  let open!: () => void
  const promise = new Promise<void>((resolve) => (open = resolve))
  return { promise, open }
}

beforeEach(() => {
  Object.assign(screen.state, { elements: [], appHidden: false, otherOverlay: false, creating: undefined, presenting: undefined })
  vi.stubGlobal('document', {
    querySelector: () => (onPage().length > 0 || screen.state.otherOverlay ? {} : null),
    getElementById: (id: string) =>
      id === 'main-content' ? { removeAttribute: (name: string) => name === 'aria-hidden' && (screen.state.appHidden = false) } : null,
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the Ionic loading indicator', () => {
  it('shows its message until dismissed, then gives the app back to screen readers', async () => {
    const loading = ionicOverlays.loading('درحال بارگذاری')
    await loading.present()
    expect(shown()).toEqual(['درحال بارگذاری'])
    expect(screen.state.appHidden).toBe(true)

    await loading.dismiss()
    expect(shown()).toEqual([])
    expect(onPage()).toEqual([])
    expect(screen.state.appHidden).toBe(false)
  })

  it.each([
    { moment: 'before the element exists', hold: 'creating' as const, seen: false },
    { moment: 'while it is presenting', hold: 'presenting' as const, seen: true },
  ])('a dismiss $moment leaves nothing on the page', async ({ hold, seen }) => {
    const wait = gate()
    screen.state[hold] = wait.promise
    const loading = ionicOverlays.loading('x')
    const presented = loading.present()
    // Let whatever is not held go ahead: the element then exists, or is still being made.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await loading.dismiss()
    wait.open()
    await presented
    expect(shown()).toEqual([])
    expect(onPage()).toEqual([])
    expect(screen.state.elements.map((e) => e.seen)).toEqual([seen])
  })

  it('present twice shows one indicator', async () => {
    const loading = ionicOverlays.loading('x')
    await Promise.all([loading.present(), loading.present()])
    expect(screen.state.elements).toHaveLength(1)
  })
})

describe('giving the app back to screen readers', () => {
  it.each([
    { overlay: 'none left', other: false, hidden: false },
    { overlay: 'an alert still open', other: true, hidden: true },
  ])('with $overlay the app is hidden: $hidden', ({ other, hidden }) => {
    screen.state.appHidden = true
    screen.state.otherOverlay = other
    restoreAppAria()
    expect(screen.state.appHidden).toBe(hidden)
  })
})
