/*
 * Checks what closing a dialog does: the topmost layer goes, the route stays, and the screen
 * beneath shows what was changed in the dialog. The first group steps back through popovers,
 * modals, alerts and the help, and ends a session under an open dialog. The second makes changes
 * inside a dialog, closes it in several ways and reads the result underneath without a reload.
 * Locators are lazy, so one declared once also serves later openings, and a closing is awaited as
 * a zero count before the next step, because an early back would meet the wrong layer.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// The app's cards: until the outline gives way, the page's own stand beside them.
const cards = (page: Page) => page.locator('#app .feed article.card')
/**
 * Modals can be stacked, so one is picked by a text inside it; the exact match keeps a short title
 * from matching within a longer sentence.
 */
const modal = (page: Page, title: string) => page.locator('ion-modal').filter({ has: page.getByText(title, { exact: true }) })
/**
 * A snapshot that does not wait, so call it after an awaited assertion has shown that the step is
 * finished.
 */
const path = (page: Page) => new URL(page.url()).pathname

test.describe('back closes the top dialog first', () => {
  test('a popover, then the chart over the board: back closes each and keeps the route; then it navigates', async ({ page, signIn, consoleErrors }) => {
    await signIn(page)
    // Starting on the feed and moving to the board inside the app leaves a history entry for the
    // journey's last back to return to.
    await page.goto('/social')
    await expect(cards(page).first()).toBeVisible()
    await page.getByRole('button', { name: 'قیمت ها' }).click()
    const row = page.locator('[data-pdid="10"]:visible')
    await expect(row).toBeVisible()

    const popover = page.locator('ion-popover')
    await row.click()
    await expect(popover).toContainText('شروع:')
    await page.goBack()
    await expect(popover).toHaveCount(0)
    // An unchanged path shows that back was spent on the popover and not on the route.
    expect(path(page)).toBe('/tabs/tab1')

    await row.click()
    await popover.getByRole('button', { name: 'نمودار' }).click()
    const chart = modal(page, 'نمودار')
    await expect(chart.locator('.host canvas').first()).toBeVisible()
    await page.goBack()
    // The chart was reached through the popover, yet one back must lead straight to the board.
    await expect(chart).toHaveCount(0)
    expect(path(page)).toBe('/tabs/tab1')
    await expect(row).toBeVisible()

    // A select's list over a dialog goes before the dialog.
    await row.click()
    await popover.getByRole('button', { name: 'تاریخچه' }).click()
    const history = modal(page, 'تاریخچه')
    await history.locator('ion-select').click()
    // A select's list is an ion-popover as well; the inner element tells it apart from the rate's
    // popover.
    const list = page.locator('ion-popover ion-select-popover')
    await expect(list).toBeVisible()
    await page.goBack()
    await expect(list).toHaveCount(0)
    // One back may take only one layer, so the history dialog must outlive its list.
    await expect(history).toBeVisible()
    await page.goBack()
    await expect(history).toHaveCount(0)
    expect(path(page)).toBe('/tabs/tab1')

    // Nothing open: back goes where it went before.
    await page.goBack()
    await expect(cards(page).first()).toBeVisible()
    expect(path(page)).toBe('/social')
    // Going back past the steps the dialogs took must not open one of them again.
    await expect(page.locator('ion-modal, ion-popover')).toHaveCount(0)
    expect(consoleErrors).toEqual([])
  })

  test('the owner popover over the post detail goes first, then the detail, on the route the app was opened at', async ({ page, signIn, server, consoleErrors }) => {
    await signIn(page, { name: 'صاحب پست' })
    // The newest session is taken to be the one signIn just made, which holds as long as no other
    // sign-in reaches this server in between.
    const { id } = server.db.prepare('SELECT user_id AS id FROM sessions ORDER BY rowid DESC LIMIT 1').get() as { id: number }
    // Written before the feed is opened so that its first load contains the post, and owned by
    // this user so that the options offer editing.
    server.db.prepare("INSERT INTO posts (user_id, type, text, created_at) VALUES (?, '0', 'پست برای دکمه برگشت', ?)").run(id, Date.now())
    await page.goto('/social')
    await cards(page).filter({ hasText: 'پست برای دکمه برگشت' }).getByRole('button', { name: 'نظرها' }).click()
    const detail = modal(page, 'نوشته')
    await detail.getByRole('button', { name: 'گزینه ها' }).click()
    const popover = page.locator('ion-popover')
    await expect(popover).toContainText('ویرایش')

    await page.goBack()
    await expect(popover).toHaveCount(0)
    await expect(detail).toBeVisible()

    // The server's message over the detail (an empty comment is refused) goes first too.
    await detail.getByRole('button', { name: 'ارسال' }).click()
    const message = page.locator('ion-alert')
    await expect(message).toBeVisible()
    await page.goBack()
    await expect(message).toHaveCount(0)
    await expect(detail).toBeVisible()
    await page.goBack()
    await expect(detail).toHaveCount(0)
    // The app was opened on this route, so a back too many would have left it altogether.
    expect(path(page)).toBe('/social')
    await expect(cards(page).first()).toBeVisible()
    expect(consoleErrors).toEqual([])
  })

  test('the help, drawn without Ionic, closes by back on the first screen of a visit', async ({ page, signIn }) => {
    // With this view count the help is already open when the board appears, so the journey has
    // nothing to tap first.
    await signIn(page, {}, { viewCount: '0' })
    await page.goto('/tabs/tab1')
    const help = page.getByRole('dialog', { name: 'راهنما' })
    await expect(help).toBeVisible()
    await page.goBack()
    await expect(help).toHaveCount(0)
    expect(path(page)).toBe('/tabs/tab1')
    // A row that takes a tap and opens its popover shows that the closed help left nothing lying
    // over the board.
    await page.locator('[data-pdid]:visible').first().click()
    await expect(page.locator('ion-popover')).toBeVisible()
  })

  test('a dialog does not stay over the sign-in screen when the session ends under it', async ({ page, signIn, server }) => {
    await signIn(page)
    const { id } = server.db.prepare('SELECT user_id AS id FROM sessions ORDER BY rowid DESC LIMIT 1').get() as { id: number }
    await page.goto('/social')
    await cards(page).first().getByRole('button', { name: 'نظرها' }).click()
    const detail = modal(page, 'نوشته')
    // The detail must be on screen before the session is deleted, so that the like pressed next is
    // what meets the ended session.
    await expect(detail.getByRole('button', { name: 'پسندیدن' })).toBeVisible()
    server.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id)
    await detail.getByRole('button', { name: 'پسندیدن' }).click()
    await expect(page).toHaveURL(/\/welcome$/)
    await expect(detail).toHaveCount(0)
  })
})

