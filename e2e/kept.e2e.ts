/*
 * Checks what the app keeps on the device between starts, and how it behaves without a connection.
 * The first journey loads the board, cuts off the price endpoint, reloads and expects the stored
 * rows until the timed refresh succeeds. The others refuse a like made offline and make sure that
 * sign-out clears the stored entries. Each journey starts from signIn, whose values are written on
 * the first load alone, so later loads see what the app itself stored.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

const isEndpoint = (endpoint: string) => (url: URL) => url.pathname === `/rest/${endpoint}`
const entries = (page: Page) => page.locator('[data-pdid]:visible')
const keptLine = (page: Page) => page.locator('.kept-line:visible')
/**
 * A notice with the role status; the offline like shows the same words with the role alert, so the
 * role tells the two apart.
 */
const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'اتصال به اینترنت برقرار نیست' })
/**
 * Reads the names at once without waiting, so a caller must first have seen the rows.
 */
const names = (page: Page) => entries(page).locator('.name').allInnerTexts()

test('a start whose first request finds no server shows the kept rates, and the timer brings fresh ones', async ({ page, signIn, consoleErrors }) => {
  await page.clock.install()
  await signIn(page)
  await page.goto('/tabs/tab1')
  await expect(entries(page).first()).toBeVisible()
  const seen = await names(page)

  // The server is gone for the next start.
  await page.route(isEndpoint('price'), (route) => route.abort('connectionrefused'))
  await page.reload()
  // The time is written in Persian digits as two pairs. Waiting for this line also makes sure the
  // kept rows are up before their names are read.
  await expect(keptLine(page)).toHaveText(/^آخرین به‌روزرسانی [۰-۹]{2}:[۰-۹]{2}$/)
  expect(await names(page)).toEqual(seen)
  await expect(entries(page).first().locator('.age')).toHaveText(/^-?\d+[smh]$/)
  await expect(banner(page)).toBeVisible()
  await expect(page.locator('.plain-loading')).toHaveCount(0)
  await expect(page.locator('ion-alert')).toHaveCount(0)
  // Kept rows carry no marks.
  await expect(page.locator('.line-two.upPrice, .line-two.downPrice, .line-two.norm')).toHaveCount(0)

  // Back: the 17 s refresh replaces the kept rows in place, without a reload.
  await page.evaluate(() => ((window as { stayed?: boolean }).stayed = true))
  await page.unrouteAll()
  // Registered before the clock moves, because the refresh may be answered while runFor is still
  // running.
  const refreshed = page.waitForResponse((r) => isEndpoint('price')(new URL(r.url())))
  await page.clock.runFor(17_000)
  await refreshed
  await expect(keptLine(page)).toHaveCount(0)
  await expect(banner(page)).toHaveCount(0)
  expect(await names(page)).toEqual(seen)
  // The mark set on window before the refresh is lost on a reload, so finding it shows that the
  // same page is still running.
  expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true)
  // Refused connections were caused on purpose and are filtered out; other errors still fail the
  // journey.
  expect(consoleErrors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to load resource/.test(e))).toEqual([])
})

test('a like made offline is refused at once and the count stays', async ({ page, context, signIn }) => {
  await signIn(page)
  await page.goto('/social')
  const card = page.locator('.feed article.card').first()
  const like = card.getByRole('button', { name: 'پسندیدن' })
  await expect(like).toBeVisible()
  // The count as the app's card holds it (its text, which the assertion below reads too: a card
  // the browser has not laid out yet has no rendered text).
  await expect(page.locator('html')).not.toHaveAttribute('data-boot')
  const before = { text: (await like.textContent()) ?? '', liked: await like.evaluate((b) => b.classList.contains('likedPost')) }
  const likes: string[] = []
  // Listens before the tap, so the empty list at the end shows that no like was sent, not merely
  // that one failed.
  page.on('request', (r) => void (r.url().includes('/rest/post/like') && likes.push(r.url())))

  await context.setOffline(true)
  await like.click()
  await expect(page.getByRole('alert').filter({ hasText: 'اتصال به اینترنت برقرار نیست' })).toBeVisible()
  await expect(like).toHaveText(before.text)
  expect(await like.evaluate((b) => b.classList.contains('likedPost'))).toBe(before.liked)
  expect(likes).toEqual([])
})

test('after sign-out nothing kept shows, to the next account either', async ({ page, signIn, server }) => {
  await signIn(page)
  await page.goto('/tabs/tab1')
  await expect(entries(page).first()).toBeVisible()
  await page.goto('/social')
  await expect(page.locator('.feed article.card').first()).toBeVisible()
  // Both the board and the feed have been visited, so more than one entry must exist; otherwise
  // the empty list after sign-out would prove little.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kept.')).length)).toBeGreaterThan(1)

  await page.locator('.menu-button:visible').first().click()
  await page.locator('.side-menu').getByText('خروج').click()
  await expect(page).toHaveURL(/\/welcome$/)
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kept.')))).toEqual([])

  // Another account signs in on the device; its first replies are held: nothing shows meanwhile.
  const other = await server.createSession({ mobile: '09127770001', name: 'دیگری' })
  // Written straight into storage, since the script from signIn has already run in this tab and
  // skips later loads.
  await page.evaluate((key) => {
    Object.entries({ login: 'true', mobile: '09127770001', userKey: key, viewCount: '3' }).forEach(([k, v]) => localStorage.setItem(k, v))
  }, other.userKey)
  // The handler neither answers nor passes the request on, so it stays pending and whatever shows
  // must come from the device.
  await page.route(isEndpoint('price'), () => undefined)
  await page.goto('/tabs/tab1')
  await expect(page.locator('.plain-loading')).toBeVisible()
  await expect(entries(page)).toHaveCount(0)
  await expect(keptLine(page)).toHaveCount(0)
})
