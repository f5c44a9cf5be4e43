/*
 * Opens the built app with its security headers and fails if the browser reports anything that the
 * content security policy blocked. The watcher must be installed before the first navigation, and
 * every document starts a new list, so the list is read once for the welcome screen and once more
 * for the price board.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

/** Collects the page's security policy violations from its first script on. */
async function watchViolations(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { __violations: seen })
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  // The list lives in the page, so the caller gets a function that copies out its present state at
  // each call.
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)
}

test('the built app runs under its security policy: the welcome screen and the price board', async ({ page, signIn, consoleErrors }) => {
  const violations = await watchViolations(page)
  const response = await page.goto('/welcome')
  expect(response?.headers()).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' })
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  await expect(page.getByText('لطفا شماره موبایل خود را وارد کنید')).toBeVisible()
  // Fonts and icons are in place once the page settles.
  await page.evaluate(() => document.fonts.ready)
  expect(await violations()).toEqual([])

  await signIn(page)
  await page.goto('/tabs/tab1')
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  await page.evaluate(() => document.fonts.ready)
  expect(await violations()).toEqual([])
  expect(consoleErrors).toEqual([])
})
