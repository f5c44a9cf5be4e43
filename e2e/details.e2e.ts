/*
 * Drives the dialogs behind a rate's popover on the price board: its chart, its price alerts and
 * its history. The helpers open the popover, press one button and hand back the page's modal, on
 * which the journeys then assert. Requests are recorded by listeners, which have to be attached
 * before the step that sends them. The delivery journey also writes to the server's database and
 * steps its price simulator, so it works on a rate of its own.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// Rates of the gold and currency table that no other journey moves by hand.
const DOLLAR = 10
/**
 * The delivery journey rewrites this rate's row in the database, so the other journeys here stay
 * on DOLLAR.
 */
const KUWAITI_DINAR = 21

/**
 * These are the buttons' accessible names, passed as they stand to the role lookup; a mistyped
 * label is a type error instead of a timeout.
 */
type Button = 'نمودار' | 'اعلان قیمت' | 'تاریخچه'

/** Opens the rate's popover from the first table and presses one of its buttons. */
async function openFromPopover(page: Page, pdid: number, button: Button) {
  // A full page load starts the app's state afresh, while listeners already put on `page`, such as
  // those of bodiesTo, live through it.
  await page.goto('/tabs/tab1')
  return pressInPopover(page, pdid, button)
}

/** Opens the rate's popover from the table on screen and presses one of its buttons. */
async function pressInPopover(page: Page, pdid: number, button: Button) {
  // `:visible` keeps the match to the table on screen; a second row with the same id in a hidden
  // table would make the click ambiguous and fail it.
  await page.locator(`[data-pdid="${pdid}"]:visible`).click()
  const popover = page.locator('ion-popover')
  await expect(popover).toContainText('شروع:')
  await popover.getByRole('button', { name: button }).click()
  await expect(popover).toHaveCount(0)
  // The locator is lazy and nothing here waits for the modal to open: the caller's first assertion
  // does that. It matches any modal, so close one before opening the next.
  return page.locator('ion-modal')
}

/** The JSON bodies the app sent to one endpoint. */
function bodiesTo(page: Page, endpoint: string) {
  // The array is handed back empty and fills as requests go out, so read it only after the screen
  // shows that the request was answered.
  const bodies: string[] = []
  page.on('request', (r) => {
    // The path is compared whole and without its query; a request with no body is still recorded,
    // as an empty string, so the count of requests stays right.
    if (new URL(r.url()).pathname === `/rest/${endpoint}`) bodies.push(r.postData() ?? '')
  })
  return bodies
}

const priceOf = (server: { db: { prepare(sql: string): { get(...a: unknown[]): unknown } } }, pdid: number) =>
  (server.db.prepare('SELECT price FROM rates WHERE id = ?').get(pdid) as { price: number }).price

