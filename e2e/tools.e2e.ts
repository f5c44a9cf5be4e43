/*
 * Checks the gold price calculator and the help screen in the browser. The calculator tests
 * compare its rows with fixed amounts, and also cover the start, when the page may draw the
 * calculator itself before the app's code arrives. For that the code and the price request can be
 * held back or answered by the test, while a loop inside the page records what was on it in each
 * frame. The help tests steer by the stored view count, which they set at sign-in and read back
 * after closing.
 */
import type { Page, Route } from '@playwright/test'
import { expect, holdAppCode, test } from './fixtures'

/**
 * The space is a no-break one, as number formatting puts it between currency code and digits;
 * amounts reads the raw text, so an ordinary space would not match.
 */
const irr = (digits: string) => `IRR\u00a0${digits}`
const input = (page: Page, name: 'price' | 'hire' | 'weight') => page.locator(`input[data-input="${name}"]`)
/** Rows 2 to 8 as the user reads them, spaces kept exactly. */
const amounts = async (page: Page) => (await page.locator('.calc-row .calc-amount').allTextContents()).slice(1)

test.describe('gold price calculator', () => {
  test('loads the gram price, computes what is typed and empties an input on a tap', async ({ page, signIn, consoleErrors }) => {
    await signIn(page)
    // Hold the price back so that the loading state can be seen.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/rest/getMaz*', async (route) => {
      await held
      await route.continue()
    })
    // Set up before the page opens; the answer arrives only once release has been called.
    const reply = page.waitForResponse((r) => r.url().includes('/rest/getMaz'))

    await page.goto('/calc')
    await expect(page.locator('.page-title', { hasText: 'محاسبه گر' })).toBeVisible()
    await expect(page.getByRole('progressbar')).toBeVisible()
    await expect(input(page, 'price')).toHaveCount(0)

    release()
    const { data } = (await (await reply).json()) as { data: { price: number } }
    await expect(page.getByRole('progressbar')).toHaveCount(0)
    // The input shows ten times the price from the server: 3500000 would appear as 35000000.
    await expect(input(page, 'price')).toHaveValue(String(10 * Number(data.price)))
    await expect(input(page, 'weight')).toHaveValue('1')

    // A tap empties the input; then the user types the amount.
    for (const [name, text] of [['price', '10000000'], ['hire', '1000000'], ['weight', '1']] as const) {
      await input(page, name).click()
      await expect(input(page, name)).toHaveValue('')
      await input(page, name).pressSequentially(text)
    }
    // The amounts hang together: 1,770,000 is 1,000,000 plus 7% of 11,000,000, and 159,300 is 9%
    // of it. 10,000,000 + 1,770,000 + 159,300 gives the total, 11,929,300. Likewise 1,059,300 is
    // 9% of 11,770,000, and the two add up to 12,829,300.
    await expect.poll(() => amounts(page)).toEqual(
      ['10,000,000', '1,000,000', '1,770,000', '159,300', '1,059,300', '12,829,300', '11,929,300'].map(irr),
    )
    await expect(page.locator('.calc-row.total .calc-amount')).toHaveText(irr('11,929,300'))

    await input(page, 'weight').click()
    await expect(input(page, 'weight')).toHaveValue('')
    // Without a weight the seven rows fall to zero, while the first row, which amounts leaves out,
    // turns empty.
    await expect.poll(() => amounts(page)).toEqual(Array(7).fill(irr('0')))
    await expect(page.locator('.calc-row .calc-amount').first()).toHaveText('')
    expect(consoleErrors).toEqual([])

    await page.getByRole('button', { name: 'قیمت ها' }).click()
    await expect(page).toHaveURL(/\/tabs\/tab1$/)
  })
})

