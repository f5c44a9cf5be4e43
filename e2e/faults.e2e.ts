/*
 * Drives the app in a browser while chosen endpoints fail, answer late or answer in the wrong
 * order, and checks what the user is left looking at. Failures come from breakEndpoint paired with
 * settled; late and reordered replies come from hold, which collects requests in an array, and
 * release, which delivers them one by one. Order matters in these journeys: the clock is installed
 * before the first navigation, and a route or event wait is set up before the action that sends
 * the request. Some journeys also read or change the server's database, to compare the screen with
 * what was stored.
 */
import type { APIResponse, Page, Request, Route } from '@playwright/test'
import { expect, test } from './fixtures'

// Every journey here drives the clock by hand, so that time-outs and timers fire when the
// journey says, not after real waiting.

type Fault = 'stopped' | 'http 500'

/**
 * Compares the whole path and ignores the query, so 'post/get' matches /rest/post/get?x=1 but not
 * /rest/post/getMore.
 */
const isEndpoint = (endpoint: string) => (url: URL) => url.pathname === `/rest/${endpoint}`

/** Makes one endpoint fail as a stopped server (connection refused) or an HTTP 500 would. */
async function breakEndpoint(page: Page, endpoint: string, fault: Fault) {
  // The route stays in place, so a repeated request fails as well, until the journey calls
  // unrouteAll.
  await page.route(isEndpoint(endpoint), (route) =>
    fault === 'stopped'
      ? route.abort('connectionrefused')
      : // A well-formed envelope: the HTTP status alone makes it a failure.
        route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ status: '0', message: 'خطای سرور', data: [] }) }),
  )
}

/** Resolves once the broken request has failed in the page. */
const settled = (page: Page, endpoint: string, fault: Fault) => {
  // Page events hand over a Request rather than a URL, so the path test of isEndpoint is repeated
  // here on the parsed address.
  const mine = (r: Request) => new URL(r.url()).pathname === `/rest/${endpoint}`
  // An aborted request ends in requestfailed, whereas a 500 is a complete HTTP exchange and ends
  // in requestfinished; waiting for the other event would time out. Call this before the action
  // that sends the request, because an event that has already passed is not seen.
  return fault === 'stopped' ? page.waitForEvent('requestfailed', mine) : page.waitForEvent('requestfinished', mine)
}

/**
 * One request stopped halfway: the server may have answered already, but the page goes on waiting
 * until route is fulfilled.
 */
interface Held {
  route: Route
  /** The server's reply, fetched when the request arrived, so the server sees requests in order. */
  reply: Promise<APIResponse>
}

/** Holds every request to an endpoint; the journey releases the replies when it likes. */
async function hold(page: Page, endpoint: string) {
  // The same array is returned and keeps growing as requests arrive, so journeys poll its length
  // before they use an index. Index 0 is the earliest request.
  const held: Held[] = []
  await page.route(isEndpoint(endpoint), (route) => {
    // The fetch is not awaited, so the entry appears as soon as the request does, and the page's
    // request stays open until release.
    held.push({ route, reply: route.fetch() })
  })
  return held
}

/** Delivers a held reply; a request the app gave up on (its time-out) can no longer be answered. */
const release = async ({ route, reply }: Held) => route.fulfill({ response: await reply }).catch(() => undefined)
/**
 * Reads the body without answering the page, so the same reply can still be released afterwards.
 */
const json = async ({ reply }: Held) => (await reply).json() as Promise<{ data: unknown }>

const ionLoading = (page: Page) => page.locator('.plain-loading')
const alert = (page: Page) => page.locator('ion-alert')
/**
 * Counts rows on show; rows that are in the document but hidden are left out.
 */
const entries = (page: Page) => page.locator('[data-pdid]:visible')
const cards = (page: Page) => page.locator('.feed article.card')
const feedSpinner = (page: Page) => page.locator('.feed .spin-row')
const detail = (page: Page) => page.locator('ion-modal', { hasText: 'نوشته' })
/**
 * The exact match keeps out modals that merely contain the word inside a longer text, and last()
 * takes the final one in document order when several match.
 */
const profile = (page: Page) => page.locator('ion-modal').filter({ has: page.getByText('کاربری', { exact: true }) }).last()

const faults: Fault[] = ['stopped', 'http 500']

