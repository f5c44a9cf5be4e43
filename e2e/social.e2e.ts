/*
 * Exercises the social feed against the test server: writing, liking, commenting, editing and
 * deleting, then fetching new posts and further pages. Steps are checked on the screen and, where
 * it matters, in the request, the answer or the server's database. Waits for a request or response
 * are set up before the action that causes it, and awaited afterwards, because a fast answer could
 * otherwise slip by. Some tests write rows or posts on the server directly, to stand in for other
 * users or for a long history.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { drawLandscape } from '../server/seed'
import { expect, test } from './fixtures'

// The app's cards: until the outline gives way, the page's own stand beside them.
const cards = (page: Page) => page.locator('#app .feed article.card')
/**
 * Looks up whichever card is first at the moment of use, so after a new post has arrived it means
 * that post.
 */
const firstCard = (page: Page) => cards(page).first()
/**
 * Ionic modals share one tag, so this one and those for writing and editing are told apart by the
 * text inside them.
 */
const detail = (page: Page) => page.locator('ion-modal', { hasText: 'نوشته' })

/** Drags an item sideways with the mouse, towards the reading end, as a finger would. */
async function swipe(page: Page, item: ReturnType<Page['locator']>) {
  // Starts 40 px from the left edge at half height and moves right in eight steps of 25 px, 200 px
  // in all. The steps matter, as a drag is recognised from the moves between press and release.
  const box = (await item.boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + 40, y)
  await page.mouse.down()
  for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + 40 + step * 25, y)
  await page.mouse.up()
}

async function writePost(page: Page, text: string, picture?: Buffer) {
  await page.getByRole('button', { name: 'ایجاد پست' }).click()
  const compose = page.locator('ion-modal', { hasText: 'ایجاد پست' })
  await expect(compose).toBeVisible()
  if (picture) {
    await compose.locator('input[type=file]').setInputFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: picture })
    // The preview shows that the page has taken the file in; sending before that could leave the
    // picture out.
    await expect(compose.locator('img.preview')).toBeVisible()
  }
  await compose.getByLabel('متن پست').fill(text)
  // Starts listening before the click and is awaited after it. The modal's closing is checked
  // last, so callers go on with the feed in front.
  const sent = page.waitForRequest((r) => r.url().includes('/rest/post/add'))
  await compose.getByRole('button', { name: 'ارسال' }).click()
  await sent
  await expect(compose).toHaveCount(0)
}