test('the calculator reads Persian digits and grouped numbers, and says when an input is no number', async ({ page, signIn }) => {
  await signIn(page)
  await page.goto('/calc')
  const persian = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))
  // The same three numbers as in the test above, written with commas or Persian digits, so the
  // same seven amounts must come out.
  for (const [name, text] of [['price', '10,000,000'], ['hire', persian('1000000')], ['weight', persian('1')]] as const) {
    await input(page, name).click()
    await input(page, name).pressSequentially(text)
  }
  await expect.poll(() => amounts(page)).toEqual(
    ['10,000,000', '1,000,000', '1,770,000', '159,300', '1,059,300', '12,829,300', '11,929,300'].map(irr),
  )
  // Drawn without Ionic: none of its code has come.
  expect(await page.evaluate(() => customElements.get('ion-app') === undefined)).toBe(true)
  const notANumber = page.getByText('عدد وارد شده خوانا نیست')
  await expect(notANumber).toHaveCount(0)
  // One unreadable input is enough to bring the note; the line before shows that it was absent
  // while all three could be read.
  await input(page, 'hire').click()
  await input(page, 'hire').pressSequentially('abc')
  await expect(notANumber).toBeVisible()
})

/**
 * Holds the app's code until the test lets it come, and counts in every frame the price inputs
 * on the page and whether the page drew the calculator itself.
 */
async function holdApp(page: Page) {
  // An init script runs ahead of the page's own scripts, so no frame goes unwatched; it takes
  // effect at the next navigation, so holdApp has to be called before goto.
  await page.addInitScript(() => {
    const w = window as unknown as { __most: number; __drawn: boolean }
    w.__most = 0
    w.__drawn = false
    const look = () => {
      // Keeps the highest count: 2 would mean that the page's input and the screen's stood there
      // together in some frame.
      w.__most = Math.max(w.__most, document.querySelectorAll('input[placeholder="قیمت"]').length)
      // Once true it stays true, even after the page's own drawing has been taken away.
      w.__drawn ||= document.querySelector('.boot-page') !== null
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  return holdAppCode(page)
}
const seen = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __most: number; __drawn: boolean }
    return { most: w.__most, drawn: w.__drawn }
  })
/**
 * The data-boot attribute on the html element goes when the app has taken over.
 */
const appShows = (page: Page) => expect(page.locator('html')).not.toHaveAttribute('data-boot')

test('the page draws the calculator from the gram price before the app has come; what is typed there, the caret and the focus stay as the screen takes over', async ({ page, signIn, consoleErrors }) => {
  await signIn(page)
  const release = await holdApp(page)
  const reply = page.waitForResponse((r) => r.url().includes('/rest/getMaz'))
  await page.goto('/calc')
  const { data } = (await (await reply).json()) as { data: { price: number } }
  await expect(input(page, 'price')).toHaveValue(String(10 * Number(data.price)))
  await expect(input(page, 'weight')).toHaveValue('1')
  // With #app still empty, the inputs found so far are the ones the page drew itself.
  await expect(page.locator('#app')).toBeEmpty()
  // Usable: a tap empties the field, typing recomputes the card; then the caret goes back to the start.
  const drawn = await amounts(page)
  await input(page, 'hire').click()
  await input(page, 'hire').pressSequentially('12')
  // Puts the caret before "12". The "3" typed after the takeover then gives "312"; a caret lost to
  // the end would give "123".
  await page.keyboard.press('Home')
  await expect.poll(() => amounts(page)).not.toEqual(drawn)
  const typed = await amounts(page)

  release()
  await appShows(page)
  const hire = page.locator('#app input[data-input="hire"]')
  await expect(hire).toBeFocused()
  // The screen's card is the one the page showed.
  expect(await amounts(page)).toEqual(typed)
  // Types into whatever has the focus, without a click, so it also tests that the new input
  // received it.
  await page.keyboard.type('3')
  await expect(hire).toHaveValue('312')
  await expect(page.locator('#app input[data-input="price"]')).toHaveValue(String(10 * Number(data.price)))
  expect(await seen(page)).toEqual({ most: 1, drawn: true })
  expect(consoleErrors).toEqual([])
})

