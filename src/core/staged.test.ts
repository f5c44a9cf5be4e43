import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { allDrawn, later } from './staged'

describe('later / allDrawn', () => {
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
  })
})