test.describe('price board under faults', () => {
  for (const fault of faults) {
    test(`first load, server ${fault}: the connection alert restarts the app`, async ({ page, signIn }) => {
      await page.clock.install()
      await signIn(page)
      // Set before the navigation, so the very first price request meets the fault.
      await breakEndpoint(page, 'price', fault)
      await page.goto('/tabs/tab1')

      const shown = alert(page)
      await expect(shown).toContainText('خطا در اتصال به سرور')
      await expect(ionLoading(page)).toHaveCount(0)
      await expect(entries(page)).toHaveCount(0)
      // The server is back: the alert's one button restarts the app at "/", which loads.
      await page.unrouteAll()
      // Registered before the click; a load event that fired between the click and a later wait
      // would be missed.
      const restarted = page.waitForEvent('load')
      await shown.getByRole('button', { name: 'تایید' }).click()
      await restarted
      await expect(page).toHaveURL(/\/tabs\/tab1$/)
      await expect(entries(page).first()).toBeVisible()
      await expect(alert(page)).toHaveCount(0)
    })

    test(`tapping a rate, server ${fault}: the indicator goes and nothing opens`, async ({ page, signIn }) => {
      await page.clock.install()
      await signIn(page)
      await page.goto('/tabs/tab1')
      await expect(entries(page).first()).toBeVisible()
      await breakEndpoint(page, 'dataInfo', fault)
      // The wait starts before the tap, for the failure can come back before the next statement
      // runs.
      const answered = settled(page, 'dataInfo', fault)
      await entries(page).first().click()
      await answered
      await expect(ionLoading(page)).toHaveCount(0)
      // A count of zero passes at once, so timers get two seconds first, in which a delayed
      // popover or alert would have turned up.
      await page.clock.runFor(2_000)
      await expect(page.locator('ion-popover')).toHaveCount(0)
      await expect(alert(page)).toHaveCount(0)
    })
  }

  test('a slow rate summary times out after 15 s: the indicator goes, nothing opens, the late reply is ignored', async ({ page, signIn }) => {
    await page.clock.install()
    await signIn(page)
    await page.goto('/tabs/tab1')
    await expect(entries(page).first()).toBeVisible()
    const held = await hold(page, 'dataInfo')
    await entries(page).first().click()
    // Without this wait held[0] could still be undefined when it is released below.
    await expect.poll(() => held.length).toBe(1)
    await expect(ionLoading(page)).toBeVisible()

    // Brackets the limit from both sides: at 14 s the indicator must still be there, and after 1.5
    // s more, at 15.5 s, it must be gone.
    await page.clock.runFor(14_000)
    await expect(ionLoading(page)).toBeVisible()
    await page.clock.runFor(1_500)
    await expect(ionLoading(page)).toHaveCount(0)
    // The app has given this request up by now, so the delivery may be refused; release swallows
    // that error.
    await release(held[0])
    await page.clock.runFor(2_000)
    await expect(page.locator('ion-popover')).toHaveCount(0)
    await expect(alert(page)).toHaveCount(0)
  })

  test('a slow first load still fills the table when it answers', async ({ page, signIn }) => {
    await page.clock.install()
    await signIn(page)
    const held = await hold(page, 'price')
    await page.goto('/tabs/tab1')
    await expect.poll(() => held.length).toBe(1)
    // The first request goes out before the app has loaded: the table is up once its indicator shows.
    await expect(ionLoading(page)).toBeVisible()
    // Goes past the 15 s at which a rate summary is given up, to show that the first load is still
    // being waited for.
    await page.clock.runFor(16_000)
    await expect(ionLoading(page)).toBeVisible()
    await release(held[0])
    await expect(entries(page).first()).toBeVisible()
    await expect(ionLoading(page)).toHaveCount(0)
  })

  test('a refresh answered before the first load: the table ends with the list that came last', async ({ page, signIn, server }) => {
    await page.clock.install()
    await signIn(page)
    const held = await hold(page, 'price')
    await page.goto('/tabs/tab1')
    await expect.poll(() => held.length).toBe(1)
    await expect(ionLoading(page)).toBeVisible()
    // Awaiting the body here makes sure the server answered with the old prices before the
    // simulator moves them.
    const first = await json(held[0])
    // Prices move before the refresh, so the two replies differ.
    for (let i = 0; i < 5; i++) server.tickSimulator()
    // Far enough for the board's timed refresh to send the second price request.
    await page.clock.runFor(17_000)
    await expect.poll(() => held.length).toBe(2)
    // The newer reply goes first and the older one second, the reverse of the order in which they
    // were asked for.
    await release(held[1])
    await release(held[0])

    const rows = first.data as Array<{ priceData: { id: number }; price: number; sell: number }>
    await expect(entries(page)).toHaveCount(rows.length)
    await expect(ionLoading(page)).toHaveCount(0)
    // The first load came last: its prices show, without movement marks.
    const top = page.locator(`[data-pdid="${rows[0].priceData.id}"]:visible .line-two > div`).nth(2)
    // The cell holds price plus sell, rounded and grouped: 1000 and 234.6 give 1234.6, then 1235,
    // shown as "1,235".
    await expect(top).toHaveText(Math.round(rows[0].price + rows[0].sell).toLocaleString('en-US'))
    await expect(page.locator('.line-two.upPrice:visible, .line-two.downPrice:visible')).toHaveCount(0)
  })
})