// All four cases end with a price of 0. The last one carries a readable price, 3500000, but its
// status '3' must keep it from being used.
for (const { failure, answer, price } of [
  { failure: 'no answer', answer: (route: Route) => route.abort('connectionrefused'), price: '0' },
  { failure: 'not JSON', answer: (route: Route) => route.fulfill({ contentType: 'text/html', body: '<p>gateway</p>' }), price: '0' },
  { failure: 'a price that is no number', answer: (route: Route) => route.fulfill({ json: { status: '0', message: '', data: { price: 'n/a' } } }), price: '0' },
  { failure: 'status "3"', answer: (route: Route) => route.fulfill({ json: { status: '3', message: 'سرویس در دسترس نیست', data: { price: 3500000 } } }), price: '0' },
]) {
  test(`with ${failure} for the gram price the page draws nothing and the screen handles it as ever`, async ({ page, signIn }) => {
    await signIn(page)
    await page.route('**/rest/getMaz*', answer)
    const release = await holdApp(page)
    // Waits for both the calculator's code and the end of the price request before the app is let
    // go, so the page has had its chance to draw. An aborted request raises requestfailed and
    // never requestfinished, hence the choice of event.
    const settled = Promise.all([
      page.waitForEvent('requestfinished', (r) => /\/assets\/calculator-page-[\w-]+\.js$/.test(r.url())),
      failure === 'no answer'
        ? page.waitForEvent('requestfailed', (r) => r.url().includes('/rest/getMaz'))
        : page.waitForEvent('requestfinished', (r) => r.url().includes('/rest/getMaz')),
    ])
    await page.goto('/calc')
    await settled
    release()
    await appShows(page)
    await expect(input(page, 'price')).toHaveValue(price)
    if (failure === 'status "3"') await expect(page.getByText('سرویس در دسترس نیست')).toBeVisible()
    // The page drew nothing at any time, and the single price input is the screen's.
    expect(await seen(page)).toEqual({ most: 1, drawn: false })
  })
}

test.describe('help screen', () => {
  test('a new user sees the help once; "شروع" closes it for good', async ({ page, signIn }) => {
    await signIn(page, {}, { viewCount: '0' })
    await page.goto('/tabs/tab1')

    const help = page.getByRole('dialog', { name: 'راهنما' })
    await expect(help).toBeVisible()
    await expect(help.locator('img')).toHaveCount(2)
    await help.getByRole('button', { name: 'شروع' }).click()
    await expect(help).toHaveCount(0)
    // "شروع" writes 4, and the reload below shows that the help then stays away.
    expect(await page.evaluate(() => localStorage.getItem('viewCount'))).toBe('4')

    // Listening starts once the help has been closed, so the code fetched for its first showing is
    // not counted.
    const dialogChunks: string[] = []
    page.on('request', (r) => {
      if (/\/assets\/(HelpPage|ionic-dialogs)-/.test(r.url())) dialogChunks.push(r.url())
    })
    // Installed before the reload, so the timers of the fresh page can be moved on by runFor.
    await page.clock.install()
    await page.reload()
    await expect(page.locator('[data-pdid]').first()).toBeVisible()
    // The help would be asked for right after the first load, which has now run; move well past it.
    await page.clock.runFor(2_000)
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
    expect(dialogChunks).toEqual([])
    await expect(page.getByRole('dialog', { name: 'راهنما' })).toHaveCount(0)
  })

  test('the help holds the focus while it shows; Escape closes it and changes no count', async ({ page, signIn }) => {
    // The help also shows at a count of 1, and this value tells Escape from "شروع": it is still 1
    // at the end, where the button would have left 4.
    await signIn(page, {}, { viewCount: '1' })
    await page.goto('/tabs/tab1')
    const help = page.getByRole('dialog', { name: 'راهنما' })
    await expect(help).toBeVisible()
    await expect(help).toBeFocused()
    // The screen behind takes neither focus nor taps.
    await expect(page.locator('.app-split')).toHaveAttribute('inert', '')
    await page.keyboard.press('Escape')
    await expect(help).toHaveCount(0)
    await expect(page.locator('.app-split')).not.toHaveAttribute('inert')
    expect(await page.evaluate(() => localStorage.getItem('viewCount'))).toBe('1')
    // A tap that opens its popover shows that the screen behind really answers again, beyond the
    // missing attribute.
    await page.locator('[data-pdid]:visible').first().click()
    await expect(page.locator('ion-popover')).toBeVisible()
  })
})
