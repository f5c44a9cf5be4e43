/*
 * Drives the welcome and short sign-in screens in a real browser, and compares what they show with
 * the requests the page makes and the messages in the server's outbox. The tests that sign in draw
 * a fresh mobile number and read the code from the outbox, so the number ties a test to its own
 * messages. Request listeners are attached before the page is opened and gather into arrays that
 * are compared later. The alert and loading helpers also set the pace: a test waits for an old
 * alert or indicator to go before it acts again. The iPhone tests open browser contexts of their
 * own, because the screen they look at depends on the user agent.
 */
import type { Browser, Page } from '@playwright/test'
import { signinMessages } from '../server/signin'
import { expect, test } from './fixtures'

/**
 * The two strings differ in one token, Version/17.4 here against CriOS/124.0.6367.88 below. Both
 * contain "Safari", so that word alone cannot tell the browsers apart.
 */
const SAFARI_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
const CHROME_IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1'

/**
 * The padding keeps the number at 11 digits when the draw is small: 42 gives 09350000042. The
 * tests rely on that length, since the eleventh digit is what sends the number.
 */
const uniqueMobile = () => `0935${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`
/**
 * Shifts each ASCII digit to its Persian counterpart, so "5" becomes U+06F5; other characters pass
 * unchanged.
 */
const persian = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))

/**
 * A locator looks the element up anew at each use, so the same call also finds an alert that opens
 * later.
 */
const alertBox = (page: Page) => page.locator('ion-alert')
// The footer shows one "ادامه" at a time: the login form's, then the code form's.
const continueButton = (page: Page) => page.getByRole('button', { name: 'ادامه' })
// A leaving loading indicator still holds the focus, so typing waits until none is shown.
const loadingGone = (page: Page) => expect(page.locator('.plain-loading')).toHaveCount(0)
/**
 * Waits until the alert has left the page. The wrong-code message is expected twice in a row, and
 * without this wait the second check could pass on the first alert.
 */
async function closeAlert(page: Page) {
  await alertBox(page).getByRole('button', { name: 'تایید' }).click()
  await expect(alertBox(page)).toHaveCount(0)
}

