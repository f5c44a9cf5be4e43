import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { allDrawn, drawAtOnce, inSlices, later } from './staged'

const task = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('later / allDrawn', () => {
  it('puts a list off too while the first screen is staged, and waits for all of it', async () => {
    const list = Array.from({ length: 12 }, (_, i) => i)
    const scope = effectScope()
    const shown = scope.run(() => inSlices(() => list, 5))!
    // The screen mounts without the list, which comes a slice a task after it.
    expect(shown.value).toEqual([])
    await allDrawn()
    expect(shown.value).toEqual(list)
    scope.stop()
  })

  it('turns flags on in later tasks and waits for those raised meanwhile', async () => {
    const first = later()
    let second: ReturnType<typeof later> | undefined
    // A part drawn later may put off a part of its own.
    void Promise.resolve().then(() => setTimeout(() => (second = later())))
    expect(first.value).toBe(false)
    await nextTick()
    expect(first.value).toBe(false)
    await allDrawn()
    expect(first.value).toBe(true)
    expect(second?.value).toBe(true)

    // Once the first screen shows, nothing is put off.
    drawAtOnce()
    expect(later().value).toBe(true)
  })
})

describe('inSlices', () => {
  it('shows a long list a slice a task, then follows every change of it', async () => {
    const state = reactive({ list: [] as number[] })
    const scope = effectScope()
    const shown = scope.run(() => inSlices(() => state.list, 10))!
    const lengths = () => shown.value.length

    state.list = Array.from({ length: 25 }, (_, i) => i)
    await nextTick()
    expect(lengths()).toBe(10)
    await task()
    expect(lengths()).toBe(20)
    await task()
    expect(shown.value).toEqual(state.list)

    // A refresh of the same length, or a shorter one, shows at once and whole.
    state.list = state.list.map((x) => x + 1)
    expect(shown.value).toEqual(state.list)
    state.list = [7, 8]
    expect(shown.value).toEqual([7, 8])
    // A longer one grows from what already showed.
    state.list = Array.from({ length: 45 }, (_, i) => i)
    await nextTick()
    expect(lengths()).toBe(30)
    await task()
    await task()
    expect(lengths()).toBe(45)
    scope.stop()
  })
})