test.describe('feed under faults', () => {
  for (const fault of faults) {
    test(`first page, server ${fault}: the spinner row hides, the list stays empty, nothing is shown`, async ({ page, signIn }) => {
      await page.clock.install()
      await signIn(page)
      await breakEndpoint(page, 'post/get', fault)
      const answered = settled(page, 'post/get', fault)
      await page.goto('/social')
      await answered
      // The row is hidden by a class and stays in the document, so the class is checked and not
      // the count.
      await expect(feedSpinner(page)).toHaveClass(/myHide/)
      await expect(cards(page)).toHaveCount(0)
      await expect(alert(page)).toHaveCount(0)
      await expect(ionLoading(page)).toHaveCount(0)
    })
  }

  test('a slow first page keeps the spinner row until it answers', async ({ page, signIn }) => {
    await page.clock.install()
    await signIn(page)
    const held = await hold(page, 'post/get')
    await page.goto('/social')
    await expect.poll(() => held.length).toBe(1)
    await page.clock.runFor(16_000)
    await expect(feedSpinner(page)).not.toHaveClass(/myHide/)
    await release(held[0])
    await expect(cards(page).first()).toBeVisible()
    await expect(feedSpinner(page)).toHaveClass(/myHide/)
  })

  test('new posts answered before the first page: the first page replaces the list when it comes', async ({ page, signIn }) => {
    await page.clock.install()
    await signIn(page)
    // Answers that there is something new whatever the server holds, so the line tapped below
    // appears without a real new post.
    await page.route(isEndpoint('post/checkNew'), (route) => route.fulfill({ json: { status: '0', message: '', data: true } }))
    const held = await hold(page, 'post/get')
    await page.goto('/social')
    await expect.poll(() => held.length).toBe(1)
    // Gives the app's timer time to ask post/checkNew and offer the new posts.
    await page.clock.runFor(20_000)
    await page.getByText('پست جدید').click()
    await expect.poll(() => held.length).toBe(2)

    const firstPage = (await json(held[0])).data as Array<Record<string, unknown>>
    // Copying a real post keeps the fields a card needs, while the new id and text make this card
    // easy to tell from those of the first page.
    const late = { ...firstPage[0], id: 987_654, text: 'پست دیررس', type: '0', media: null }
    // Fulfilled by hand, so the server's own reply to this second request is not used.
    await held[1].route.fulfill({ json: { status: '0', message: '', data: [late] } })
    await expect(cards(page).filter({ hasText: 'پست دیررس' })).toHaveCount(1)
    await release(held[0])

    // The count equals the first page exactly, so the late post was replaced and not merged in;
    // merging would give one card more.
    await expect(cards(page)).toHaveCount(firstPage.length)
    await expect(cards(page).filter({ hasText: 'پست دیررس' })).toHaveCount(0)
    await expect(feedSpinner(page)).toHaveClass(/myHide/)
  })
})