test('sign up, then sign in with the code from the outbox', async ({ page, server, consoleErrors }) => {
  const mobile = uniqueMobile()
  const name = 'سارا آزمایشی'
  // Read again at each call, so a later call sees messages that have arrived since; filtering by
  // number leaves out those to anyone else.
  const messagesTo = () => server.outbox.filter((m) => m.to === mobile)
  const codeRequests: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/rest/sendActivationCode')) codeRequests.push(r.url())
  })
  // The clock is installed before the page loads, so the countdown's timers are the ones that
  // runFor moves on later.
  await page.clock.install()
  await page.goto('/welcome')

  // Sign-up: typing the 11th digit here sends nothing.
  await page.getByRole('button', { name: 'عضویت' }).click()
  // The button that opens the form and the one that submits it are both named "عضویت", so the
  // submit button is looked up inside the form.
  const signup = page.locator('form.signup')
  await expect(signup.getByText('نام و شماره موبایل خود را واردکنید')).toBeVisible()
  await signup.getByLabel('نام').fill(name)
  // Types key by key, so anything bound to the eleventh digit gets its chance to run; fill would
  // put the number in at one stroke.
  await signup.getByLabel('شماره موبایل').pressSequentially(mobile)
  await signup.getByRole('button', { name: 'عضویت' }).click()
  await expect(alertBox(page)).toContainText('پیام')
  await expect(alertBox(page)).toContainText('عضویت شما با موفقیت انجام شد')
  await closeAlert(page)

  // Back at the login form with the number filled in, and nothing sent yet.
  const mobileField = page.getByPlaceholder('شماره موبایل')
  await expect(mobileField).toHaveValue(mobile)
  expect(messagesTo()).toEqual([])
  const firstContinue = continueButton(page)
  await expect(firstContinue).toHaveCount(1)
  // End puts the caret behind the last digit, so Backspace leaves ten digits and the button goes
  // off. Typing the eleventh again is what sends the number: the code field appears without a
  // click on the button.
  await mobileField.press('End')
  await mobileField.press('Backspace')
  await expect(firstContinue).toBeDisabled()
  await mobileField.pressSequentially(mobile.slice(-1))

  const codeField = page.getByPlaceholder('کد تایید')
  await expect(codeField).toBeVisible()
  // The message reaches the outbox outside the page, so the list is polled. Comparing the whole
  // list of channels also fails on a second message.
  await expect.poll(() => messagesTo().map((m) => m.channel)).toEqual(['sms'])
  const resend = page.locator('button.resend')
  await expect(resend).toHaveClass(/codeDisabled/)
  // Accepts 00:20 to 00:39, so a few seconds lost since the countdown began do not fail the test.
  await expect(resend).toContainText(/ارسال مجدد کد\s*00:[23]\d/)
  // It is marked disabled for assistive technology; a tap still reaches it and does nothing.
  const countdown = (await resend.locator('.countdown').textContent())?.trim() ?? ''
  // The forced click skips Playwright's wait for an enabled button, which would otherwise last
  // until the timeout.
  await resend.click({ force: true })
  // A resend would have gone out with the tap; a second later the countdown has moved on and still nothing more was sent.
  await page.clock.runFor(1_000)
  await expect(resend.locator('.countdown')).not.toHaveText(countdown)
  // The one request is that of the retyped digit. Checking both sides tells a request that never
  // left the page from one that the server did not turn into a message.
  expect(codeRequests).toHaveLength(1)
  expect(messagesTo()).toHaveLength(1)

  // A wrong code: the server's message, and the code form stays with its text.
  const code = messagesTo()[0].code ?? ''
  // Makes sure the code really is wrong: if the server drew 11111 the test types 22222, otherwise
  // 11111.
  const wrong = code === '11111' ? '22222' : '11111'
  await loadingGone(page)
  // The second "ادامه" waits for all five characters.
  await codeField.pressSequentially(wrong.slice(0, 4))
  await expect(continueButton(page)).toBeDisabled()
  // The fifth character submits the form by itself; no button is pressed before the alert is
  // expected.
  await codeField.pressSequentially(wrong.slice(4))
  await expect(alertBox(page)).toContainText(signinMessages.wrongCode)
  await closeAlert(page)
  // The text has to stay for the next step, where Enter sends the same wrong code once more.
  await expect(codeField).toHaveValue(wrong)
  // Enter submits the code form again.
  await codeField.press('Enter')
  await expect(alertBox(page)).toContainText(signinMessages.wrongCode)
  await closeAlert(page)

  // After the countdown the resend asks for a voice call and waits 59 seconds.
  await page.clock.runFor(30_000)
  await expect(resend).not.toHaveClass(/codeDisabled/)
  // A plain string must match the whole text, so this also shows that the countdown's digits are
  // gone.
  await expect(resend).toHaveText('ارسال مجدد کد')
  await resend.click()
  // The order counts: a second "sms" in place of the "call" would never match.
  await expect.poll(() => messagesTo().map((m) => m.channel)).toEqual(['sms', 'call'])
  // Accepts 00:50 to 00:59, which leaves up to nine seconds between the tap and this check.
  await expect(resend).toContainText(/00:5\d/)
  // The resend has emptied the field that still held the wrong code, so the next code is typed
  // into a clean one.
  await expect(codeField).toHaveValue('')

  await loadingGone(page)
  // Takes the code of the second message, the call, and types it in Persian digits; reaching
  // /social shows that they are accepted as the same code.
  await codeField.pressSequentially(persian(messagesTo()[1].code ?? ''))
  await expect(page).toHaveURL(/\/social$/)
  await page.locator('.menu-button:visible').click()
  await expect(page.locator('.side-menu')).toContainText(name)
  // localStorage holds strings, so the comparison is with the text 'true' and not the boolean.
  expect(await page.evaluate(() => localStorage.getItem('login'))).toBe('true')
  expect(consoleErrors).toEqual([])
})

test('a signed-in user opening /welcome is moved on to /social', async ({ page, signIn, consoleErrors }) => {
  // The session has to be in place before the page opens, since the move to /social is decided on
  // arrival.
  await signIn(page, { name: 'کاربر وارد شده' })
  await page.goto('/welcome')
  await expect(page).toHaveURL(/\/social$/)
  await page.locator('.menu-button:visible').click()
  await expect(page.locator('.side-menu')).toContainText('کاربر وارد شده')
  expect(consoleErrors).toEqual([])
})

