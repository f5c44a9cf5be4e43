/*
 * Drives the side menu through its functions and reads the result from `sideMenu`. That state is
 * shared by the whole module and outlives a test, so it is reset to enabled, narrow and closed
 * before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { closeMenu, enableMenu, sideMenu, toggleMenu } from './menu'

describe('side menu', () => {
  beforeEach(() => {
    enableMenu(true)
    sideMenu.wide = false
    closeMenu()
  })

  it('opens and closes as a drawer on a phone', () => {
    toggleMenu()
    expect(sideMenu.open).toBe(true)
    toggleMenu()
    expect(sideMenu.open).toBe(false)
  })

  it('shows beside the content on a wide screen, where the button opens no drawer', () => {
    sideMenu.wide = true
    expect(sideMenu.split).toBe(true)
    toggleMenu()
    expect(sideMenu.open).toBe(false)
  })

  it('turned off: closes, neither opens nor shows beside the content', () => {
    // Opened first, so the next check proves that disabling closes it.
    toggleMenu()
    enableMenu(false)
    expect(sideMenu.open).toBe(false)
    toggleMenu()
    expect(sideMenu.open).toBe(false)
    sideMenu.wide = true
    expect(sideMenu.split).toBe(false)
  })
})
