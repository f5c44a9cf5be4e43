import { nextTick, type Ref } from 'vue'
import { beforeOutlineEnds } from '../boot-screen'

/**
 * A signed-out visit's page draws a phone field of its own (index.html), usable before the app
 * has loaded. The welcome screen draws its login form only as the outline gives way, and takes
 * over what was typed there, the caret and the focus in the same task: the page never holds two
 * such fields, and no keystroke falls between them.
 *
 * `shown` is the flag the login form is drawn under; `field` finds the form's input once drawn;
 * `put` puts the number into the form, and `typed` then acts on it as on typing. Without the
 * page's field the form shows at once.
 */
export function takeOverPageField(
  shown: Ref<boolean>,
  field: () => HTMLInputElement | null | undefined,
  put: (value: string) => void,
  typed: () => void,
): void {
  const own = document.documentElement.hasAttribute('data-boot-field') ? document.querySelector<HTMLInputElement>('.boot-form input') : null
  shown.value = !own
  if (!own) return
  beforeOutlineEnds(async () => {
    const focused = document.activeElement === own
    const { value, selectionStart, selectionEnd } = own
    shown.value = true
    put(value)
    await nextTick()
    return () => {
      const input = field()
      if (input && focused) {
        input.focus({ preventScroll: true })
        input.setSelectionRange(selectionStart, selectionEnd)
      }
      // Typed in full, the number is sent as if typed here.
      if (value) typed()
    }
  })
}
