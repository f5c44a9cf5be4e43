import type { Page, Route } from '@playwright/test'
import { expect, holdAppCode, test } from './fixtures'

const title = (page: Page) => page.locator('.page-title:visible')

/** Counts every change below the table held as `__watched` from now on (a hidden tab's table is out of the page). */
async function watchMutations(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __mutations: number; __watched: Element }
    w.__mutations = 0
    new MutationObserver((list) => (w.__mutations += list.length)).observe(w.__watched, {
      subtree: true, childList: true, characterData: true, attributes: true,
    })
  })
  return () => page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)
}

const watchedAges = (page: Page) =>
  page.evaluate(() =>
    [...(window as unknown as { __watched: Element }).__watched.querySelectorAll('.priceTime')].map((e) => e.textContent),
  )

test('a hidden table is not redrawn while hidden and is current the moment it shows', async ({ page, signIn, server }) => {
  await page.clock.install()
  await signIn(page)
  await page.goto('/tabs/tab1')
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  const gold = page.locator('[data-watch] .line-two')
  await page.locator('.rows:visible').evaluate((el) => {
    el.setAttribute('data-watch', '')
    ;(window as unknown as { __watched: Element }).__watched = el
  })

  await page.locator('#tab-button-tab2').click()
  await page.clock.runFor(500)
  await expect(title(page)).toHaveText('سکه')
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  // Watch from the tick after the gold table has left: it is kept, out of the page.
  await expect(page.locator('[data-watch]')).toHaveCount(0)
  await page.clock.runFor(1_000)
  const mutations = await watchMutations(page)
  const agesBefore = await watchedAges(page)
  // Ticks and a refresh with moved prices while the gold table is hidden.
  for (let i = 0; i < 5; i++) await server.tickSimulator()
  await page.clock.runFor(17_000)
  // The shown table took the refresh.
  await expect(page.locator('.line-two.upPrice:visible, .line-two.downPrice:visible').first()).toBeVisible()
  expect(await mutations()).toBe(0)
  expect(await watchedAges(page)).toEqual(agesBefore)

  // Back on the gold table: the refresh's marks and new ages are there.
  await page.locator('#tab-button-tab1').click()
  await page.clock.runFor(500)
  await expect(title(page)).toHaveText('طلا و ارز')
  await expect(gold.and(page.locator('.upPrice, .downPrice')).first()).toBeVisible()
  expect(await watchedAges(page)).not.toEqual(agesBefore)
  expect(await mutations()).toBeGreaterThan(0)
})

