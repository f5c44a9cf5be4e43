import { expect, test } from './fixtures'

test('an indicator over a dialog takes its taps and the keyboard, and gives them back when it goes', async ({ page, signIn, consoleErrors }) => {
  // A name of its own: the profile journey counts the followers of the same author by name.
  await signIn(page, { name: 'دنبال کننده در انتظار' })
  await page.goto('/social')
  await page.locator('.feed-card').first().locator('.author').click()
  const profile = page.locator('ion-modal').last()
  await expect(profile.locator('.follow')).toBeVisible()
  await page.evaluate(() => {
    document.addEventListener('ionModalWillDismiss', () => document.body.setAttribute('data-modal-closing', ''))
  })
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/rest/profile/follow*', async (route) => {
    await held
    await route.continue()
  })

  await profile.locator('.follow').click()
  const loading = page.getByRole('dialog', { name: 'درحال بارگذاری' })
  await expect(loading).toBeVisible()
  await expect(loading).toBeFocused()
  // Neither a tap on the dialog's close button beneath, nor Escape, nor Tab reaches the dialog.
  const close = (await profile.locator('ion-button, button').first().boundingBox())!
  await page.mouse.click(close.x + close.width / 2, close.y + close.height / 2)
  await page.keyboard.press('Escape')
  await page.keyboard.press('Tab')
  await expect(loading).toBeFocused()

  release()
  await expect(profile.locator('.unfollow')).toBeVisible()
  await expect(loading).toHaveCount(0)
  await expect(page.locator('body')).not.toHaveAttribute('data-modal-closing')
  await expect(profile).toBeVisible()
  // The dialog keeps the keyboard again.
  await page.keyboard.press('Tab')
  await expect(profile.locator(':focus')).not.toHaveCount(0)
  expect(consoleErrors).toEqual([])
})
