import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import { nextTask } from '../boot-screen'

// Mounting the whole first screen at once is one long task on a slow phone (Ionic's elements
// render in the same task as the components that create them). Parts of it that can wait are
// drawn a task later each, and the page shows the finished screen in one step.
const pending = new Set<Promise<void>>()
let staging = true

/**
 * A flag that turns true in a later task: the part it guards is drawn in a task of its own.
 * Once the first screen shows, it is true at once: a screen shown later is drawn whole.
 */
export function later(): Readonly<Ref<boolean>> {
  const shown = ref(!staging)
  if (!staging) return shown
  const done = nextTask().then(() => {
    shown.value = true
  })
  pending.add(done)
  void done.then(() => pending.delete(done))
  return shown
}

/** From now on `later()` puts nothing off. */
export function drawAtOnce(): void {
  staging = false
}

/** Resolves once every part put off with `later()` (and those they put off) has been drawn. */
export async function allDrawn(): Promise<void> {
  do {
    await Promise.all([...pending])
    // The flags' renders and the elements' own first renders finish in the flag's task.
    await nextTask()
  } while (pending.size > 0)
}

/**
 * The first `size` items of `list()`, then `size` more in each later task until all show: a
 * long list's first render is several short tasks. Once all show, they keep showing as the
 * list changes; a longer list grows in steps again from there.
 */
export function inSlices<T>(list: () => readonly T[], size: number): ComputedRef<readonly T[]> {
  // While the first screen is staged, its first slice too comes a task after the screen's mount.
  const count = ref(staging ? 0 : size)
  let growing = false
  async function grow() {
    growing = true
    while (count.value < list().length) {
      await nextTask()
      count.value += size
    }
    growing = false
  }
  watch(
    () => list().length,
    (length) => {
      if (length <= count.value || growing) return
      const grown = grow()
      // The first screen shows once its whole list has been drawn: the page may show the same
      // list already, scrolled anywhere.
      if (staging) {
        pending.add(grown)
        void grown.then(() => pending.delete(grown))
      }
    },
    { immediate: true },
  )
  return computed(() => {
    const items = list()
    return items.length > count.value ? items.slice(0, count.value) : items
  })
}
