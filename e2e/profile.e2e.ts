import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// A 1×1 PNG: the server checks pictures by their bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const menu = (page: Page) => page.locator('ion-menu')
const profile = (page: Page) => page.locator('ion-modal').filter({ has: page.getByText('کاربری', { exact: true }) }).last()

async function openOwnProfile(page: Page) {
  await page.locator('ion-menu-button').first().click()
  await menu(page).getByText('پروفایل').click()
  await expect(profile(page).locator('.edit')).toBeVisible()
}

test('changing the own picture shows it at once and in the side menu', async ({ page, signIn, server, consoleErrors }) => {
  const stored = await signIn(page, { name: 'نگار' })
  await page.goto('/tabs/tab1')
  await openOwnProfile(page)
  const home = profile(page)
  await expect(home.locator('.avatar')).toHaveClass(/myAvatar/)

  await home.locator('input.picker').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  await expect(home.locator('.avatar img')).toHaveAttribute('src', /^data:image\/png;base64,/)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('img'))).not.toBe('nopic')
  const img = await page.evaluate(() => localStorage.getItem('img'))
  const row = server.db.prepare('SELECT u.img FROM sessions s JOIN users u ON u.id = s.user_id').all() as Array<{ img: string }>
  expect(row.map((r) => r.img)).toContain(img)

  await home.locator('ion-button.close').click()
  await expect(home).toHaveCount(0)
  await page.locator('ion-menu-button').first().click()
  const avatar = menu(page).locator('.account-line img')
  await expect(avatar).toHaveAttribute('src', new RegExp(`/static/users/${img}\\.jpg$`))
  await expect.poll(() => avatar.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1)
  expect(stored.img).toBe('nopic')
  expect(consoleErrors).toEqual([])
})

test('editing name, link and introduction shows them in the menu and on the profile; closing unsaved keeps the stored ones', async ({ page, signIn, consoleErrors }) => {
  await signIn(page, { name: 'نگار' })
  await page.goto('/tabs/tab1')
  await openOwnProfile(page)
  const home = profile(page)

  await home.locator('.edit').click()
  const edit = page.locator('ion-modal').last()
  await expect(edit.getByText('تغییر عکس')).toBeVisible()
  await edit.locator('.name input').fill('نگار نو')
  await edit.locator('.link input').fill('example.com/negar')
  await edit.locator('.des textarea').fill('سطر اول\nسطر دوم')
  await edit.getByText('ذخیره').click()
  await expect(page.locator('ion-modal')).toHaveCount(1)

  await expect(home.locator('.name')).toHaveText('نگار نو')
  await expect(home.locator('.des')).toHaveText('سطر اول\nسطر دوم', { useInnerText: true })
  const link = home.locator('a.link')
  await expect(link).toHaveAttribute('href', 'https://example.com/negar')
  await expect(link).toHaveAttribute('target', '_blank')
  await expect(link).toHaveAttribute('rel', /noopener/)
  await expect(menu(page).locator('.account-name')).toHaveText('نگار نو')

  // Typed but not saved: the profile keeps showing what the server holds.
  await home.locator('.edit').click()
  await edit.locator('.link input').fill('typed.example')
  await edit.locator('ion-button.close').click()
  await expect(page.locator('ion-modal')).toHaveCount(1)
  await expect(link).toHaveAttribute('href', 'https://example.com/negar')

  // A fresh load of the profile reads the saved values back.
  await home.locator('ion-button.close').click()
  await openOwnProfile(page)
  await expect(profile(page).locator('a.link')).toHaveText('example.com/negar')
  await expect(profile(page).locator('.name')).toHaveText('نگار نو')
  expect(consoleErrors).toEqual([])
})