test.describe('post detail under faults', () => {
  // Opens the detail from the feed's first card and returns the caption seen there, or '' when the
  // element holds no text. A route on post/full must be in place before this call.
  async function openFirstPost(page: Page) {
    await page.goto('/social')
    const card = cards(page).first()
    await expect(card).toBeVisible()
    const caption = (await card.locator('.caption, .text').first().textContent())?.trim() ?? ''
    await card.getByRole('button', { name: 'نظرها' }).click()
    await expect(detail(page)).toBeVisible()
    return caption
  }

  for (const fault of faults) {
    test(`loading the post, server ${fault}: the detail keeps the card it was opened with`, async ({ page, signIn }) => {
      await page.clock.install()
      await signIn(page)
      await breakEndpoint(page, 'post/full', fault)
      const answered = settled(page, 'post/full', fault)
      const caption = await openFirstPost(page)
      await answered
      const shown = detail(page)
      await expect(shown.locator('.spin-row')).toHaveCount(0)
      await expect(shown.getByRole('button', { name: 'پسندیدن' })).toBeVisible()
      await expect(shown.locator('.comment')).toHaveCount(0)
      // An empty caption is contained in any text, so checking it would prove nothing.
      if (caption) await expect(shown).toContainText(caption)
      await expect(alert(page)).toHaveCount(0)
      await expect(ionLoading(page)).toHaveCount(0)
    })
  }

  test('a slow load keeps the spinner and the send button disabled until it answers', async ({ page, signIn }) => {
    await page.clock.install()
    await signIn(page)
    const held = await hold(page, 'post/full')
    await openFirstPost(page)
    await expect.poll(() => held.length).toBe(1)
    await page.clock.runFor(16_000)
    const shown = detail(page)
    await expect(shown.locator('.spin-row')).toBeVisible()
    // Ionic puts the disabled state on the host element as this class.
    await expect(shown.locator('ion-button', { hasText: 'ارسال' })).toHaveClass(/button-disabled/)
    await release(held[0])
    await expect(shown.locator('.spin-row')).toHaveCount(0)
    await expect(shown.locator('ion-button', { hasText: 'ارسال' })).not.toHaveClass(/button-disabled/)
  })

  test('like then unlike answered in reverse: the heart shows the last choice, and so does the server', async ({ page, signIn, server }) => {
    await page.clock.install()
    await signIn(page)
    await openFirstPost(page)
    const shown = detail(page)
    const like = shown.getByRole('button', { name: 'پسندیدن' })
    await expect(like).toBeVisible()
    // The starting state is read before the clicks: two toggles cancel out, so the same count and
    // heart must be there at the end.
    const before = (await like.textContent())?.trim() ?? ''
    const wasLiked = /likedPost/.test((await like.getAttribute('class')) ?? '')
    const held = await hold(page, 'post/like')
    await like.click()
    await like.click()
    await expect.poll(() => held.length).toBe(2)
    // Once both replies are here the server has handled both requests, so its table can be
    // compared later whatever the page does.
    const [one, two] = await Promise.all(held.map((h) => h.reply))
    expect([one.status(), two.status()]).toEqual([200, 200])
    await release(held[1])
    await release(held[0])
    await page.clock.runFor(1_000)
    await expect(like).toHaveText(before)
    // The second pattern matches a class list only if likedPost occurs nowhere in it.
    await expect(like).toHaveClass(wasLiked ? /likedPost/ : /^(?!.*likedPost)/)
    // Takes the post id out of the multipart form body: a part named id, a blank line, then
    // digits, so a value of 42 yields "42".
    const pid = (await held[0].route.request().postDataBuffer())?.toString().match(/name="id"\r\n\r\n(\d+)/)?.[1]
    const likes = server.db.prepare('SELECT COUNT(*) FROM likes WHERE post_id = ?').pluck().get(Number(pid))
    // The button shows no text when nobody has liked the post, so '' stands for a count of 0.
    expect(String(likes)).toBe(before === '' ? '0' : before)
  })
})

