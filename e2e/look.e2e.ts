/*
 * Checks layout and colour as the browser renders them: how far title text stands from the middle
 * of its bar, the computed background of header bars, and the width and place of the columns. The
 * first test walks through the board, chart, feed, a post, the profile and its editor, comparing
 * bars with one colour read at the start. Measurements are single readings without retries, so
 * what they measure must already be in place.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'

const DOLLAR = 10
const modal = (page: Page) => page.locator('ion-modal').last()
/**
 * The user of the newest session, so call it after signIn: with no session the row is undefined
 * and reading its id throws.
 */
const userId = (server: { db: { prepare(sql: string): { get(): unknown } } }) =>
  (server.db.prepare('SELECT user_id AS id FROM sessions ORDER BY rowid DESC LIMIT 1').get() as { id: number }).id

/** How far a title's text stands from the middle of its header bar, in px. */
const offCentre = (title: Locator, bar: string) =>
  title.evaluate((el, bar) => {
    // A range measures the text itself; the element's box can fill the bar and look centred while
    // its text starts at one edge.
    const range = document.createRange()
    range.selectNodeContents(el)
    const text = range.getBoundingClientRect()
    const box = (el.closest(bar) ?? el).getBoundingClientRect()
    return Math.abs(text.x + text.width / 2 - (box.x + box.width / 2))
  }, bar)

/**
 * ion-toolbar paints its colour on a part inside its shadow root; an element without that part is
 * read directly.
 */
const background = (bar: Locator) => bar.evaluate((el) => getComputedStyle(el.shadowRoot?.querySelector('.toolbar-background') ?? el).backgroundColor)

test('phone: the titles the screens centre stand in the middle of their bars; every header bar is the same navy', async ({ page, signIn, server }) => {
  await signIn(page)
  server.db.prepare("INSERT INTO posts (user_id, type, text, created_at) VALUES (?, '0', 'پست میانه', ?)").run(userId(server), Date.now() + 60_000)
  await page.goto('/tabs/tab1')
  const navy = await background(page.locator('.page-header:visible'))
  expect(navy).toBe('rgb(31, 42, 68)')

  await page.locator(`[data-pdid="${DOLLAR}"]:visible`).click()
  await page.locator('ion-popover').getByRole('button', { name: 'نمودار' }).click()
  expect(await background(modal(page).locator('ion-toolbar')), 'the chart').toBe(navy)
  await modal(page).getByRole('button', { name: 'بستن' }).click()
  // modal() takes the last dialog in the page, so a closing one must be gone before the next is
  // measured.
  await expect(page.locator('ion-modal')).toHaveCount(0)

  await page.goto('/social')
  expect(await offCentre(page.locator('.page-title:visible'), '.page-header'), 'the feed').toBeLessThan(2)
  await page.locator('#app .feed-card', { hasText: 'پست میانه' }).getByRole('button', { name: 'نظرها' }).click()
  expect(await offCentre(modal(page).locator('ion-title'), 'ion-toolbar'), 'a post').toBeLessThan(2)
  await modal(page).getByRole('button', { name: 'بستن' }).first().click()
  await expect(page.locator('ion-modal')).toHaveCount(0)

  await page.getByRole('button', { name: 'منو' }).click()
  await page.locator('.side-menu').getByText('پروفایل').click()
  await expect(modal(page).locator('.edit')).toBeVisible()
  expect(await offCentre(modal(page).locator('ion-title'), 'ion-toolbar'), 'the profile').toBeLessThan(2)
  await modal(page).locator('.edit').click()
  // Until the editor is up, modal() still finds the profile beneath, whose title has just passed
  // this same check.
  await expect(modal(page).getByText('تغییر عکس')).toBeVisible()
  expect(await offCentre(modal(page).locator('ion-title'), 'ion-toolbar'), 'edit profile').toBeLessThan(2)
  expect(await background(modal(page).locator('ion-toolbar'))).toBe(navy)
})

test.describe('desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } })

  test('the board and the feed keep one readable column, the compose button inside it', async ({ page, signIn }) => {
    await signIn(page)
    await page.goto('/tabs/tab1')
    const rows = page.locator('.rows:visible')
    await expect(rows.locator('.entry').first()).toBeVisible()
    const board = (await rows.boundingBox())!
    const screen = (await page.locator('.page-scroll:visible').boundingBox())!
    expect(board.width).toBeLessThanOrEqual(600)
    // Measured against the scroll area, not the window: a column 600 wide in an area 1000 wide
    // must start about 200 from its edge.
    expect(Math.abs(board.x + board.width / 2 - (screen.x + screen.width / 2))).toBeLessThan(2)

    await page.goto('/social')
    await expect(page.locator('.feed-card').first()).toBeVisible()
    const card = (await page.locator('.feed-card').first().boundingBox())!
    const compose = (await page.getByRole('button', { name: 'ایجاد پست' }).boundingBox())!
    expect(card.width).toBeLessThanOrEqual(600)
    expect(compose.x).toBeGreaterThanOrEqual(card.x)
    expect(compose.x + compose.width).toBeLessThanOrEqual(card.x + card.width)
  })
})
