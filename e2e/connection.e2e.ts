/*
 * Takes the browser context offline and back online while the price board is on screen, expecting
 * the connection notice to show only in between and the board's rows to stay visible under it.
 */
import { expect, test } from './fixtures'

test('the shell says when the connection is gone and when it is back', async ({ page, context, signIn }) => {
  await signIn(page)
  await page.goto('/tabs/tab1')
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  const notice = page.getByRole('status').filter({ hasText: 'اتصال به اینترنت برقرار نیست' })
  await expect(notice).toHaveCount(0)
  await context.setOffline(true)
  await expect(notice).toBeVisible()
  // The screen stays usable under the notice.
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  await context.setOffline(false)
  await expect(notice).toHaveCount(0)
})
