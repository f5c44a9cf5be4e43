/*
 * Runs the profile dialog through a signed-in user's journeys: a new picture, edited details,
 * following another author, and deleting a post from the grid. Each test signs in under a name,
 * seeds posts straight into the database where it needs them, then acts through the interface and
 * looks for the result elsewhere, such as the menu, the feed, localStorage or the users table.
 * Dialogs stack, so the tests depend on closing them in order and on locators that search the page
 * afresh at each use.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// A 1×1 PNG: the server checks pictures by their bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const menu = (page: Page) => page.locator('.side-menu')
/**
 * Resolved anew at each use to the topmost dialog holding exactly this text. With two profiles
 * open it means the upper one, and once that closes the same locator finds the lower one again.
 */
const profile = (page: Page) => page.locator('ion-modal').filter({ has: page.getByText('کاربری', { exact: true }) }).last()

/**
 * Needs a visible menu button, so other dialogs should be closed first. Waiting for the edit
 * button proves that the own profile has loaded, as another author's profile has none.
 */
async function openOwnProfile(page: Page) {
  await page.locator('.menu-button:visible').first().click()
  await menu(page).getByText('پروفایل').click()
  await expect(profile(page).locator('.edit')).toBeVisible()
}

test('changing the own picture shows it at once, in the side menu and on the own cards of the feed', async ({ page, signIn, server, consoleErrors }) => {
  await signIn(page, { name: 'نگار' })
  const { id } = server.db.prepare('SELECT user_id AS id FROM sessions ORDER BY rowid DESC LIMIT 1').get() as { id: number }
  server.db.prepare("INSERT INTO posts (user_id, type, text, created_at) VALUES (?, '0', 'پست خودم', ?)").run(id, Date.now())
  await page.goto('/social')
  // Kept inside #app so that cards the page draws before the app starts are not matched.
  const ownCard = page.locator('#app .feed-card').filter({ hasText: 'پست خودم' })
  await expect(ownCard.locator('.avatar')).toHaveAttribute('src', /\/static\/users\/nopic\.jpg$/)
  await openOwnProfile(page)
  const home = profile(page)
  await expect(home.locator('.avatar')).toHaveClass(/myAvatar/)

  await home.locator('input.picker').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  await expect(home.locator('.avatar img')).toHaveAttribute('src', /^data:image\/png;base64,/)
  // The data URL above carries the picture's own bytes and says nothing about the server. The
  // stored name leaving nopic does, and the users row must then hold that same name.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('img'))).not.toBe('nopic')
  const img = await page.evaluate(() => localStorage.getItem('img'))
  expect(server.db.prepare('SELECT img FROM users WHERE id = ?').get(id)).toEqual({ img })

  await home.locator('ion-button.close').click()
  await expect(home).toHaveCount(0)
  const picture = new RegExp(`/static/users/${img}\\.jpg$`)
  // No reload happens between the upload and this check, so the card already on screen has to
  // change its picture.
  await expect(ownCard.locator('.avatar')).toHaveAttribute('src', picture)
  await page.locator('.menu-button:visible').first().click()
  const avatar = menu(page).locator('.account-line img')
  await expect(avatar).toHaveAttribute('src', picture)
  // A picture that fails to load has a natural width of 0; the uploaded one is 1 pixel wide, so 1
  // means it was fetched and decoded.
  await expect.poll(() => avatar.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1)
  expect(consoleErrors).toEqual([])
})

