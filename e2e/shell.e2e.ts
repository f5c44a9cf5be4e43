import { expect, test } from './fixtures'

test('the app shell renders without console errors', async ({ page, consoleErrors }) => {
  await page.goto('/welcome')
  await expect(page.locator('ion-app')).toBeVisible()
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
  await expect(page).toHaveTitle('Kestrin')
  expect(consoleErrors).toEqual([])
})