test.describe('rate details', () => {
  test('a rate’s popover leads to its chart, drawn with the last records', async ({ page, signIn, consoleErrors }) => {
    const stored = await signIn(page)
    // Attached before the chart opens, since the request goes out during the opening.
    const sent = bodiesTo(page, 'candlestick')
    const modal = await openFromPopover(page, DOLLAR, 'نمودار')

    await expect(modal.locator('ion-title')).toHaveText('نمودار')
    await expect(modal.locator('.host canvas').first()).toBeVisible()
    await expect(modal.locator('.chart-title')).toHaveText('دلار آمریکا')
    await expect(modal.locator('.y-title')).toHaveText('قیمت')
    await expect(modal.locator('.x-title')).toHaveText('ساعت')
    await expect(modal.locator('.ranges button[aria-pressed="true"]')).toHaveText('۲۴ ساعت')
    await expect(modal.locator('ion-spinner')).toHaveCount(0)
    await expect(modal.locator('.records-title')).toHaveText('ده رکورد آخر')
    await expect(modal.locator('.records tbody tr')).toHaveCount(10)
    // The second cell holds an unsigned percentage in Latin digits: "0.35%" passes, while
    // "-0.35%", "0.35" or Persian digits fail.
    await expect(modal.locator('.records tbody tr').first().locator('td').nth(1)).toHaveText(/^\d+(\.\d+)?%$/)
    // Comparing the whole array shows that exactly one request went out, and comparing text pins
    // the order of the keys too. It stands before the range is changed, so a request made by that
    // choice cannot count here.
    expect(sent).toEqual([JSON.stringify({ type: 'h', pdid: DOLLAR, userKey: stored.userKey })])

    // The crosshair's box shows the candle under the pointer.
    const plot = await modal.locator('.host').boundingBox()
    // A candle on a canvas has no element to hover, so the pointer goes to the middle of the plot
    // by coordinates; boundingBox and the mouse both count from the viewport's corner.
    await page.mouse.move(plot!.x + plot!.width / 2, plot!.y + plot!.height / 2)
    await expect(modal.locator('.ohlc')).toContainText('بیشترین:')

    await modal.locator('.ranges button', { hasText: 'همه' }).click()
    await expect(modal.locator('.ranges button[aria-pressed="true"]')).toHaveText('همه')
    await modal.getByRole('button', { name: 'بستن' }).click()
    await expect(modal).toHaveCount(0)
    expect(consoleErrors).toEqual([])
  })

  test('the chart’s code loads while the popover shows, not with the price table', async ({ page, signIn }) => {
    await signIn(page)
    const chartCode: string[] = []
    page.on('request', (r) => {
      // Matches built file names with a part after the hyphen, such as /assets/ChartModal-abc.js,
      // so the journey needs a bundled app to find both pieces.
      if (/\/assets\/(chart-drawer|ChartModal)-[^/]*\.js$/.test(r.url())) chartCode.push(new URL(r.url()).pathname)
    })
    await page.goto('/tabs/tab1')
    const row = page.locator(`[data-pdid="${DOLLAR}"]:visible`)
    await expect(row).toBeVisible()
    // Checked once the row is visible: by then the table has loaded, and an early chart request
    // would already be in the list.
    expect(chartCode).toEqual([])
    await row.click()
    const popover = page.locator('ion-popover')
    await expect(popover).toContainText('شروع:')
    // Nothing pressed: the popover's idle moment comes, at the latest, a second after it opened.
    await expect.poll(() => chartCode.length).toBe(2)
    // The popover is still open, so the code came while it showed and not because it was left.
    await expect(popover).toBeVisible()
  })

  test('sets an alert, lists it and deletes it', async ({ page, signIn }) => {
    // The account has an email, so the form has no need to ask for one, as the zero count of that
    // prompt below confirms.
    await signIn(page, { email: 'alerts@example.com' })
    const sent = bodiesTo(page, 'notice')
    const modal = await openFromPopover(page, DOLLAR, 'اعلان قیمت')
    await expect(modal.locator('ion-title')).toHaveText('اعلان')
    await expect(modal.locator('.notice.head')).toBeVisible()
    await expect(modal.locator('.list-loading')).toHaveCount(0)
    await expect(modal.getByText('ایمیل خود را وارد کنید:')).toHaveCount(0)

    const input = modal.locator('ion-input.value input')
    // The price is read from the prefilled field, so the values derived from it hold at whatever
    // level the rate stands.
    const price = Number(await input.inputValue())
    expect(price).toBeGreaterThan(0)
    await expect(modal.locator('.mark.up')).toHaveText('بیشتر از')

    // Far too high: refused, and the button stays disabled.
    await input.fill(String(price * 3))
    await expect(modal.getByText('مقدار وارد شده نمی تواند کمتر از ۱٪ یا بیشتر از ۲۰۰٪ باشد')).toBeVisible()
    const send = modal.locator('ion-button', { hasText: 'به من خبر بده' })
    await expect(send).toHaveClass(/button-disabled/)

    const below = String(Math.round(price * 0.9))
    // Types the value in Persian digits and expects Latin ones back. At a price of 1000, `below`
    // is "900", goes in as "۹۰۰" and must read "900" again.
    await input.fill(below.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]))
    await expect(input).toHaveValue(below)
    // Nobody picks the direction: it turns to "less than" because the typed value is now under the
    // current price.
    await expect(modal.locator('.mark.down')).toHaveText('کمتر از')
    await expect(send).not.toHaveClass(/button-disabled/)
    await send.click()
    const alert = page.locator('ion-alert')
    await expect(alert.locator('.alert-title')).toHaveText('پیام')
    await alert.getByRole('button', { name: 'تایید' }).click()
    // Gone before the next one comes: a leaving alert would be a second match.
    await expect(alert).toHaveCount(0)
    const row = modal.locator('.notice:not(.head)')
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('دلار آمریکا')
    await expect(row).toContainText('کمتر از')
    await expect(row).toContainText(below)
    // Filtering by the quoted word leaves out other calls to the same endpoint; a length of one
    // shows that a single press sent a single alert.
    expect(sent.filter((b) => b.includes('"add"'))).toHaveLength(1)
    expect(JSON.parse(sent.find((b) => b.includes('"add"'))!)).toMatchObject({ email: 'alerts@example.com', value: below, wh: 'lt', sms: true, emailCheck: true, pdid: DOLLAR })

    await row.getByRole('button', { name: 'حذف' }).click()
    await expect(alert.locator('.alert-title')).toHaveText('پیام')
    await alert.getByRole('button', { name: 'تایید' }).click()
    await expect(row).toHaveCount(0)
  })

  test('shows the figures of a chosen history date', async ({ page, signIn }) => {
    await signIn(page)
    const modal = await openFromPopover(page, DOLLAR, 'تاریخچه')
    await expect(modal.locator('ion-title')).toHaveText('تاریخچه')
    await expect(modal.getByText('برای مشاهده قیمت ها ابتدا تاریخ مورد نظر خود را انتخاب کنید')).toBeVisible()
    await expect(modal.locator('.figure')).toHaveCount(0)

    await modal.locator('ion-select').click()
    // The select's list is a popover of its own outside the modal, so it is looked up from `page`.
    const options = page.locator('ion-popover ion-select-popover ion-radio')
    await expect(options.first()).toBeVisible()
    await options.nth(1).click()
    await expect(modal.locator('.figure')).toHaveCount(5)
    for (const label of ['کمترین قیمت:', 'بیشترین قیمت:', 'میانگین:', 'شروع:', 'پایان:']) {
      // Each label must lead to one figure with a plain number; an empty value or a dash fails the
      // pattern.
      await expect(modal.locator('.figure', { hasText: label }).locator('.value')).toHaveText(/^\d+(\.\d+)?$/)
    }
    await expect(modal.getByText('برای مشاهده قیمت ها ابتدا تاریخ مورد نظر خود را انتخاب کنید')).toHaveCount(0)
  })

  test('an alert the rate then passes is delivered once', async ({ page, signIn, server }) => {
    const stored = await signIn(page, { email: 'dinar@example.com' })
    // Without volatility and at half its seeded level the rate can only step up, by one toman.
    const start = priceOf(server, KUWAITI_DINAR)
    server.db.prepare('UPDATE rates SET volatility = 0, seed_price = ? WHERE id = ?').run(start * 2, KUWAITI_DINAR)
    const modal = await openFromPopover(page, KUWAITI_DINAR, 'اعلان قیمت')
    const input = modal.locator('ion-input.value input')
    await expect(input).toHaveValue(String(start))
    // One above the start is the smallest whole rise, so the first upward step already reaches the
    // alert: from 230 it would be set at 231.
    await input.fill(String(start + 1))
    await modal.getByRole('button', { name: 'به من خبر بده' }).click()
    await page.locator('ion-alert').getByRole('button', { name: 'تایید' }).click()
    // The alert has to be listed before the simulator runs, or the rate could pass the value
    // before the alert exists.
    await expect(modal.locator('.notice:not(.head)')).toHaveCount(1)

    // A function, so that each call reads the outbox anew, narrowed to this account's mobile and
    // email.
    const delivered = () => server.outbox.filter((m) => m.to === stored.mobile || m.to === 'dinar@example.com')
    // Stops at the first tick that lifts the price. The cap of 400 keeps a rate that never moves
    // from looping forever, and the next assertion then fails on the price itself.
    for (let i = 0; i < 400 && priceOf(server, KUWAITI_DINAR) <= start; i++) await server.tickSimulator()
    expect(priceOf(server, KUWAITI_DINAR)).toBeGreaterThan(start)
    // More ticks after the crossing give an alert that was not used up the chance to be sent
    // again.
    for (let i = 0; i < 20; i++) await server.tickSimulator()
    // The exact list allows one SMS followed by one email; a repeat on either channel would
    // lengthen it.
    expect(delivered().map((m) => m.channel)).toEqual(['sms', 'email'])
    expect(delivered()[0].text).toContain('دینار کویت')

    // Delivered alerts are no longer listed.
    // Opened again from the same board: a page load would race the history step that closing takes.
    await modal.getByRole('button', { name: 'بستن' }).click()
    await expect(modal).toHaveCount(0)
    const again = await pressInPopover(page, KUWAITI_DINAR, 'اعلان قیمت')
    // Zero rows mean something only after loading has ended, since a list still loading has none
    // either.
    await expect(again.locator('.list-loading')).toHaveCount(0)
    await expect(again.locator('.notice:not(.head)')).toHaveCount(0)
  })
})
