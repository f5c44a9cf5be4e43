/*
 * Plays one journey: an author stores script-bearing markup in a post, a comment, a name, a link
 * and an introduction through the REST endpoints, then a viewer whose own name is markup opens the
 * screens that show them. On the way the test compares what is shown with what was typed, and
 * `expectInert` checks that nothing ran. The `dialogs` array is filled by a page listener set
 * before the viewer signs in, so it covers the whole visit. Modals are closed between screens,
 * because `topModal` takes the last one.
 */
import type { Locator, Page } from '@playwright/test'
import { APP_VERSION, DEFAULT_API_KEY } from '../src/core/defaults'
import { expect, test } from './fixtures'

// Markup typed by users: each would set `window.__xss` or open a dialog if a screen ran it.
const IMG = '<img src=x onerror="window.__xss=1;alert(1)">'
const SCRIPT = '<script>window.__xss=2;alert(2)</script>'
/**
 * The plain word at the end is what the feed's card filter looks for.
 */
const POST_TEXT = `${IMG} ${SCRIPT} پست`
const COMMENT = `${SCRIPT} ${IMG} نظر`
const AUTHOR = '<img/src=x/onerror=window.__xss=3>'
const LINK = '<img/src=x/onerror=window.__xss=4>'
/**
 * Holds a line break, so the profile check can tell whether the introduction kept its lines.
 */
const INTRO = `${SCRIPT}\n${IMG}`
const VIEWER = '<script>window.__xss=5</script>'

/** Nothing typed ran: no flag, no dialog, and none of the markup became an element. */
async function expectInert(page: Page, dialogs: string[]) {
  expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined()
  expect(dialogs).toEqual([])
  await expect(page.locator('img[src="x"]')).toHaveCount(0)
  // A script element added through `innerHTML` does not run, so the flag alone would miss it; this
  // finds it by its text.
  expect(await page.evaluate(() => [...document.scripts].some((s) => s.textContent?.includes('__xss')))).toBe(false)
}

/**
 * A locator is resolved again on each use: one taken for a modal points at the newest once another
 * opens above it.
 */
const topModal = (page: Page) => page.locator('ion-modal').last()
/**
 * `toHaveText` folds white space; `innerText` keeps the line break that INTRO needs compared.
 */
const text = (l: Locator) => l.evaluate((el) => (el as HTMLElement).innerText)

test('markup in a post, a comment, names, a link and an introduction shows as typed and never runs', async ({ page, server, signIn }) => {
  const call = async (endpoint: string, fields: Record<string, string>, userKey: string) => {
    const body = new FormData()
    if (endpoint === 'post/add') body.append('thumbnail', '')
    // `fields` is spread last, so a caller's value would win over the common ones.
    for (const [k, v] of Object.entries({ userKey, vr: APP_VERSION, ...fields })) body.append(k, v)
    const reply = await fetch(`${server.url}/rest/${endpoint}?apiKey=${DEFAULT_API_KEY}`, { method: 'POST', body })
    const json = (await reply.json()) as { status: string; data?: unknown }
    expect(json.status, endpoint).toBe('0')
    return json
  }

  // The author types everything through the real endpoints.
  const author = await server.createSession({ mobile: '09125550001', name: 'نویسنده' })
  await call('profile/save', { name: AUTHOR, des: INTRO, link: LINK }, author.userKey)
  await call('post/add', { text: POST_TEXT }, author.userKey)
  const { id: pid } = server.db.prepare('SELECT id FROM posts ORDER BY id DESC LIMIT 1').get() as { id: number }
  await call('post/comment', { pid: String(pid), text: COMMENT }, author.userKey)

  const dialogs: string[] = []
  // With a listener in place Playwright leaves the dialog to it; undismissed, it would stall the
  // page.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  const viewer = await signIn(page, { name: VIEWER })
  // The viewer signed in after the author's session was made, so the newest session is the
  // viewer's.
  const { id: viewerId } = server.db.prepare('SELECT user_id AS id FROM sessions ORDER BY rowid DESC LIMIT 1').get() as { id: number }
  // Puts the author in the viewer's followers, the list opened at the end.
  await call('profile/follow', { uid: String(viewerId) }, author.userKey)
  expect(viewer.name).toBe(VIEWER)

  // The feed.
  await page.goto('/social')
  const card = page.locator('.feed-card').filter({ hasText: 'پست' }).first()
  await expect(card.locator('.text')).toHaveText(POST_TEXT)
  await expect(card.locator('.name')).toHaveText(AUTHOR)
  await expectInert(page, dialogs)

  // The post's detail with its comment.
  await card.getByRole('button', { name: 'نظرها' }).click()
  const detail = topModal(page)
  await expect(detail.locator('.comment-text')).toHaveText(COMMENT)
  await expect(detail.locator('.comment .name')).toHaveText(AUTHOR)
  await expect(detail.locator('.text').first()).toHaveText(POST_TEXT)
  await expectInert(page, dialogs)
  await detail.getByRole('button', { name: 'بستن' }).first().click()
  await expect(page.locator('ion-modal')).toHaveCount(0)

  // The author's profile: name, link, introduction and the grid.
  await card.locator('.author').click()
  const profile = topModal(page)
  await expect(profile.locator('.name').first()).toHaveText(AUTHOR)
  await expect(profile.locator('a.link')).toHaveText(LINK)
  await expect(profile.locator('a.link')).toHaveAttribute('href', `https://${LINK}`)
  expect(await text(profile.locator('.des'))).toBe(INTRO)
  await expect(profile.locator('.text').first()).toContainText(IMG)
  await expectInert(page, dialogs)
  await profile.locator('ion-button.close').first().click()
  await expect(page.locator('ion-modal')).toHaveCount(0)

  // The side menu and the viewer's followers, where the author is listed.
  await page.locator('.menu-button:visible').first().click()
  await expect(page.locator('.side-menu .account-name')).toHaveText(VIEWER)
  await expectInert(page, dialogs)
  await page.locator('.side-menu').getByText('پروفایل').click()
  const own = topModal(page)
  await expect(own.locator('.name').first()).toHaveText(VIEWER)
  await own.locator('.counter.followers').click()
  const users = topModal(page)
  await expect(users.locator('.name').filter({ hasText: AUTHOR })).toHaveCount(1)
  await expectInert(page, dialogs)
})
