/*
 * Exercises the app's frame in a browser: what a first load fetches, how the outline in the page
 * gives way to the app, routes, the side menu, overlays, the loading indicator, and where
 * signed-out visits end. Request listeners and init scripts are set up before the navigation they
 * watch, since they see nothing that happened earlier. Where timing matters, page.route holds,
 * aborts or fakes an answer, so that the test decides when and how the reply comes. One test
 * builds the app anew and serves it from a server of its own.
 */
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from '../server/app'
import type { Page } from '@playwright/test'
import { expect, holdAppCode, test } from './fixtures'

test('the app shell renders without console errors', async ({ page, consoleErrors }) => {
  await page.goto('/welcome')
  await expect(page.locator('ion-app')).toBeVisible()
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
  await expect(page).toHaveTitle('Kestrin')
  await expect(page.locator('meta[name="apple-mobile-web-app-status-bar-style"]')).toHaveAttribute('content', 'black')
  // Waits for the network to fall quiet, so that errors from late loads are counted too.
  await page.waitForLoadState('networkidle')
  expect(consoleErrors).toEqual([])
})

test('the first screen comes in few requests: its styles and small pictures are inside the page, fetched by no later screen', async ({ page, signIn, consoleErrors }) => {
  const fetched: string[] = []
  // Keeps the kind and the path without host and query, such as "script /assets/x.js", which is
  // the form the patterns below are anchored to. Listening begins before sign-in so that no load
  // is missed.
  page.on('request', (r) => void (['stylesheet', 'image', 'script'].includes(r.resourceType()) && fetched.push(`${r.resourceType()} ${new URL(r.url()).pathname}`)))
  await signIn(page)
  await page.goto('/tabs/tab1')
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  // Styled: the tab bar's height and pictures, the header's colour.
  await expect(page.locator('.tab-bar')).toHaveCSS('height', '56px')
  await expect(page.locator('.picture-tab1')).toHaveCSS('background-image', /^url\("data:image\/png;base64,/)
  // Fully transparent is what an element without a background computes to, so any other value
  // shows that the header's style has been applied.
  await expect(page.locator('.page-header:visible')).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
  // The page's body holds the outline and the app, no stray text.
  expect(await page.evaluate(() => [...document.body.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()).length)).toBe(0)
  await page.waitForLoadState('networkidle')
  // Once the board has settled the menu's, the feed's and the calculator's code come with their own styles.
  const aheadStyles = /^stylesheet \/assets\/(MenuContent|SupportLine|SocialPage|card|calculator|OutlineField)-[\w-]+\.css$/
  // Scripts are recorded but not judged here. Any picture fetched as a file, or any stylesheet
  // outside the pattern, fails the test.
  expect(fetched.filter((f) => !f.startsWith('script') && !aheadStyles.test(f))).toEqual([])
  // A dialog whose code names the first screen's styles fetches its own, not those again.
  await page.locator('[data-pdid]:visible').first().click()
  await expect(page.locator('ion-popover')).toContainText('شروع:')
  await page.waitForLoadState('networkidle')
  // Backs up the next check: had no stylesheet been fetched at all, finding no repeated one would
  // mean nothing.
  expect(fetched.filter((f) => f.startsWith('stylesheet')).length).toBeGreaterThan(0)
  expect(fetched.filter((f) => /^stylesheet \/assets\/(app|index)-/.test(f))).toEqual([])
  expect(consoleErrors).toEqual([])
})

// Two ways to split an eleven-digit number around the hand-over: 4 digits before it and 7 after,
// or all 11 before and none after.
for (const { typedFirst, typedAfter } of [
  { typedFirst: '0912', typedAfter: '0000001' },
  { typedFirst: '09120000002', typedAfter: '' },
]) {
  test(`a signed-out visit types into the page's own phone field before the app has come (${typedFirst.length} digits), and the welcome screen takes the number and the focus over`, async ({ page, consoleErrors }) => {
    // Set up before the navigation. Until release() is called the app's code does not arrive, so
    // the first digits are sure to land in the page's own field.
    const release = await holdAppCode(page)
    const sent: string[] = []
    page.on('request', (r) => void (r.url().includes('/rest/sendActivationCode') && sent.push(r.postData() ?? '')))
    // Where the focus is as the outline gives way (a number typed in full is sent then, and the
    // loading indicator may take the focus a moment later).
    await page.addInitScript(() => {
      // Reads the focus at the moment data-boot leaves the html element, which a check from
      // outside the page would come too late for. The whole document is observed because the html
      // element may not exist yet when an init script runs. After one reading the observer stops,
      // so later focus changes cannot overwrite it.
      new MutationObserver((_list, observer) => {
        if (document.documentElement.dataset.boot !== undefined) return
        // A focused element in the app is reported by its placeholder, which the test compares
        // with the phone field's. Anything else gives a phrase that cannot match and that explains
        // the failure.
        const focused = document.activeElement
        ;(window as unknown as { __focused?: string }).__focused = focused?.closest('#app') ? (focused.getAttribute('placeholder') ?? '') : 'outside the app'
        observer.disconnect()
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-boot'] })
    })
    await page.goto('/')
    // One phone field at any moment, named for screen readers.
    const field = page.getByRole('textbox', { name: 'شماره موبایل' })
    // Types key by key, as a visitor would, instead of setting the value in one go.
    await field.pressSequentially(typedFirst)
    await expect(page.getByPlaceholder('شماره موبایل')).toHaveValue(typedFirst)
    release()
    const footer = page.locator('footer.actions')
    await expect(footer).toBeVisible()
    await expect(page.getByPlaceholder('شماره موبایل')).toHaveCount(1)
    expect(await page.evaluate(() => (window as unknown as { __focused?: string }).__focused)).toBe('شماره موبایل')
    // Goes to the keyboard and not to a field, so the remaining digits arrive only if the app's
    // field really has the focus. An empty string types nothing.
    await page.keyboard.type(typedAfter)
    const mobile = typedFirst + typedAfter
    await expect(page.getByPlaceholder('شماره موبایل')).toHaveValue(mobile)
    // The whole number is sent once, whichever field got its last digit.
    await expect.poll(() => sent.length).toBe(1)
    // Finding the whole number in the body shows that the digits typed before and after the
    // hand-over were joined.
    expect(sent[0]).toContain(mobile)
    expect(consoleErrors).toEqual([])
  })
}

test('a signed-out first visit: the page carries no picture or style of the welcome screen, which come with its code', async ({ page, consoleErrors }) => {
  const fetched: string[] = []
  page.on('request', (r) => void (['stylesheet', 'image'].includes(r.resourceType()) && fetched.push(`${r.resourceType()} ${new URL(r.url()).pathname}`)))
  const response = await page.goto('/')
  // This is the HTML as the server sent it, before scripts changed anything, so it shows what the
  // page itself carries.
  expect(await response?.text()).not.toMatch(/WelcomePage-[\w-]+\.css"|logokestrin[^)]*base64/)
  const logo = page.getByRole('img', { name: 'کسترین' })
  await expect(logo).toBeVisible()
  await expect(logo).toHaveCSS('background-image', /^url\("data:image\/png;base64,/)
  await expect(page.locator('header.bar')).toHaveCSS('min-height', '56px')
  // The list is complete only when the network is quiet. For the comparison the build's hash is
  // cut from the style names, so OutlineField-abc123.css becomes OutlineField.css, and sorting
  // makes the order of arrival irrelevant. An extra file or one fetched twice fails as well.
  await page.waitForLoadState('networkidle')
  // The outline's logo (a file, so that the board's page does not carry it) and the screen's styles.
  expect(fetched.map((f) => f.replace(/-[\w-]+\.css$/, '.css')).sort()).toEqual([
    'image /assets/icons/logokestrin.png',
    // The outlined field's styles, which the calculator's fields share.
    'stylesheet /assets/OutlineField.css',
    'stylesheet /assets/SupportLine.css',
    'stylesheet /assets/WelcomePage.css',
  ])
  expect(consoleErrors).toEqual([])
})

test('routes: /tabs and the empty path end on the first tab; a trailing slash opens the same route', async ({ page, signIn }) => {
  await signIn(page)
  for (const [path, end] of [['/tabs', '/tabs/tab1'], ['/', '/tabs/tab1'], ['/tabs/tab2/', '/tabs/tab2'], ['/calc/', '/calc']]) {
    await page.goto(path)
    // The slash at the end is optional, so /tabs/tab2/ passes whether or not the router keeps it
    // in the address.
    await expect(page).toHaveURL(new RegExp(`${end}/?$`))
  }
})

test('the side menu shows the account, referral, support and version lines; exit signs out', async ({ page, signIn, consoleErrors }) => {
  await signIn(page, { name: 'مریم رضایی', rid: '777111' })
  await page.goto('/tabs/tab1')
  await page.locator('.menu-button:visible').first().click()
  const menu = page.locator('.side-menu')
  await expect(menu.getByText('مریم رضایی')).toBeVisible()
  await expect(menu.getByText('کد معرف(777111)')).toBeVisible()
  await expect(menu.getByText(':پشتیبانی')).toBeVisible()
  await expect(menu.locator('a[href^="tel:"]')).toHaveText('021-28421000')
  await expect(menu.getByText('ورژن : 4.1.1.2')).toBeVisible()
  await expect(menu.locator('img.avatar')).toHaveAttribute('src', /\/static\/users\/nopic\.jpg$/)

  // The licences stay reachable once the help no longer opens by itself.
  await menu.getByText('مجوزها').click()
  await expect(page.locator('ion-modal').getByText('TradingView Lightweight Charts™')).toBeVisible()
  await page.locator('ion-modal .close').click()
  await expect(page.locator('ion-modal')).toHaveCount(0)

  // Like every entry, it put the menu away.
  await page.locator('.menu-button:visible').first().click()
  await menu.getByText('محاسبه گر').click()
  await expect(page).toHaveURL(/\/calc$/)

  await page.locator('.menu-button:visible').first().click()
  await menu.getByText('خروج').click()
  await expect(page).toHaveURL(/\/welcome$/)
  // Exit has to store 'false' for login and reset the picture to 'nopic'. viewCount must read '1'
  // and not '0', the value with which the help opens by itself.
  expect(await page.evaluate(() => [localStorage.getItem('login'), localStorage.getItem('img'), localStorage.getItem('viewCount')])).toEqual(['false', 'nopic', '1'])
  expect(consoleErrors).toEqual([])
})

test('the referral line is hidden without a referral code', async ({ page, signIn }) => {
  await signIn(page, {}, { rid: '' })
  await page.goto('/tabs/tab1')
  await page.locator('.menu-button:visible').first().click()
  // The exit entry is awaited first, because a count of zero would pass at once on a menu that has
  // not been filled yet.
  await expect(page.locator('.side-menu').getByText('خروج')).toBeVisible()
  await expect(page.locator('.side-menu').getByText('کد معرف')).toHaveCount(0)
})

test('a build for another server sends every request there', async ({ browser }) => {
  // A complete build runs inside this test, hence the longer limit of two minutes.
  test.setTimeout(120_000)
  const outDir = mkdtempSync(join(tmpdir(), 'kestrin-build-'))
  // The address and the key are given to the build, not to the running page, so the built files
  // must carry them. The output goes to a temporary folder and leaves the usual build alone.
  execSync(`npx vite build --logLevel error --outDir ${outDir}`, {
    env: { ...process.env, KESTRIN_SERVER_URL: 'http://127.0.0.1:9999', KESTRIN_API_KEY: 'other-key-1' },
  })
  const server = await createServer({ dbPath: ':memory:', simulate: false, log: false, staticDir: outDir, serverUrl: 'http://127.0.0.1:9999' })
  // Port 0 lets the system choose a free port, so this server cannot collide with another one; the
  // address to open is known only from the answer.
  const url = await server.listen(0, '127.0.0.1')
  try {
    const page = await browser.newPage()
    const requests: string[] = []
    // Nothing needs to listen at the other address: requests to it are noted and answered inside
    // the browser.
    await page.route('http://127.0.0.1:9999/**', (route) => {
      requests.push(route.request().url())
      return route.fulfill({ contentType: 'application/json', body: '{"status":"2","message":"x"}' })
    })
    const s = await server.createSession({ mobile: '09120001234', name: 'x' })
    // Signs in by hand, with a session made directly on this server. The values must be in storage
    // before the app's first script runs, or the visit would count as signed out.
    await page.addInitScript((key) => {
      localStorage.setItem('login', 'true')
      localStorage.setItem('userKey', key)
    }, s.userKey)
    const toOwnOrigin: string[] = []
    page.on('request', (r) => {
      // The app's own files rightly come from this origin, so only data and static paths count as
      // strays.
      if (r.url().startsWith(`${url}/rest`) || r.url().startsWith(`${url}/static`)) toOwnOrigin.push(r.url())
    })
    await page.goto(`${url}/tabs/tab1`)
    await expect.poll(() => requests.filter((r) => r.includes('/rest/')).length).toBeGreaterThan(0)
    // Comparing the full address checks the server and the key in one go.
    expect(requests.find((r) => r.includes('/rest/'))).toBe('http://127.0.0.1:9999/rest/price?apiKey=other-key-1')
    expect(toOwnOrigin).toEqual([])
    await page.close()
  } finally {
    // Runs even when an expectation throws, so that neither the server nor the folder is left
    // behind.
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
})

test('every kind of overlay opens and closes: loading, modal, popover, menu, alert', async ({ page, signIn, consoleErrors }) => {
  // A count of '0' makes the help dialog open after the first load.
  await signIn(page, {}, { viewCount: '0' })
  await page.goto('/tabs/tab1')
  // Loading indicator during the first load, then the help dialog.
  const help = page.getByRole('dialog', { name: 'راهنما' })
  await expect(help.getByText('راهنما')).toBeVisible()
  await expect(page.locator('.plain-loading')).toHaveCount(0)
  await help.getByRole('button', { name: 'شروع' }).click()
  await expect(help).toHaveCount(0)

  // The rate popover.
  await page.locator('[data-pdid]:visible').first().click()
  const popover = page.locator('ion-popover')
  await expect(popover.getByText('شروع:')).toBeVisible()
  // A tap outside closes it, once its opening animation has finished.
  await expect(popover.locator('ion-backdrop')).toHaveCSS('pointer-events', 'auto')
  await page.mouse.click(10, 600)
  await expect(popover).toHaveCount(0)

  // The menu and, from it, the profile modal.
  await page.locator('.menu-button:visible').first().click()
  await page.locator('.side-menu').getByText('پروفایل').click()
  await expect(page.locator('ion-modal')).toBeVisible()

  // An alert: the first load fails to reach the server, and its button restarts the app at "/".
  await page.route('**/rest/price?*', (route) => route.abort())
  // The abort is already in place here, so the load that this navigation starts is the one that
  // fails.
  await page.goto('/tabs/tab2')
  const alert = page.locator('ion-alert')
  await expect(alert.getByText('خطا در اتصال به سرور')).toBeVisible()
  await expect(page.locator('.plain-loading')).toHaveCount(0)
  // Lifted before the button is pressed: the restart asks for the prices again, and a second abort
  // would bring the alert back instead of the board.
  await page.unroute('**/rest/price?*')
  await alert.getByRole('button', { name: 'تایید' }).click()
  await expect(page).toHaveURL(/\/tabs\/tab1$/)
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  // The aborted request makes the browser log errors of its own. Those two kinds are left out, and
  // anything else still fails the test.
  expect(consoleErrors.filter((e) => !e.includes('net::ERR_FAILED') && !e.includes('Failed to load resource'))).toEqual([])
})

test('the loading indicator shows while a slow request runs, then gives the screen back to screen readers', async ({ page, signIn, consoleErrors }) => {
  await signIn(page)
  // The promise's function runs at once and replaces this empty one, so release() below really
  // lets the held requests go.
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/rest/price?*', async (route) => {
    // All price requests wait for the same promise; once it is resolved, later ones pass without
    // delay.
    await held
    await route.continue()
  })
  await page.goto('/tabs/tab1')
  const loading = page.getByRole('dialog', { name: 'درحال بارگذاری' })
  await expect(loading).toBeVisible()
  await expect(loading).toContainText('درحال بارگذاری')
  // While the indicator is up, the content behind it is hidden from screen readers, and it has to
  // come back afterwards.
  await expect(page.locator('#main-content')).toHaveAttribute('aria-hidden', 'true')

  release()
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  await expect(loading).toHaveCount(0)
  await expect(page.locator('#main-content')).not.toHaveAttribute('aria-hidden')
  expect(consoleErrors).toEqual([])
})

test('an answer that comes before the indicator could show leaves none', async ({ page, signIn }) => {
  await signIn(page)
  // Answered at once, from the browser's side: the dismiss can come before the indicator exists.
  await page.route('**/rest/dataInfo?*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: '0', data: { fprice: 1, minprice: 1, maxprice: 1, email: '' } }) }),
  )
  await page.goto('/tabs/tab1')
  const row = page.locator('[data-pdid]:visible').first()
  await expect(row).toBeVisible()
  await expect(page.locator('.plain-loading')).toHaveCount(0)
  // Whether the answer beats the indicator is a matter of timing, so the popover is opened and
  // closed three times.
  for (let i = 0; i < 3; i++) {
    await row.click()
    const popover = page.locator('ion-popover')
    await expect(popover.getByText('شروع:')).toBeVisible()
    await expect(page.locator('.plain-loading')).toHaveCount(0)
    await expect(popover.locator('ion-backdrop')).toHaveCSS('pointer-events', 'auto')
    await page.mouse.click(10, 600)
    await expect(popover).toHaveCount(0)
  }
  // An indicator that was dismissed too early could leave the content hidden from screen readers
  // even with nothing on the screen.
  await expect(page.locator('#main-content')).not.toHaveAttribute('aria-hidden')
})

test.describe('on a phone', () => {
  // At this width the menu is a drawer, hidden until it is called; the wide screen further down
  // shows it beside the content.
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true })

  /** A finger moving across the screen from x0 to x1 at mid height. */
  async function swipe(page: Page, x0: number, x1: number) {
    // Playwright's own touchscreen can only tap, so the movement is sent through the Chrome
    // DevTools Protocol, which ties these tests to Chromium.
    const cdp = await page.context().newCDPSession(page)
    const at = (x: number) => [{ x, y: 370 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0) })
    for (let step = 1; step <= 6; step++) {
      // Six equal steps, the last exactly at x1. From 358 to 200 the finger moves about 26 px at a
      // time, passing 332 and 305 first.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x0 + ((x1 - x0) * step) / 6) })
    }
    // The list of points is empty because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  test('the drawer comes out from the start edge and goes away by swipe, backdrop and Escape, giving the focus back', async ({ page, signIn }) => {
    await signIn(page, { name: 'کاربر گوشی' })
    await page.goto('/tabs/tab1')
    const drawer = page.locator('.side-menu')
    const button = page.locator('.menu-button:visible')
    await expect(button).toBeVisible()
    await expect(drawer).toBeHidden()
    // A swipe that starts away from the edge does nothing.
    await swipe(page, 250, 120)
    await expect(drawer).toBeHidden()
    // The start edge is the right one. On a screen 360 px wide, 358 is 2 px from it, while the 250
    // tried above is 110 px away. Moving left pulls the drawer out.
    await swipe(page, 358, 200)
    await expect(drawer.getByText('کاربر گوشی')).toBeVisible()
    // The opposite direction, back towards the right edge, closes it.
    await swipe(page, 150, 330)
    await expect(drawer).toBeHidden()
    // The swipes took the browser to no other page.
    await expect(page).toHaveURL(/\/tabs\/tab1$/)
    await expect(button).toBeInViewport()

    await button.click()
    await expect(drawer).toBeFocused()
    // inert keeps both taps and the focus off the content for as long as the drawer is open.
    await expect(page.locator('#main-content')).toHaveAttribute('inert', '')
    await page.keyboard.press('Escape')
    await expect(drawer).toBeHidden()
    await expect(button).toBeFocused()
    await button.click()
    // Counted from the backdrop's left corner, x = 20 is far from the drawer, which covers the
    // right side and would take a click in the middle.
    await page.locator('.menu-backdrop').click({ position: { x: 20, y: 300 } })
    await expect(drawer).toBeHidden()
    await expect(page.locator('#main-content')).not.toHaveAttribute('inert')
  })
})

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } })

  test('signed out, the welcome screen shows alone, without the side menu', async ({ page }) => {
    await page.goto('/welcome')
    await expect(page.getByText('لطفا شماره موبایل خود را وارد کنید')).toBeVisible()
    // Width alone does not open the split view: the next test has the same width and differs in
    // being signed in.
    await expect(page.locator('.app-split')).not.toHaveClass(/split-shown/)
    await expect(page.locator('.side-menu')).toBeHidden()
    // None at all, not merely hidden: the menu's entries are not even in the page for a signed-out
    // visitor.
    await expect(page.getByText('محاسبه گر')).toHaveCount(0)
  })

  test('signed in, the side menu stays open beside the content', async ({ page, signIn }) => {
    await signIn(page, { name: 'کاربر پهن' })
    await page.goto('/tabs/tab1')
    await expect(page.locator('.app-split')).toHaveClass(/split-shown/)
    await expect(page.locator('.side-menu').getByText('کاربر پهن')).toBeVisible()
    await expect(page.locator('.side-menu').getByText('محاسبه گر')).toBeVisible()
  })
})