/**
 * Opens /welcome in a context of its own, because the user agent is set when a context is created.
 * The caller must close that context. The wait for the heading, which both iOS screens share,
 * matters for the callers' checks that something is absent: on a page not yet drawn those would
 * pass at once.
 */
async function iPhone(browser: Browser, baseURL: string, userAgent: string) {
  const context = await browser.newContext({ userAgent, baseURL, locale: 'fa-IR', viewport: { width: 360, height: 740 }, serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto('/welcome')
  await expect(page.getByRole('heading', { name: 'اپلیکیشن iOS' })).toBeVisible()
  return { context, page }
}

test('iPhone Safari outside the home screen sees the three steps and no form', async ({ browser, server }) => {
  const { context, page } = await iPhone(browser, server.url, SAFARI_UA)
  await expect(page.getByText('۱- در نوار پایین گوشی دکمه')).toBeVisible()
  await expect(page.getByText('۲- منوی باز شده را به بالا بکشید و دکمه')).toBeVisible()
  await expect(page.getByText('۳- در آخر در بالای صفحه دکمه Add را کلیک کنید.')).toBeVisible()
  await expect(page.getByText('4.1.1.2 : ورژن')).toBeVisible()
  await expect(page.getByText('لطفا با مرورگر safari وارد شوید')).toHaveCount(0)
  await expect(page.locator('form')).toHaveCount(0)
  await expect(continueButton(page)).toHaveCount(0)

  // The pointer sits at the bottom centre, 15 px above the lower edge.
  const pointer = page.locator('img.pointer')
  await expect(pointer).toBeVisible()
  // Polls until the image has settled; while it has no box the result is null and the poll goes
  // on. With the 360 by 740 viewport set in the helper, the lower edge is expected at 740 - 15 =
  // 725 and the centre at 360 / 2 = 180.
  await expect.poll(async () => {
    const box = await pointer.boundingBox()
    return box && { bottom: Math.round(box.y + box.height), centre: Math.round(box.x + box.width / 2) }
  }).toEqual({ bottom: 740 - 15, centre: 180 })
  await context.close()
})

test('an iPhone browser other than Safari is asked to use Safari', async ({ browser, server }) => {
  const { context, page } = await iPhone(browser, server.url, CHROME_IOS_UA)
  await expect(page.getByText('لطفا با مرورگر safari وارد شوید')).toBeVisible()
  // The version line is on both iOS screens; the steps and the pointer checked below belong to the
  // Safari one.
  await expect(page.getByText('4.1.1.2 : ورژن')).toBeVisible()
  await expect(page.getByText('۳- در آخر در بالای صفحه دکمه Add را کلیک کنید.')).toHaveCount(0)
  await expect(page.locator('img.pointer')).toHaveCount(0)
  await expect(page.locator('form')).toHaveCount(0)
  await expect(continueButton(page)).toHaveCount(0)
  await context.close()
})

test('the short sign-in sends only mobile and code', async ({ page, server, consoleErrors }) => {
  const mobile = uniqueMobile()
  // Sets the user up on the server directly, so the test needs no sign-up form.
  await server.createSession({ mobile, name: 'کاربر کوتاه' })
  const bodies: unknown[] = []
  page.on('request', (r) => {
    // Keeps the parsed bodies instead of the addresses, so that the comparison below fails on any
    // extra field.
    if (r.url().includes('/rest/sendActivationCode')) bodies.push(r.postDataJSON())
  })
  await page.goto('/data')
  await expect(page.getByText('لطفا شماره موبایل خود ار وارد کنید')).toBeVisible()
  await expect(page.getByText('4.1.1.2 : ورژن')).toHaveCount(0)
  await page.getByPlaceholder('شماره موبایل').pressSequentially(persian(mobile))

  const codeField = page.getByPlaceholder('کد تایید')
  await expect(codeField).toBeVisible()
  // One request with exactly these two fields. The number was typed in Persian digits and is
  // expected here in ASCII ones, so the page converts it before sending.
  expect(bodies).toEqual([{ mobile, code: '' }])
  await expect(page.locator('button.resend')).toHaveCount(0)
  const sent = server.outbox.filter((m) => m.to === mobile).at(-1)
  await loadingGone(page)
  await codeField.pressSequentially(sent?.code ?? '')
  await expect(page).toHaveURL(/\/social$/)
  expect(consoleErrors).toEqual([])
})

test('each field keeps its keypad, its length limit and whether it must be filled; an empty sign-up sends nothing', async ({ page, server }) => {
  const signups: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/rest/signup')) signups.push(r.url())
  })
  await page.clock.install()
  await page.goto('/welcome')
  const login = page.locator('form.login')
  const signup = page.locator('form.signup')
  const code = page.locator('form.code')
  // The order of the rows matters: the checks below go by index, 0 on the login form, 1 to 3 on
  // the sign-up form and 4 on the code form. A null means that the attribute is absent, as
  // getAttribute reports it.
  const fields = [
    // The mobile fields take a number whole, however long: a limit would cut it to a wrong one.
    { name: 'login mobile', field: () => login.getByPlaceholder('شماره موبایل'), inputmode: 'numeric', maxlength: null, required: false },
    { name: 'name', field: () => signup.getByLabel('نام'), inputmode: null, maxlength: '60', required: true },
    { name: 'sign-up mobile', field: () => signup.getByLabel('شماره موبایل'), inputmode: 'numeric', maxlength: null, required: true },
    { name: 'referrer', field: () => signup.getByLabel('کد معرف:'), inputmode: null, maxlength: '11', required: false },
    { name: 'code', field: () => code.getByPlaceholder('کد تایید'), inputmode: 'numeric', maxlength: null, required: false },
  ]
  const check = async ({ name, field, inputmode, maxlength, required }: (typeof fields)[number]) => {
    const seen = await field().evaluate((input: HTMLInputElement) => ({
      inputmode: input.getAttribute('inputmode'), maxlength: input.getAttribute('maxlength'), required: input.required,
    }))
    // The row's name is passed as the message, so a failure says which field it was.
    expect(seen, name).toEqual({ inputmode, maxlength, required })
  }

  await check(fields[0])
  await page.getByRole('button', { name: 'عضویت' }).click()
  // Leaves out row 4, since the code form does not show until a number has been sent.
  for (const row of fields.slice(1, 4)) await check(row)
  // With the name left empty the form is not sent, and the browser's note on the name is in Persian.
  await signup.getByLabel('شماره موبایل').fill(uniqueMobile())
  await signup.getByRole('button', { name: 'عضویت' }).click()
  // Gives timers a second of the page's clock, so that a delayed request would still be caught by
  // the next line.
  await page.clock.runFor(1_000)
  expect(signups).toEqual([])
  await expect(signup).toBeVisible()
  await expect(signup.getByLabel('نام')).toHaveJSProperty('validationMessage', 'لطفا این قسمت را پر کنید')
  // Typing clears it: the name no longer stands in the way.
  await signup.getByLabel('نام').fill('الف')
  // A message set with setCustomValidity keeps a field invalid until it is emptied, so one left
  // behind would block the form even with a name typed.
  await expect(signup.getByLabel('نام')).toHaveJSProperty('validationMessage', '')

  await signup.getByRole('button', { name: 'ورود به کسترین' }).click()
  // The code form opens only for a number that was sent, so a user is created first; filling in
  // all eleven digits is then enough, without a click.
  const { mobile } = await server.createSession({ mobile: uniqueMobile(), name: 'کاربر فیلدها' })
  await login.getByPlaceholder('شماره موبایل').fill(mobile ?? '')
  await check(fields[4])
})

