import { describe, expect, it } from 'vitest'
import { bootScreen } from './boot-screen'

describe('bootScreen: the outline matches the screen the router shows first', () => {
  it.each([
    ['signed out at the root', '/', false, 'welcome'],
    ['signed out at a price table', '/tabs/tab2', false, 'welcome'],
    ['signed out at the feed', '/social', false, 'welcome'],
    ['the sign-in screen, signed in or not', '/welcome', true, 'welcome'],
    ['the data screen', '/data/', false, 'bar'],
    ['signed in at the root', '/', true, 'tab1'],
    ['the tabs without a tab', '/tabs/', true, 'tab1'],
    ['the second table, any case, trailing slash', '/Tabs/TAB2/', true, 'tab2'],
    ['the third table', '/tabs/tab3', true, 'tab3'],
    ['the feed', '/social', true, 'bar'],
    ['the calculator', '/calc/', true, 'bar'],
    ['an unknown path (led to the first table)', '/tabs/tab9', true, 'tab1'],
  ])('%s', (_name, path, signedIn, screen) => {
    expect(bootScreen(path, signedIn)).toBe(screen)
  })
})