test('an age tick rewrites only the text of the age labels that moved', async ({ page, signIn, server }) => {
  await page.clock.install()
  await signIn(page)
  // Moved prices, so that some rates are seconds old and their labels change on every tick.
  for (let i = 0; i < 5; i++) await server.tickSimulator()
  await page.goto('/tabs/tab1')
  await expect(page.locator('.priceTime:visible', { hasText: /^\d+s$/ }).first()).toBeVisible()
  await page.locator('.rows:visible').evaluate((el) => {
    const w = window as unknown as { __changes: string[] }
    w.__changes = []
    new MutationObserver((list) => {
      for (const m of list) {
        const owner = m.target.nodeType === Node.TEXT_NODE ? m.target.parentElement : (m.target as Element)
        w.__changes.push(`${m.type} ${owner?.className ?? ''}`)
      }
    }).observe(el, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  const ages = () => page.locator('.priceTime:visible').allTextContents()
  const before = await ages()
  await page.clock.runFor(1_000)
  await expect.poll(ages).not.toEqual(before)
  const changes = await page.evaluate(() => (window as unknown as { __changes: string[] }).__changes)
  expect(changes.length).toBeGreaterThan(0)
  expect(new Set(changes)).toEqual(new Set(['characterData age']))
})

test('after a refresh every row shows the received rate, as a fresh load of the same prices does', async ({ page, signIn, server }) => {
  await page.clock.install()
  await signIn(page)
  await page.goto('/tabs/tab1')
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  // Rows the refresh leaves alone and rows it moves, across two refreshes.
  for (const moves of [1, 4]) {
    for (let i = 0; i < moves; i++) await server.tickSimulator()
    await page.clock.runFor(17_000)
  }
  await expect(page.locator('.line-two.upPrice:visible, .line-two.downPrice:visible').first()).toBeVisible()
  // Name, arrow, change and both values of each row; marks and ages differ on a fresh load.
  const rates = () => page.locator('.rows:visible .entry').evaluateAll((rows) => rows.map((row) =>
    [row.getAttribute('data-pdid'), row.querySelector('.line-one')!.outerHTML, ...[...row.querySelectorAll('.value')].map((v) => v.textContent)].join('|')))
  const refreshed = await rates()
  await page.reload()
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  expect(await rates()).toEqual(refreshed)
})

test('a refreshed row shows its new age at once, even a text its label held before', async ({ page, signIn }) => {
  await page.clock.install()
  // The stand-in's replies, with the first rate quoted an age the journey sets. Every refresh is held.
  const asMs = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`)
  const asText = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
  const quotedAgo = async (route: Route, seconds: number) => {
    const reply = await route.fetch()
    const body = (await reply.json()) as { date: string; data: Array<{ updateDate: string }> }
    body.data[0].updateDate = asText(asMs(body.date) - seconds * 1_000)
    await route.fulfill({ response: reply, json: body })
  }
  const refreshes: Route[] = []
  await page.route('**/rest/price?*', (route) =>
    route.request().postData()?.includes('"vr"') ? quotedAgo(route, 3) : void refreshes.push(route),
  )
  await signIn(page)
  await page.goto('/tabs/tab1')
  const age = page.locator('.priceTime:visible').first()
  await expect(age).toHaveText(/^\ds$/)
  const first = (await age.textContent()) ?? ''
  await page.clock.runFor(3_000)
  await expect(age).not.toHaveText(first)

  // With the clock held, no tick writes the label after the refresh: only the refresh can.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100)
  await page.clock.runFor(17_000)
  await expect.poll(() => refreshes.length).toBeGreaterThan(0)
  for (const route of refreshes) await quotedAgo(route, Number.parseInt(first))
  await expect(age).toHaveText(first)
})

/** Each row's rate, texts and classes, as a user sees them; not its age, which ticks on in the app. */
const rowTexts = (rows: ReturnType<Page['locator']>) =>
  rows.evaluateAll((list) => list.map((row) => `${row.getAttribute('data-pdid')} ${row.querySelector('.line-one')?.textContent} ${[...row.querySelectorAll('.value')].map((v) => v.textContent).join(' ')} ${[...row.querySelectorAll('[class]')].map((e) => e.getAttribute('class')).join(',')}`))

test('the page draws the board\'s first rows from their reply before the app has come; the app takes their place, the scroll and a tap', async ({ page, signIn, consoleErrors }) => {
  await page.setViewportSize({ width: 360, height: 400 })
  const release = await holdAppCode(page)
  await signIn(page)
  const reply = page.waitForResponse('**/rest/price?*').then((r) => r.json() as Promise<{ data: unknown[] }>)
  await page.goto('/tabs/tab1')
  const pageRows = page.locator('.boot [data-pdid]')
  await expect(pageRows.first().locator('.value').nth(1)).not.toBeEmpty()
  // A few rows a frame, all of them in the end.
  const count = (await reply).data.length
  expect(count).toBeGreaterThan(8)
  await expect(pageRows).toHaveCount(count)
  const drawn = await rowTexts(pageRows)
  // Scrolled and tapped before the app came.
  const scroll = page.locator('.boot-scroll')
  await scroll.evaluate((el) => (el.scrollTop = 150))
  const tapped = pageRows.nth(4)
  const pdid = await tapped.getAttribute('data-pdid')
  await tapped.click()
  release()
  // The rate tapped opens with its summary.
  await expect(page.locator('ion-popover')).toContainText('شروع:')
  await expect(scroll).toHaveCount(0)
  const appRows = page.locator('#app .rows [data-pdid]')
  // The same rows, in the same texts and looks.
  expect(await rowTexts(appRows)).toEqual(drawn)
  expect(await page.locator('#app .page-scroll').evaluate((el) => el.scrollTop)).toBe(150)
  await expect(page.locator(`[data-pdid="${pdid}"]`)).toHaveCount(1)
  expect(consoleErrors).toEqual([])
})

for (const { name, answer } of [
  { name: 'no connection', answer: (route: Route) => route.abort() },
  { name: 'a reply that is no JSON', answer: (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: '<html>' }) },
  { name: 'a refusal', answer: (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: '3', message: 'نه' }) }) },
]) {
  test(`${name} as the board's first reply: the page draws no rows, the app handles it as it comes`, async ({ page, signIn }) => {
    const release = await holdAppCode(page)
    await page.route('**/rest/price?*', answer, { times: 1 })
    await signIn(page)
    const replied = page.waitForEvent('requestfinished', (r) => r.url().includes('/rest/price')).catch(() => undefined)
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/rest/price')).catch(() => undefined)
    await page.goto('/tabs/tab1')
    await Promise.race([replied, failed])
    await page.evaluate(() => document.fonts.ready)
    await expect(page.locator('.boot-scroll, .boot [data-pdid]')).toHaveCount(0)
    release()
    await expect(page.locator('.page-title:visible')).toHaveText('طلا و ارز')
    await expect(page.locator('.boot-scroll')).toHaveCount(0)
  })
}

test('the outline\'s texts wait for the page\'s font, 3 s at most', async ({ page, signIn }) => {
  await page.clock.install()
  await holdAppCode(page)
  await page.route(/\.woff2$/, () => undefined)
  await signIn(page)
  await page.goto('/tabs/tab1', { waitUntil: 'commit' })
  // The title and the first tab's label.
  const shown = () => page.locator('.boot-title, .boot-label').evaluateAll((list) => list.slice(0, 2).map((el) => getComputedStyle(el, '::after').content))
  await expect(page.locator('.boot-tabs')).toBeVisible()
  expect(await shown()).toEqual(['none', 'none'])
  await page.clock.runFor(3_000)
  await expect.poll(shown).toEqual(['"طلا و ارز"', '"طلا و ارز"'])
})