test.describe('a signed-out visit to a screen that needs a session', () => {
  for (const path of ['/tabs/tab2', '/social', '/calc', '/tabs', '/']) {
    test(`${path} lands on the welcome screen in one page load, asking the server nothing`, async ({ page }) => {
      const documents: string[] = []
      const rest: string[] = []
      // Counting documents tells a route change inside the app from a redirect that loads the page
      // again, which would add a second entry.
      page.on('request', (r) => {
        if (r.resourceType() === 'document') documents.push(r.url())
        if (r.url().includes('/rest/')) rest.push(r.url())
      })
      // The page's state each time a link to the welcome screen's code is put in the page.
      await page.addInitScript(() => {
        const states: string[] = []
        Object.assign(window, { welcomeAsked: states })
        // Watches from before the page is parsed, so links written in the HTML are seen as well as
        // those that scripts add later.
        new MutationObserver((records) => {
          for (const node of records.flatMap((r) => [...r.addedNodes])) {
            // readyState is "loading" while the HTML is still being parsed and moves on after
            // that, so the noted word tells when the code was asked for. A second link would add a
            // second entry and fail the comparison at the end.
            if (node instanceof HTMLLinkElement && node.href.includes('/WelcomePage-') && node.href.endsWith('.js')) states.push(document.readyState)
          }
        }).observe(document, { childList: true, subtree: true })
      })
      await page.goto(path)
      await expect(page.getByText('لطفا شماره موبایل خود را وارد کنید')).toBeVisible()
      await expect(page).toHaveURL(/\/welcome$/)
      expect(rest).toEqual([])
      expect(documents).toHaveLength(1)
      // No screen of the tabs was made: no tab bar, no price table.
      await expect(page.locator('.tab-bar')).toHaveCount(0)
      // The counts are checked again after the load event, to catch a reload or a request that
      // comes late.
      await page.waitForLoadState('load')
      expect(documents).toHaveLength(1)
      expect(rest).toEqual([])
      // The welcome screen's code was asked for while the page was still being read, beside the
      // app's, not once the app had started.
      expect(await page.evaluate(() => (window as unknown as { welcomeAsked: string[] }).welcomeAsked)).toEqual(['loading'])
    })
  }
})