test.describe('social network', () => {
  test('posts a picture, likes it, comments, deletes the comment, edits and deletes the post', async ({ page, signIn, server, consoleErrors }) => {
    await signIn(page, { name: 'پرستو' })
    await page.goto('/social')
    await expect(firstCard(page)).toBeVisible()

    const picture = drawLandscape(3, 120, 90)
    // The tags in the text are there on purpose: the caption must show them as typed, which
    // toHaveText below would not find if they were taken as markup.
    await writePost(page, 'عکس <b>تازه</b>', picture)
    // The app sent the picture at the size picked; the server stores its own JPEG of it.
    const media = server.db.prepare('SELECT media FROM posts ORDER BY id DESC LIMIT 1').pluck().get() as string
    const stored = await page.request.get(`/static/posts/${media}.jpg`)
    // A PNG went up and a JPEG of the same 120 by 90 pixels must come back.
    expect(await sharp(await stored.body()).metadata()).toMatchObject({ format: 'jpeg', width: 120, height: 90 })

    const mine = firstCard(page)
    await expect(mine.locator('.name')).toHaveText('پرستو')
    await expect(mine.locator('.caption')).toHaveText('عکس <b>تازه</b>')
    // naturalWidth is 0 for an image that has not loaded, so 120 shows that the picture itself
    // arrived and not just its element.
    await expect(mine.locator('.picture img')).toHaveJSProperty('naturalWidth', 120)

    // Like: the count and the red heart at once, and the server keeps it.
    const like = mine.getByRole('button', { name: 'پسندیدن' })
    const liked = page.waitForResponse((r) => r.url().includes('/rest/post/like'))
    await like.click()
    // The heart and the count are checked before the answer is awaited; status '0' in that answer
    // then confirms the like.
    await expect(like).toHaveClass(/likedPost/)
    await expect(like).toHaveText('1')
    expect((await (await liked).json()).status).toBe('0')

    // Open it, comment and see the server's count.
    await mine.getByRole('button', { name: 'نظرها' }).click()
    await expect(detail(page).locator('.caption')).toHaveText('عکس <b>تازه</b>')
    await detail(page).getByLabel('نظر شما').fill('اولین نظر')
    await detail(page).getByRole('button', { name: 'ارسال' }).click()
    // Given a list, toHaveText also checks the number of elements: exactly one comment with this
    // text.
    await expect(detail(page).locator('.comment-text')).toHaveText(['اولین نظر'])
    await expect(detail(page).getByLabel('نظر شما')).toHaveValue('')
    await expect(detail(page).getByRole('button', { name: 'نظرها' })).toHaveText('1')

    // Swipe the comment open and delete it.
    await swipe(page, detail(page).locator('ion-item-sliding ion-item'))
    await detail(page).locator('ion-item-option', { hasText: 'حذف' }).click()
    await expect(detail(page).locator('.comment-text')).toHaveCount(0)
    // With no comments left the button shows no figure at all, not a 0.
    await expect(detail(page).getByRole('button', { name: 'نظرها' })).toHaveText('')

    // Edit without sending: the typed text shows while the editor is open, then the old one returns.
    await detail(page).getByRole('button', { name: 'گزینه ها' }).click()
    // The popover is looked up on the page, because it is not inside the detail modal.
    await page.locator('ion-popover ion-item', { hasText: 'ویرایش' }).click()
    const editor = page.locator('ion-modal', { hasText: 'تغییر پست' })
    await editor.getByLabel('متن پست').fill('متن ارسال نشده')
    await expect(detail(page).locator('.caption')).toHaveText('متن ارسال نشده')
    await editor.getByRole('button', { name: 'بستن' }).click()
    await expect(editor).toHaveCount(0)
    await expect(detail(page).locator('.caption')).toHaveText('عکس <b>تازه</b>')

    // Delete the post: the detail closes and the card is gone.
    await detail(page).getByRole('button', { name: 'گزینه ها' }).click()
    await page.locator('ion-popover ion-item', { hasText: 'حذف' }).click()
    await expect(detail(page)).toHaveCount(0)
    await expect(cards(page).locator('.caption', { hasText: 'عکس <b>تازه</b>' })).toHaveCount(0)
    // Waits for the loading indicator to go, so that errors from the last action are in before the
    // list is compared.
    await expect(page.locator('.plain-loading')).toHaveCount(0)
    expect(consoleErrors).toEqual([])
  })

  test('after 20 s a post by another user brings "پست جدید", which fetches it to the top', async ({ page, signIn, server }) => {
    await page.clock.install()
    await signIn(page)
    await page.goto('/social')
    await expect(firstCard(page)).toBeVisible()
    const newPosts = page.getByRole('button', { name: 'پست جدید' })

    // The first 20 seconds pass with nothing new on the server; the spinner row must be hidden and
    // the button absent, so that its coming later is due to the post.
    await page.clock.runFor(20_000)
    await expect(page.locator('.feed .spin-row.myHide')).toHaveCount(1)
    await expect(newPosts).toHaveCount(0)

    const id = await server.postAsSeededUser()
    // pluck makes get return the bare column value instead of a row object.
    const text = server.db.prepare('SELECT text FROM posts WHERE id = ?').pluck().get(id) as string
    const checked = page.waitForResponse((r) => r.url().includes('/rest/post/checkNew'))
    await page.clock.runFor(20_000)
    await checked
    await expect(newPosts).toBeVisible()
    // The tap fetches the post to the top, and the button must go again since nothing newer is
    // left.
    await newPosts.click()
    await expect(firstCard(page)).toContainText(text)
    await expect(newPosts).toHaveCount(0)
  })

  test('a pull from the top fetches the new posts once and lets go', async ({ page, signIn, server }) => {
    await signIn(page)
    await page.goto('/social')
    await expect(cards(page)).toHaveCount(10)
    const refresher = page.locator('.feed ion-refresher')
    // The refresher arrives after the first cards; Ionic marks it once it is ready for a pull.
    await expect(refresher).toHaveClass(/hydrated/)
    await server.postAsSeededUser()
    // Listening starts after the first ten cards are in, so the request that brought them is not
    // counted.
    const asks: string[] = []
    page.on('request', (r) => void (r.url().includes('/rest/post/get') && asks.push(r.postData() ?? '')))
    const answered = page.waitForResponse((r) => r.url().includes('/rest/post/get'))

    // Presses 10 px below the top of the first card and pulls straight down in twelve steps of 25
    // px, 300 px in all.
    const box = (await firstCard(page).boundingBox())!
    const x = box.x + box.width / 2
    await page.mouse.move(x, box.y + 10)
    await page.mouse.down()
    for (let step = 1; step <= 12; step++) await page.mouse.move(x, box.y + 10 + step * 25)
    await page.mouse.up()

    await answered
    // The ten cards already shown stay, and the one new post makes eleven.
    await expect(cards(page)).toHaveCount(11)
    await expect(refresher).not.toHaveClass(/refresher-refreshing/)
    expect(asks).toHaveLength(1)
    // The body is multipart: a blank line parts the field's name from its value, so this reads as
    // new = true.
    expect(asks[0]).toMatch(/name="new"\r\n\r\ntrue/)
  })

  test('the first cards show before Ionic\'s code comes, and keep their place and taps when it does', async ({ page, signIn }) => {
    await signIn(page)
    let release = () => {}
    // A promise's executor runs at once, so release is the real resolver by the time the route
    // below can be hit.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/feed-loaders-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/social')
    await expect(cards(page)).toHaveCount(10)
    // An element name that is not registered gives undefined, which shows that the cards are there
    // without Ionic.
    expect(await page.evaluate(() => customElements.get('ion-app') === undefined)).toBe(true)
    // A tap before Ionic has come works as after.
    const liked = page.waitForResponse((r) => r.url().includes('/rest/post/like'))
    await cards(page).nth(3).getByRole('button', { name: 'پسندیدن' }).click()
    await liked
    const list = page.locator('.feed-scroll')
    await list.evaluate((el) => el.scrollTo({ top: 700 }))
    release()
    await expect(page.locator('.feed ion-refresher')).toHaveClass(/hydrated/)
    await expect(page.locator('.feed')).toHaveClass(/hydrated/)
    // Read once, without retrying, so it has to come after both waits for hydration; any jump
    // during the takeover shows as a value other than 700.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(700)
    await expect(cards(page).nth(3).getByRole('button', { name: 'پسندیدن' })).toHaveClass(/likedPost/)
    const saved = page.waitForResponse((r) => r.url().includes('/rest/post/save'))
    await cards(page).nth(3).getByRole('button', { name: 'ذخیره' }).click()
    await saved
    await expect(cards(page).nth(3).getByRole('button', { name: 'ذخیره' })).toHaveClass(/savedPost/)
  })

  test('scrolling to the end appends the next page', async ({ page, signIn }) => {
    await signIn(page)
    await page.goto('/social')
    await expect(cards(page)).toHaveCount(10)
    // The second page is recognised by the multipart field "page" with the value 2, which keeps
    // the first page's request from matching.
    const next = page.waitForRequest((r) => r.url().includes('/rest/post/get') && (r.postData() ?? '').includes('name="page"\r\n\r\n2'))
    await page.locator('.feed ion-infinite-scroll').scrollIntoViewIfNeeded()
    await next
    await expect.poll(() => cards(page).count()).toBeGreaterThan(10)
  })
})

