import { describe, expect, it } from 'vitest'
import { createAppStatus, type Connectivity } from './app-status'

function fakeNet(online: boolean) {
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
})