test('editing name, link and introduction shows them in the menu and on the profile; closing unsaved keeps the stored ones', async ({ page, signIn, consoleErrors }) => {
  await signIn(page, { name: 'نگار' })
  await page.goto('/tabs/tab1')
  await openOwnProfile(page)
  const home = profile(page)

  await home.locator('.edit').click()
  // The last dialog at the time of use: the editor while it is open, the profile once it has
  // closed. Use it only after opening the editor again.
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

test('following an author from a post: the count rises and the followers list holds me', async ({ page, signIn, consoleErrors }) => {
  // The followers list is searched for this name and must give exactly one entry, so no other
  // follower of this author may contain it.
  await signIn(page, { name: 'دنبال کننده آزمایشی' })
  await page.goto('/social')
  const card = page.locator('.feed-card').first()
  const author = (await card.locator('.author .name').textContent())?.trim() ?? ''
  await card.locator('.author').click()

  const home = profile(page)
  await expect(home.locator('.name')).toHaveText(author)
  // A count of zero also passes on a dialog that is still empty, which is why the name is awaited
  // before these checks.
  await expect(home.locator('.edit')).toHaveCount(0)
  await expect(home.locator('ion-segment')).toHaveCount(0)
  await expect(home.locator('.avatar')).not.toHaveClass(/myAvatar/)
  const followers = home.locator('.followers b')
  // Number('') is 0, so reading too early would turn 12 followers into 0 and the test would then
  // wait for 1 instead of 13.
  await expect(followers).not.toHaveText('')
  const before = Number(await followers.textContent())

  await home.locator('.follow').click()
  await expect(followers).toHaveText(String(before + 1))
  await expect(home.locator('.unfollow')).toHaveText('بیخیال')
  await expect(page.locator('.plain-loading')).toHaveCount(0)

  await home.locator('.followers').click()
  const list = page.locator('ion-modal').filter({ has: page.getByText('کاربران', { exact: true }) })
  const me = list.locator('.user').filter({ hasText: 'دنبال کننده آزمایشی' })
  await expect(me).toHaveCount(1)
  // Kept in order, to show later that visiting a profile from the list neither reloads it
  // differently nor loses entries.
  const entries = await list.locator('.user .name').allTextContents()

  // My own entry opens my profile over the list; closing it shows the list as it was.
  await me.locator('.name').click()
  const mine = profile(page)
  await expect(mine.locator('.name')).toHaveText('دنبال کننده آزمایشی')
  await mine.locator('ion-button.close').click()
  await expect(list.locator('.user .name')).toHaveText(entries)

  await list.locator('ion-button.close').click()
  await home.locator('.unfollow').click()
  await expect(followers).toHaveText(String(before))
  await expect(home.locator('.follow')).toHaveText('دنبال کن')
  expect(consoleErrors).toEqual([])
})

test('a tile of the grid opens the post; deleting it there removes the tile', async ({ page, signIn, server }) => {
  await signIn(page, { name: 'نویسنده' })
  const { id } = server.db.prepare('SELECT user_id AS id FROM sessions ORDER BY rowid DESC LIMIT 1').get() as { id: number }
  const add = server.db.prepare("INSERT INTO posts (user_id, type, text, created_at) VALUES (?, '0', ?, ?)")
  // Dated one second earlier than the next post, which fixes the order of the two tiles.
  add.run(id, 'پست ماندنی', Date.now() - 1000)
  // Thirty repeats of 5 units and a last word of 5 make 155, well over the 80 at which a tile is
  // cut.
  add.run(id, `${'کلمه '.repeat(30)}پایان`, Date.now())
  await page.goto('/tabs/tab1')
  await openOwnProfile(page)
  const tiles = profile(page).locator('.tile')
  await expect(tiles).toHaveCount(2)
  // The newest first, cut after 80 units at a blank, with "...".
  await expect(tiles.first()).toHaveText(/\.\.\.$/)

  await tiles.first().click()
  const detail = page.locator('ion-modal').last()
  await detail.locator('.menu').click()
  // The popover is looked up on the page, since it is not inside the post's dialog. Deleting must
  // also bring the grid back with the older post as its first tile.
  await page.locator('ion-popover').getByText('حذف').click()
  await expect(tiles).toHaveCount(1)
  await expect(tiles.first()).toHaveText('پست ماندنی')
})