test.describe('the mobile field', () => {
  test('takes a paste whole and sends only a number of exactly 11 digits', async ({ page, server }) => {
    const mobile = uniqueMobile()
    await server.createSession({ mobile, name: 'کاربر چسباندن' })
    const sent: unknown[] = []
    page.on('request', (r) => {
      if (r.url().includes('/rest/sendActivationCode')) sent.push((r.postDataJSON() as { mobile: string }).mobile)
    })
    // The test writes to the clipboard from within the page, which the browser refuses without
    // these permissions.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.goto('/welcome')
    const field = page.getByPlaceholder('شماره موبایل')
    const firstContinue = continueButton(page)

    // The first has twelve digits; cut to eleven it would become 09121234567, a different number
    // that looks valid. The second has eleven characters, three of them letters, so a check on
    // length alone would let it through.
    for (const pasted of ['091212345678', '0912abc4567']) {
      await page.evaluate((text) => navigator.clipboard.writeText(text), pasted)
      await field.click()
      await field.press('ControlOrMeta+a')
      await field.press('ControlOrMeta+v')
      await expect(field).toHaveValue(pasted)
      await expect(firstContinue).toBeDisabled()
      // Enter is a second way to submit besides the disabled button, and it must send nothing
      // either.
      await field.press('Enter')
    }
    // The number the user then types is the first and only one sent.
    await field.press('ControlOrMeta+a')
    await field.press('Delete')
    await field.pressSequentially(persian(mobile))
    await expect(page.getByPlaceholder('کد تایید')).toBeVisible()
    expect(sent).toEqual([mobile])
  })

  // A keyboard's suggestion, autofill or an input method puts the number in at once, without a paste.
  test('takes a number put in at once whole, on every screen and form, and sends none that is too long', async ({ page, server }) => {
    const mobile = uniqueMobile()
    await server.createSession({ mobile, name: 'کاربر پیشنهاد' })
    const sent: string[] = []
    // The pattern ends in a question mark, so it matches these two addresses only with a query
    // string.
    page.on('request', (r) => void (/\/rest\/(sendActivationCode|signup)\?/.test(r.url()) && sent.push(r.url())))
    // One digit is added at the end, so a single Backspace gives back the number of the user
    // created above.
    const tooLong = `${mobile}7`
    // The /data row has to come last: after the loop its field still holds the twelve digits that
    // the Backspace below cuts to eleven.
    for (const [screen, form] of [['/welcome', 'form.login'], ['/welcome', 'form.signup'], ['/data', 'form.login']]) {
      await page.goto(screen)
      if (form === 'form.signup') {
        await page.getByRole('button', { name: 'عضویت' }).click()
        await page.locator(form).getByLabel('نام').fill('کاربر پیشنهاد')
      }
      const field = page.locator(form).getByRole('textbox', { name: 'شماره موبایل' })
      await field.click()
      // insertText raises an input event but no key events, as a suggestion or an input method
      // does, so code that listens only for keys would miss it.
      await page.keyboard.insertText(persian(tooLong))
      await expect(field, `${screen} ${form}`).toHaveValue(persian(tooLong))
      if (form === 'form.signup') await page.locator(form).getByRole('button', { name: 'عضویت' }).click()
      else await expect(continueButton(page).first()).toBeDisabled()
      await field.press('Enter')
    }
    // Waits for the network to fall quiet before the list is read, so a request started by the
    // last Enter would be in it.
    await page.waitForLoadState('networkidle')
    expect(sent).toEqual([])
    // Cut back to eleven digits, the number goes out.
    await page.getByRole('textbox', { name: 'شماره موبایل' }).press('Backspace')
    await expect(page.getByPlaceholder('کد تایید')).toBeVisible()
    expect(sent).toHaveLength(1)
  })
})

test('a sign-up the server refuses shows its message; the name field takes at most 60 characters', async ({ page }) => {
  // Plays the refusal in the browser, so the request never reaches the server. The field itself
  // keeps the name to 60 letters, so typing a longer one would not bring this answer about.
  await page.route('**/rest/signup?*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: '3', message: 'نام حداکثر ۶۰ حرف است' }) }),
  )
  await page.goto('/welcome')
  await page.getByRole('button', { name: 'عضویت' }).click()
  const signup = page.locator('form.signup')
  const name = signup.getByLabel('نام')
  await name.fill('ن'.repeat(5_000))
  // Of the 5,000 letters put in, 60 stay.
  await expect(name).toHaveValue('ن'.repeat(60))
  await signup.getByLabel('شماره موبایل').pressSequentially(uniqueMobile())
  await signup.getByRole('button', { name: 'عضویت' }).click()
  await expect(alertBox(page)).toContainText('پیام')
  await expect(alertBox(page)).toContainText('نام حداکثر ۶۰ حرف است')
  await closeAlert(page)
  // A refused sign-up leaves its form open, whereas a successful one goes back to the login form.
  await expect(signup).toBeVisible()
  await loadingGone(page)
})
