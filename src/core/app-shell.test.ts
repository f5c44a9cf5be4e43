/*
 * Runs the app shell against fake services and checks its start-up, the own-profile dialog and
 * signing out. Each case builds its own services and reads the outcome from what the fakes
 * recorded.
 */
import { describe, expect, it } from 'vitest'
import { createAppShell } from './app-shell'
import { fakeShell, signedIn, testServices } from './testing'

describe('app shell', () => {
  it('starts up: menu entries, status bar, number format, version', () => {
    const s = testServices({ stored: signedIn() })
    const shell = createAppShell(s)
    expect(shell.appPages).toEqual([
      { title: 'قیمت ها', url: '/tabs/', icon: 'list' },
      { title: 'کسترین', url: '/social/', icon: 'apps' },
    ])
    expect(s.shell.statusBarShown).toBe(true)
    expect((1000).format()).toBe('1,000')
    expect(shell.version).toBe('4.1.1.2')
  })

  it('keeps the splash screen until the platform is ready', async () => {
    // Assigned only once the shell calls `platform.ready()`, so `ready()` can be called only after
    // `createAppShell`.
    let ready!: () => void
    const s = { ...testServices(), shell: fakeShell({ ready: () => new Promise<void>((r) => (ready = r)) }) }
    createAppShell(s)
    await Promise.resolve()
    expect(s.shell.splashHidden).toBe(false)
    ready()
    // The splash is hidden in a promise callback; without yielding here the check would run before
    // it.
    await Promise.resolve()
    await Promise.resolve()
    expect(s.shell.splashHidden).toBe(true)
  })

  it('opens the own profile with the account fields', async () => {
    const s = testServices({ stored: signedIn({ img: 'me', name: 'سارا' }) })
    const shell = createAppShell(s)
    // Not awaited yet: `overlays.open` is called before `presentHome` first suspends, so the
    // request can be checked at once, then closed.
    const done = shell.presentHome()
    expect(s.overlays.opened[0]).toMatchObject({ kind: 'modal', name: 'home', props: { uidkey: 'key-1', img: 'me', name: 'سارا', owner: true } })
    s.overlays.opened[0].close()
    await done
  })

  it('exit signs out and restarts at /welcome', () => {
    const s = testServices({ stored: signedIn() })
    createAppShell(s).exitUser()
    expect(s.store.get('login')).toBe('false')
    expect(s.store.get('img')).toBe('nopic')
    expect(s.nav.freshStarts).toEqual(['/welcome'])
  })
})
