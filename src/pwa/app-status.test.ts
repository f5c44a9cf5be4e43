/*
 * Checks the reactive status against a hand-driven connection and fake timers: it mirrors reported
 * changes, passes on a waiting version when asked, and drops the refused flag REFUSED_MS after the
 * latest refusal.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAppStatus, REFUSED_MS, type Connectivity } from './app-status'

function fakeNet(online: boolean) {
  // Does nothing until createAppStatus subscribes through onChange. online() keeps giving the
  // start value, so a change reaches the status only through this callback.
  let listener: (online: boolean) => void = () => undefined
  const net: Connectivity = { online: () => online, onChange: (fn) => (listener = fn) }
  return { net, set: (v: boolean) => listener(v) }
}

describe('app status', () => {
  it.each([
    ['online at start', true],
    ['offline at start', false],
  ])('follows the connection (%s)', (_name, start) => {
    const { net, set } = fakeNet(start)
    const status = createAppStatus(net)
    expect(status.online).toBe(start)
    set(!start)
    expect(status.online).toBe(!start)
    set(start)
    expect(status.online).toBe(start)
  })

  it('offers a waiting version and lets it take over only when asked, once', () => {
    const status = createAppStatus(fakeNet(true).net)
    let activated = 0
    expect(status.updateWaiting).toBe(false)
    status.offerUpdate(() => activated++)
    expect(status.updateWaiting).toBe(true)
    expect(activated).toBe(0)
    status.update()
    expect(activated).toBe(1)
    expect(status.updateWaiting).toBe(false)
  })

  it('says a refused write at once, for a while counted from the latest one', () => {
    vi.useFakeTimers()
    const status = createAppStatus(fakeNet(false).net)
    status.refuse()
    expect(status.refused).toBe(true)
    vi.advanceTimersByTime(REFUSED_MS - 1)
    status.refuse()
    // By now 7,998 ms have passed since the first refusal, whose timer was due at 4,000; the flag
    // still stands because refuse() cleared that timer.
    vi.advanceTimersByTime(REFUSED_MS - 1)
    expect(status.refused).toBe(true)
    vi.advanceTimersByTime(1)
    expect(status.refused).toBe(false)
    vi.useRealTimers()
  })
})
