import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'

// Tab pages stay mounted when another tab shows; only the shown one's entries are visible.
const entries = (page: Page) => page.locator('[data-pdid]:visible')
const grouped = /^-?\d{1,3}(,\d{3})+$/
// While tabs change, the leaving tab's title is still visible; a list of exactly one title
// waits until the change is over.
const shownTitles = (page: Page) => page.locator('.page-title:visible')

/** Seconds of an age label such as 42s, 5m or 3h. */
function seconds(label: string): number {
  const m = /^(-?\d+)([smh])$/.exec(label)
  if (!m) throw new Error(`not an age label: "${label}"`)
  return Number(m[1]) * { s: 1, m: 60, h: 3600 }[m[2] as 's' | 'm' | 'h']
}

async function valuesOf(entry: Locator) {
  return entry.locator('.line-two > div').allTextContents().then((t) => t.map((s) => s.trim()))
}

test.describe('price tables', () => {
  test('a table that opens the app sends its first request once, before the app has started', async ({ page, signIn }) => {
    // Whether the app had drawn anything yet when each price request went out.
    await page.addInitScript(() => {
      const seen: boolean[] = []
      Object.assign(window, { priceRequests: seen })
      const fetch = window.fetch
      window.fetch = (input, init) => {
        if (String(input instanceof Request ? input.url : input).includes('/rest/price')) seen.push(document.querySelector('#app > *') !== null)
        return fetch(input, init)
      }
    })
    const bodies: Array<string | null> = []
    page.on('request', (r) => void (new URL(r.url()).pathname === '/rest/price' && bodies.push(r.postData())))
    const stored = await signIn(page)
    await page.goto('/tabs/tab2')
    await expect(entries(page).first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(bodies).toEqual([`{"type":"f2","userKey":"${stored.userKey}","vr":"4.1.1.2"}`])
    expect(await page.evaluate(() => (window as unknown as { priceRequests: boolean[] }).priceRequests)).toEqual([false])
  })

  test('show the three tables, mark moved rates, age the quotes and open a rate', async ({ page, signIn, server }) => {
    await page.clock.install()
    await signIn(page)
    await page.goto('/tabs/tab1')

    await expect(shownTitles(page)).toHaveText(['طلا و ارز'])
    await expect(entries(page).first()).toBeVisible()
    await expect(page.locator('.headings:visible')).toContainText('خرید')
    // Gold and currencies in toman: grouped in threes; at least one row shows both values.
    const [, , sell] = await valuesOf(entries(page).first())
    expect(sell).toMatch(grouped)
    await expect(entries(page).first().locator('.persent')).toHaveText(/^\(\d+(\.\d+)?%\)$/)

    await page.locator('#tab-button-tab2').click()
    await expect(shownTitles(page)).toHaveText(['سکه'])
    await expect(entries(page).first()).toBeVisible()
    expect((await valuesOf(entries(page).first()))[2]).toMatch(grouped)

    await page.locator('#tab-button-tab3').click()
    await expect(shownTitles(page)).toHaveText(['رمز ارزها'])
    const dollar = page.locator('[data-pdid="70"]:visible')
    await expect(dollar).toBeVisible()
    const [, toman, usd] = await valuesOf(dollar)
    expect(toman).toMatch(grouped)
    expect(usd).toBe('')
    // A digital currency: toman grouped, dollars as the number stands (never grouped).
    const [, coinToman, coinUsd] = await valuesOf(entries(page).nth(1))
    expect(coinToman).toMatch(grouped)
    expect(coinUsd).toMatch(/^\d+(\.\d+)?$/)

    // Move prices on the server, then let the 17 s refresh run.
    await page.locator('#tab-button-tab1').click()
    await expect(shownTitles(page)).toHaveText(['طلا و ارز'])
    for (let i = 0; i < 5; i++) await server.tickSimulator()
    await page.clock.runFor(17_000)
    await expect(page.locator('.line-two.upPrice:visible, .line-two.downPrice:visible').first()).toBeVisible()
    await expect(page.locator('.line-two.norm:visible').first()).toBeVisible()

    // A rate that just moved has an age in seconds; a few ticks later it is older.
    const fresh = entries(page).filter({ has: page.locator('.priceTime', { hasText: /^\d+s$/ }) }).first()
    const pdid = await fresh.getAttribute('data-pdid')
    const row = page.locator(`[data-pdid="${pdid}"]:visible`)
    const before = seconds((await row.locator('.priceTime').textContent())?.trim() ?? '')
    await page.clock.runFor(5_000)
    await expect.poll(async () => seconds((await row.locator('.priceTime').textContent())?.trim() ?? '')).toBeGreaterThan(before)

    await row.click()
    const popover = page.locator('ion-popover')
    await expect(popover).toContainText('شروع:')
    await expect(popover).toContainText('کمترین:')
    await expect(popover).toContainText('بیشترین:')
    await expect(popover.locator('.persent')).toHaveText(/^\d+(\.\d+)?%$/)
  })

  test('a signed-out device is sent to the sign-in screen', async ({ page }) => {
    await page.goto('/tabs/tab1')
    await expect(page).toHaveURL(/\/welcome$/)
  })
})
