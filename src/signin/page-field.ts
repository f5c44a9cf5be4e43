import { nextTick, type Ref } from 'vue'
import { beforeOutlineEnds, drawnByScreen } from '../boot-screen'

/**
 * The page may draw a first screen's fields itself, usable before the app has loaded: a signed-out
 * visit's phone field (index.html), the calculator's from the gram price sent ahead. The screen
 * draws its own only as the outline gives way, and takes over what was typed there, the caret and
 * the focus in the same task: the page never holds two such fields, and no keystroke falls
 * between them.
 *
 * `own` are the page's fields; `shown` the flag the screen's are drawn under; `put` puts what
 * the page's fields hold (in their order) into the screen's model; `field(i)` finds the screen's
 * field standing for `own[i]` once drawn; `typed` then acts on what was typed, as on typing.
 * Without fields of the page the screen's show at once, and the page draws none later.
 */
export function takeOverPageFields(
  own: readonly HTMLInputElement[],
  shown: Ref<boolean>,
  put: (values: string[]) => void,
  field: (index: number) => HTMLInputElement | null | undefined,
  typed?: () => void,
): void {
  shown.value = own.length === 0
  if (!own.length) return drawnByScreen()
  beforeOutlineEnds(async () => {
    const focused = own.findIndex((input) => input === document.activeElement)
    const { selectionStart, selectionEnd } = own[Math.max(focused, 0)]
    const values = own.map((input) => input.value)
    shown.value = true
    put(values)
    await nextTick()
    return () => {
      const input = focused < 0 ? undefined : field(focused)
      if (input) {
        input.focus({ preventScroll: true })
        input.setSelectionRange(selectionStart, selectionEnd)
      }
      if (typed && values.some(Boolean)) typed()
    }
  })
}

/** The signed-out visit's phone field, where the page shows it. */
export const pagePhoneField = () =>
  document.documentElement.hasAttribute('data-boot-field') ? [...document.querySelectorAll<HTMLInputElement>('.boot-form input')] : []