test.describe('after an action, its result shows', () => {
  test('a post written from further down the feed shows at the top', async ({ page, signIn }) => {
    await signIn(page, { name: 'نویسنده پایین' })
    await page.goto('/social')
    await expect(cards(page)).toHaveCount(10)
    await page.locator('.feed-scroll').evaluate((list) => list.scrollTo({ top: list.scrollHeight }))
    // A precondition: if the first card were still in view, the last line of the test would prove
    // nothing.
    await expect(firstCard(page)).not.toBeInViewport()
    await writePost(page, 'نوشته از پایین فید')
    await expect(firstCard(page)).toContainText('نوشته از پایین فید')
    await expect(firstCard(page)).toBeInViewport()
  })

  test('a sent comment comes into view above the comment bar', async ({ page, signIn, server }) => {
    await signIn(page, { name: 'نظر دهنده' })
    // The newest session row is the one signIn has just made, so its user_id is the signed-in
    // user's; the post and comments below are written under it.
    const { id } = server.db.prepare('SELECT user_id AS id FROM sessions ORDER BY rowid DESC LIMIT 1').get() as { id: number }
    const pid = server.db.prepare("INSERT INTO posts (user_id, type, text, created_at) VALUES (?, '0', 'پست پر از نظر', ?)").run(id, Date.now()).lastInsertRowid
    const comment = server.db.prepare('INSERT INTO comments (post_id, user_id, text, created_at) VALUES (?, ?, ?, ?)')
    // Fifteen comments make the list long, so that a new one at its end would lie out of sight
    // without scrolling.
    for (let i = 1; i <= 15; i++) comment.run(pid, id, `نظر شماره ${i}`, Date.now())
    await page.goto('/social')
    await cards(page).filter({ hasText: 'پست پر از نظر' }).getByRole('button', { name: 'نظرها' }).click()
    await expect(detail(page).locator('.comment-text')).toHaveCount(15)

    await detail(page).getByLabel('نظر شما').fill('نظر تازه ته فهرست')
    await detail(page).getByRole('button', { name: 'ارسال' }).click()
    const added = detail(page).locator('.comment', { hasText: 'نظر تازه ته فهرست' })
    // A ratio of 1 asks for the whole comment in view, not just an edge of it.
    await expect(added).toBeInViewport({ ratio: 1 })
    const bar = (await detail(page).locator('ion-footer').boundingBox())!
    const box = (await added.boundingBox())!
    // Being in the viewport is not enough, as the bar could lie over the comment. Its lower edge
    // must end at the bar's top, with 1 px allowed for fractions.
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y + 1)
  })
})