test.describe('a dialog hands back what happened however it closes', () => {
  for (const way of ['Escape', 'back', 'the backdrop'] as const) {
    test(`a like, a save and a comment in the post detail reach the feed card when it closes by ${way}`, async ({ page, signIn }) => {
      // The wide window leaves backdrop beside the dialog, where the click at (20, 400) further
      // down has to land.
      if (way === 'the backdrop') await page.setViewportSize({ width: 1280, height: 800 })
      await signIn(page)
      await page.goto('/social')
      const card = cards(page).first()
      const like = card.getByRole('button', { name: 'پسندیدن' })
      // The journey needs a post this user has not liked yet; otherwise the tap in the detail
      // would take a like away and the counts below would be off.
      await expect(like).not.toHaveClass(/likedPost/)
      // A count of zero is shown as no text, so "" falls back to 0 while "7" gives 7.
      const likes = Number((await like.textContent()) || 0)
      const comments = Number((await card.getByRole('button', { name: 'نظرها' }).textContent()) || 0)

      await card.getByRole('button', { name: 'نظرها' }).click()
      const detail = modal(page, 'نوشته')
      await detail.getByRole('button', { name: 'پسندیدن' }).click()
      await detail.getByRole('button', { name: 'ذخیره' }).click()
      await detail.getByLabel('نظر شما').fill('نظر تازه')
      await detail.getByRole('button', { name: 'ارسال' }).click()
      // The comment and the like must show in the detail before it closes, so that what is tested
      // is the handing back and not an unfinished request.
      await expect(detail.locator('.comment-text').last()).toHaveText('نظر تازه')
      await expect(detail.getByRole('button', { name: 'پسندیدن' })).toHaveClass(/likedPost/)

      if (way === 'Escape') await page.keyboard.press('Escape')
      else if (way === 'back') await page.goBack()
      else await page.mouse.click(20, 400)
      await expect(detail).toHaveCount(0)
      expect(path(page)).toBe('/social')

      await expect(like).toHaveClass(/likedPost/)
      // The card is read without reloading the feed, so its numbers come from the dialog: 7 likes
      // and 2 comments before must now read 8 and 3.
      await expect(like).toHaveText(String(likes + 1))
      await expect(card.getByRole('button', { name: 'ذخیره' })).toHaveClass(/savedPost/)
      await expect(card.getByRole('button', { name: 'نظرها' })).toHaveText(String(comments + 1))
      // The next tap takes the like away: the card knows it is liked.
      const sent = page.waitForRequest((r) => r.url().includes('/rest/post/like'))
      await like.click()
      // The body is multipart form data, where an empty line parts a field's header from its
      // value. The field carries the state wanted after the tap, hence false for a liked post.
      expect((await sent).postData()).toMatch(/name="liked"\r\n\r\nfalse/)
      // Back at the first count, with zero shown as an empty text again.
      await expect(like).toHaveText(likes > 0 ? String(likes) : '')
    })
  }

  test('a picture uploaded in the edit screen reaches the profile when the screen closes by Escape', async ({ page, signIn }) => {
    await signIn(page)
    await page.goto('/tabs/tab1')
    await page.locator('.menu-button:visible').first().click()
    await page.locator('.side-menu').getByText('پروفایل').click()
    const home = modal(page, 'کاربری')
    await home.locator('.edit').click()
    // The edit screen is stacked over the profile, so it is the last modal. The locator is
    // resolved at every use and would mean the profile once the edit screen is gone, so the checks
    // after Escape go through `home`.
    const edit = page.locator('ion-modal').last()
    await expect(edit.getByText('تغییر عکس', { exact: true })).toBeVisible()
    // The wait starts before the file is chosen, or a quick reply could slip by unseen.
    const uploaded = page.waitForResponse((r) => r.url().includes('/rest/profileImage'))
    // PNG is declared further down, which works because the test body runs only after the whole
    // module has been evaluated.
    await edit.locator('input.picker').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await uploaded
    await expect(edit.locator('.avatar img')).toHaveAttribute('src', /^data:image\/png/)
    // Escape is pressed only after the loading cover has gone, so the key meets the edit screen.
    await expect(page.locator('.plain-loading')).toHaveCount(0)
    await page.keyboard.press('Escape')
    // One modal left means Escape closed the edit screen alone and the profile stayed open.
    await expect(page.locator('ion-modal')).toHaveCount(1)
    await expect(home.locator('.avatar img')).toHaveAttribute('src', /^data:image\/png/)
  })
})

// A 1×1 PNG: the server checks pictures by their bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
