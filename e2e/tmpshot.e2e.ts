/*
 * Opens the help dialog as a signed-in user with a view count of 0 and saves a 360 by 740
 * screenshot.
 */
import { expect, test } from './fixtures'
test('help shot', async ({ page, signIn }) => {
  await page.setViewportSize({ width: 360, height: 740 })
  await signIn(page, { name: 'پرستو' }, { viewCount: '0' })
  await page.goto('/tabs/tab1')
  await expect(page.getByRole('dialog', { name: 'راهنما' })).toBeVisible()
  await page.waitForTimeout(1200)
  await page.screenshot({ path: `/tmp/shell-help.png` })
})
