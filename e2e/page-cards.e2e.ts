import type { Page, Route } from '@playwright/test'
import { expect, holdAppCode, test } from './fixtures'

// A signed-in visit that opens on the feed: the page draws the first cards from the first page's
// reply before the app's code has come, and the feed takes them over.
const cards = (page: Page) => page.locator('.feed article.card')
const pageCards = (page: Page) => page.locator('.boot-page article.card')
// The page draws each card in parts a frame apart, its buttons last: `n` cards drawn whole.
const pageCardsDrawn = (page: Page, n: number) => expect(pageCards(page).locator('.actions')).toHaveCount(n)

// Their text, also of the cards off screen (whose rendering the page skips).
const texts = (page: Page) => cards(page).evaluateAll((all) => all.map((card) => card.textContent!.replace(/\s+/g, '')))
const takenOver = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.boot === undefined)

test('the first cards show before the app, which takes them over in place with their scroll position and taps', async ({ page, signIn, server, consoleErrors }) => {
  await signIn(page)
  const { id } = server.db.prepare('SELECT user_id AS id FROM sessions ORDER BY rowid DESC LIMIT 1').get() as { id: number }
  const long = `${'متنی بلند '.repeat(40)}پایان`
  server.db.prepare("INSERT INTO posts (user_id, type, text, created_at) VALUES (?, '0', ?, ?)").run(id, long, Date.now())
  const release = await holdAppCode(page)
  await page.goto('/social')
  await expect(pageCards(page)).toHaveCount(10)
  await pageCardsDrawn(page, 10)
  await expect(page.locator('.boot-title')).toHaveText('شبکه کسترین')
  expect(await page.locator('#app').innerHTML()).toBe('')
  const drawn = await texts(page)

  // Taps on the page's cards are done once the feed has come: read more on the first, like the second.
  await pageCards(page).first().getByRole('button', { name: '...ادامه' }).click()
  await pageCards(page).nth(1).getByRole('button', { name: 'پسندیدن' }).click()
  const list = page.locator('.boot-page .feed-scroll')
  await list.evaluate((el) => el.scrollTo({ top: 300 }))
  // Where the first card starts (its own text grows once read more is done).
  const top = async () => (await cards(page).first().boundingBox())!.y
  const before = await top()

  const liked = page.waitForRequest((r) => r.url().includes('/rest/post/like'))
  release()
  await takenOver(page)
  await expect(pageCards(page)).toHaveCount(0)
  await expect(cards(page)).toHaveCount(10)
  expect(await page.locator('.feed-scroll').evaluate((el) => el.scrollTop)).toBe(300)
  expect(await top()).toBe(before)
  await liked
  await expect(cards(page).nth(1).getByRole('button', { name: 'پسندیدن' })).toHaveClass(/likedPost/)
  await expect(cards(page).first().locator('.text')).toHaveText(long)
  // The same cards as drawn, but for what the taps changed.
  const shown = await texts(page)
  expect(shown.slice(2)).toEqual(drawn.slice(2))
  expect(consoleErrors).toEqual([])
})

const post = { id: 7, uid: 3, img: 'nopic', name: 'نویسنده', owner: false, date: 'امروز', type: '0', text: 'پست درست', media: null, like: 2, liked: false, viewed: 4, comment: 0, saved: false }
const json = (body: unknown) => (route: Route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) })

for (const { what, answer, alert } of [
  { what: 'no reply', answer: (route: Route) => route.abort('connectionfailed') },
  { what: 'a reply that is not JSON', answer: (route: Route) => route.fulfill({ contentType: 'text/html', body: '<p>Bad gateway</p>' }) },
  { what: 'a refusal', answer: json({ status: '3', message: 'فعلا در دسترس نیست' }), alert: 'فعلا در دسترس نیست' },
  { what: 'a status as a number', answer: json({ status: 1, data: [post] }) },
  { what: 'a list that is no list', answer: json({ status: '1', data: { 0: post } }) },
]) {
  test(`with ${what} for the first page the page draws no card, and the feed deals with it as always`, async ({ page, signIn }) => {
    await signIn(page)
    let replied = () => {}
    const answered = new Promise<void>((resolve) => (replied = resolve))
    await page.route(/\/rest\/post\/get/, async (route) => {
      await answer(route)
      replied()
    })
    const release = await holdAppCode(page)
    const code = page.waitForResponse(/\/assets\/card-[\w-]+\.js$/)
    await page.goto('/social')
    await Promise.all([answered, code])
    // Time for the drawing to run, had it anything to draw.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))))
    await expect(page.locator('.boot-page')).toHaveCount(0)
    release()
    await takenOver(page)
    if (alert) await expect(page.locator('ion-alert')).toContainText(alert)
    await expect(page.locator('.feed .spin-row')).toHaveClass(/myHide/)
    await expect(cards(page)).toHaveCount(0)
  })
}

test('records the app would list as odd are drawn by the page exactly as the feed then shows them', async ({ page, signIn }) => {
  await signIn(page)
  const odd = [post, { name: 'بی شناسه' }, { ...post, id: { x: 1 } }, { id: '9', uid: 3, name: { a: 1 }, text: ['x'], date: 5, like: 'many', comment: '2', type: 1, media: 42 }]
  await page.route(/\/rest\/post\/get/, json({ status: '1', data: odd }))
  const release = await holdAppCode(page)
  await page.goto('/social')
  await expect(pageCards(page)).toHaveCount(2)
  await pageCardsDrawn(page, 2)
  const drawn = await texts(page)
  release()
  await takenOver(page)
  await expect(cards(page)).toHaveCount(2)
  expect(await texts(page)).toEqual(drawn)
})