test.describe('profile under faults', () => {
  // Opens the profile of the first card's author and returns its modal, without waiting for
  // profile/get to be answered; callers rely on that to look at the loading state.
  async function openAuthor(page: Page) {
    await page.goto('/social')
    await expect(cards(page).first()).toBeVisible()
    await cards(page).first().locator('.author').click()
    await expect(profile(page)).toBeVisible()
    return profile(page)
  }

  for (const fault of faults) {
    test(`loading a profile, server ${fault}: the spinner goes and the follow row shows`, async ({ page, signIn }) => {
      await page.clock.install()
      await signIn(page)
      await breakEndpoint(page, 'profile/get', fault)
      const answered = settled(page, 'profile/get', fault)
      const shown = await openAuthor(page)
      await answered
      await expect(shown.locator('.spinner')).toHaveCount(0)
      await expect(shown.locator('.follow')).toHaveText('دنبال کن')
      // The count stays blank after a failed load; a 0 here would be a number the server did not
      // give.
      await expect(shown.locator('.counter.posts b')).toHaveText('')
      await expect(shown.locator('.tile')).toHaveCount(0)
      await expect(alert(page)).toHaveCount(0)
      await expect(ionLoading(page)).toHaveCount(0)
      // Following still works, and makes up no follower count.
      await shown.locator('.follow').click()
      await expect(shown.locator('.unfollow')).toBeVisible()
      await expect(shown.locator('.counter.followers b')).toHaveText('')
    })

    test(`a new own picture, server ${fault}: the previous picture comes back and the user is told`, async ({ page, signIn }) => {
      await page.clock.install()
      await signIn(page)
      await page.goto('/tabs/tab1')
      await page.locator('.menu-button:visible').first().click()
      await page.locator('.side-menu').getByText('پروفایل').click()
      const shown = profile(page)
      await expect(shown.locator('.edit')).toBeVisible()
      // Broken just before the upload, so the page and the profile have loaded normally.
      await breakEndpoint(page, 'profileImage', fault)
      const answered = settled(page, 'profileImage', fault)
      // The picture is handed to the file input from memory, so no file dialog and no file on disk
      // are involved.
      await shown.locator('input.picker').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64') })
      await answered
      await expect(alert(page)).toContainText('عکس بارگذاری نشد')
      await expect(shown.locator('.avatar img')).toHaveAttribute('src', /\/static\/users\/nopic\.jpg$/)
      await expect(ionLoading(page)).toHaveCount(0)
      // signIn stored 'nopic' for this new user, so finding it again shows that the failed upload
      // left the stored name as it was.
      expect(await page.evaluate(() => localStorage.getItem('img'))).toBe('nopic')
    })
  }

  test('a slow profile keeps its spinner until it answers', async ({ page, signIn }) => {
    await page.clock.install()
    await signIn(page)
    const held = await hold(page, 'profile/get')
    const shown = await openAuthor(page)
    await expect.poll(() => held.length).toBe(1)
    await page.clock.runFor(16_000)
    await expect(shown.locator('.spinner')).toBeVisible()
    await release(held[0])
    await expect(shown.locator('.spinner')).toHaveCount(0)
    await expect(shown.locator('.counter.posts b')).toHaveText(/^\d+$/)
  })

  test('two loads of the own profile answered in reverse: the reply that came last sets the posts', async ({ page, signIn, server }) => {
    await page.clock.install()
    await signIn(page, { name: 'نگار' })
    // The newest row is the session signIn has just created, which gives the user id that the page
    // is not asked for.
    const { id } = server.db.prepare('SELECT user_id AS id FROM sessions ORDER BY rowid DESC LIMIT 1').get() as { id: number }
    // With exactly one own post, the two replies can be told apart: one tile for the posts and
    // none for the saved ones.
    server.db.prepare("INSERT INTO posts (user_id, type, text, created_at) VALUES (?, '0', 'نوشته نگار', ?)").run(id, Date.now())
    await page.goto('/tabs/tab1')
    const held = await hold(page, 'profile/get')
    await page.locator('.menu-button:visible').first().click()
    await page.locator('.side-menu').getByText('پروفایل').click()
    const shown = profile(page)
    await expect.poll(() => held.length).toBe(1)
    // Changing the segment sends the second profile/get while the first is still held.
    await shown.locator('ion-segment-button', { has: page.getByRole('tab', { name: 'ذخیره شده ها' }) }).click()
    await expect.poll(() => held.length).toBe(2)

    await release(held[1])
    await expect(shown.locator('.tile')).toHaveCount(0)
    // The older reply is delivered last and its single post must show, even though the other
    // segment was chosen in between.
    await release(held[0])
    await expect(shown.locator('.tile')).toHaveCount(1)
    await expect(shown.locator('.tile')).toHaveText('نوشته نگار')
    await expect(shown.locator('.spinner')).toHaveCount(0)
    await expect(shown.locator('.edit')).toBeVisible()
  })
})
