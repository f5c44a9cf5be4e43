/*
 * Browser tests of how well the app can be used by finger, keyboard and screen reader: tap areas,
 * pressed states, accessible names, arrow keys, focus kept inside overlays, and the words shown in
 * empty lists. Two helpers measure inside the page and return plain lists, the sides a tap misses
 * and whether the focus stayed inside, so a failed expectation shows which side or which key press
 * was wrong. Tests that need posts or alerts write them straight into the server's database. They
 * do so after signing in, because the rows carry the user id of the newest session, and before
 * opening the screen that shows them.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'

/**
 * The data-pdid of the price row whose alert dialog is opened here. The same number goes into the
 * pdid column of the seeded alert, so that the alert belongs to the row that gets clicked.
 */
const DOLLAR = 10
/**
 * With dialogs stacked, the last is the one opened on top. A locator is looked up again at each
 * use, so a constant made from this follows whichever dialog is last at that moment, not the one
 * that was open when it was made.
 */
const modal = (page: Page) => page.locator('ion-modal').last()
/**
 * Takes the session with the highest rowid for the test's own, so call it after signIn and before
 * anything else creates a session; otherwise the id belongs to another user.
 */
const userId = (server: { db: { prepare(sql: string): { get(): unknown } } }) =>
  (server.db.prepare('SELECT user_id AS id FROM sessions ORDER BY rowid DESC LIMIT 1').get() as { id: number }).id

/** The sides of the square of 44 px around the control's centre that a tap there would miss it at. */
const missedSides = (control: Locator) =>
  control.evaluate((inner) => {
    // An Ionic button's name is on the native button in its shadow tree; a tap finds the host.
    const root = inner.getRootNode()
    // A control that is not in a shadow tree has the document as its root and is measured itself.
    const el = root instanceof ShadowRoot ? root.host : inner
    const r = el.getBoundingClientRect()
    const [x, y] = [r.x + r.width / 2, r.y + r.height / 2]
    // The probes stand 21.5 px from the centre, half a pixel inside the 44 px square, so that its
    // very edge does not decide. With the centre at x = 100 they fall at 78.5 and 121.5. "start"
    // is the right side because the page runs right to left.
    const sides = { start: [x + 21.5, y], end: [x - 21.5, y], top: [x, y - 21.5], bottom: [x, y + 21.5] }
    return Object.entries(sides)
      .filter(([, [px, py]]) => {
        // Only points in the viewport can be hit; outside it the answer is null, which counts as a
        // miss. Nothing here scrolls, so the control must already be in view with room around it.
        // A child of the control counts as the control, while a neighbour lying over the margin is
        // a miss.
        const hit = document.elementFromPoint(px, py)
        return !hit || !(el === hit || el.contains(hit))
      })
      .map(([side]) => side)
  })

/** Presses Tab (or Shift+Tab) `times` times and says where the focus was after each. */
async function tabAround(page: Page, inside: string, times: number, back = false) {
  const places: boolean[] = []
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    // closest begins with the focused element itself, so focus on the container counts as inside.
    // Focus within a shadow tree is reported as its host. When nothing holds the focus, the body
    // is the active element and the answer is false.
    places.push(await page.evaluate((selector) => !!document.activeElement?.closest(selector), inside))
  }
  return places
}

// Holds for every test here; the check of the text area's grip depends on the browser acting as a
// touch screen.
test.use({ hasTouch: true })

test('small controls take a tap anywhere in 44 × 44 px around them, their look unchanged', async ({ page, signIn, server }) => {
  await page.goto('/welcome')
  const welcome = page.locator('.sign-in')
  const small = [
    { name: 'sign-up button', control: welcome.getByRole('button', { name: 'عضویت' }) },
    { name: 'support number', control: welcome.getByRole('link', { name: /021/ }) },
  ]
  // An empty list means all four probes hit the control. The name given to expect tells in a
  // failure which control it was.
  for (const { name, control } of small) expect(await missedSides(control), name).toEqual([])
  // The drawn box must stay lower than 44 px: the tap area is to reach past the button, not to
  // make the button bigger.
  expect(await welcome.getByRole('button', { name: 'عضویت' }).evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBeLessThan(44)

  await signIn(page, { email: 'reach@example.com' })
  const id = userId(server)
  // Without a stored alert the dialog would have no delete button to measure.
  server.db.prepare("INSERT INTO alerts (user_id, pdid, value, wh, sms, email, created_at) VALUES (?, ?, 1, 'gt', 1, '', ?)").run(id, DOLLAR, Date.now())
  server.db.prepare("INSERT INTO posts (user_id, type, text, created_at) VALUES (?, '0', 'پست دسترس', ?)").run(id, Date.now() + 60_000)

  await page.goto('/tabs/tab1')
  await page.locator(`[data-pdid="${DOLLAR}"]:visible`).click()
  await page.locator('ion-popover').getByRole('button', { name: 'اعلان قیمت' }).click()
  const remove = modal(page).locator('.notice:not(.head)').getByRole('button', { name: 'حذف' })
  await expect(remove).toBeVisible()
  expect(await missedSides(remove), 'delete an alert').toEqual([])
  await modal(page).getByRole('button', { name: 'بستن' }).first().click()
  // Waits until the dialog has left the page, as modal() would otherwise still find the closing
  // one.
  await expect(page.locator('ion-modal')).toHaveCount(0)

  await page.goto('/social')
  await page.locator('#app .feed-card', { hasText: 'پست دسترس' }).getByRole('button', { name: 'نظرها' }).click()
  const detail = modal(page)
  await expect(detail.getByRole('button', { name: 'گزینه ها' })).toBeVisible()
  for (const name of ['گزینه ها', 'پسندیدن', 'ذخیره', 'بازدید']) expect(await missedSides(detail.getByRole('button', { name })), name).toEqual([])
  await detail.getByRole('button', { name: 'بستن' }).first().click()
  await expect(page.locator('ion-modal')).toHaveCount(0)

  // A finger cannot drag a text area's grip: a touch screen shows none.
  await page.getByRole('button', { name: 'ایجاد پست' }).click()
  await expect(modal(page).getByRole('textbox', { name: 'متن پست' })).toHaveCSS('resize', 'none')
})

test('like and save say whether they are on; a price row’s name says whether its rate rose or fell', async ({ page, signIn, server }) => {
  await signIn(page)
  server.db.prepare("INSERT INTO posts (user_id, type, text, created_at) VALUES (?, '0', 'پست فشردنی', ?)").run(userId(server), Date.now() + 60_000)
  await page.goto('/social')
  const card = page.locator('#app .feed-card', { hasText: 'پست فشردنی' })
  for (const name of ['پسندیدن', 'ذخیره']) {
    const button = card.getByRole('button', { name })
    // The attribute has to read "false" before the first press; a missing one fails too. Each
    // press is followed by an expectation that waits, so the next press cannot overtake the
    // change, and the second press puts the post back as it was.
    await expect(button, name).toHaveAttribute('aria-pressed', 'false')
    await button.click()
    await expect(button, name).toHaveAttribute('aria-pressed', 'true')
    await button.click()
    await expect(button, name).toHaveAttribute('aria-pressed', 'false')
  }

  await page.goto('/tabs/tab1')
  const table = page.locator('.rows:visible')
  // evaluateAll does not wait for rows to appear, so the first one has to be visible before the
  // table is read.
  await expect(table.locator('.entry').first()).toBeVisible()
  const names = await table.locator('.entry').evaluateAll((rows) =>
    rows.map((row) => ({ up: !!row.querySelector('.arrow.up'), down: !!row.querySelector('.arrow.down'), id: row.getAttribute('data-pdid') })),
  )
  // On a board where no rate had moved, the loop below would go through its last branch alone and
  // prove nothing about the two words.
  expect(names.some((r) => r.up || r.down)).toBe(true)
  // The arrow drawn in the row decides which word its name must hold: the first pattern is
  // "increase", the second "decrease", and a row without an arrow may have neither.
  for (const { up, down, id } of names) {
    const row = table.locator(`[data-pdid="${id}"]`)
    if (up) await expect(row, `row ${id}`).toHaveAccessibleName(/افزایش/)
    else if (down) await expect(row, `row ${id}`).toHaveAccessibleName(/کاهش/)
    else await expect(row, `row ${id}`).not.toHaveAccessibleName(/افزایش|کاهش/)
  }
})

test('the tab bar is a landmark whose tabs the arrow keys move between', async ({ page, signIn }) => {
  await signIn(page)
  await page.goto('/tabs/tab1')
  const tabs = page.getByRole('navigation', { name: 'قیمت ها' }).getByRole('tab')
  await expect(tabs).toHaveCount(3)
  await tabs.first().focus()
  // Right to left: the left arrow goes to the next tab, the right arrow back; the ends wrap.
  const steps = [
    { key: 'ArrowLeft', to: 'tab2' },
    { key: 'ArrowLeft', to: 'tab3' },
    { key: 'ArrowLeft', to: 'tab1' },
    { key: 'ArrowRight', to: 'tab3' },
    { key: 'Home', to: 'tab1' },
    { key: 'End', to: 'tab3' },
  ]
  // Each step starts from the tab where the one before ended, so the order of the list matters.
  // Address and focus are both checked, since a key has to open the tab as well as move the focus
  // to it.
  for (const { key, to } of steps) {
    await page.keyboard.press(key)
    await expect(page, key).toHaveURL(new RegExp(`/tabs/${to}$`))
    await expect(page.locator(`#tab-button-${to}`), key).toBeFocused()
  }
  // Only the selected tab is in the Tab order.
  await expect(page.locator('[role=tab][tabindex="0"]')).toHaveCount(1)
})

test('the focus stays inside the open menu and the open dialog; "مجوزها" puts the menu away as every entry does', async ({ page, signIn }) => {
  await signIn(page)
  await page.goto('/tabs/tab1')
  await page.getByRole('button', { name: 'منو' }).click()
  const menu = page.locator('.side-menu.open')
  await expect(menu.getByText('پروفایل')).toBeVisible()
  await expect(menu).toBeFocused()
  // One press that let the focus out would leave a false in the list. The second round, with
  // Shift+Tab, tries the way out at the other end.
  expect(await tabAround(page, '.side-menu', 12)).not.toContain(false)
  expect(await tabAround(page, '.side-menu', 12, true)).not.toContain(false)

  await menu.getByRole('link', { name: 'مجوزها' }).click()
  await expect(modal(page)).toContainText('مجوزها')
  await expect(page.locator('.side-menu.open')).toHaveCount(0)
  // By now the menu is closed, so it is the dialog itself that has to hold the focus.
  expect(await tabAround(page, 'ion-modal', 6)).not.toContain(false)
  await modal(page).getByRole('button', { name: 'بستن' }).first().click()
  await expect(page.locator('ion-modal')).toHaveCount(0)

  // The help is a dialog of the plain screens.
  await page.evaluate(() => localStorage.setItem('viewCount', '0'))
  // The count is stored before this load because the app opens the help on starting with a count
  // of '0'.
  await page.goto('/tabs/tab1')
  await expect(page.getByRole('dialog', { name: 'راهنما' })).toBeVisible()
  expect(await tabAround(page, '.plain-dialog', 6)).not.toContain(false)
  expect(await tabAround(page, '.plain-dialog', 6, true)).not.toContain(false)
})

test('empty lists say so', async ({ page, signIn, server }) => {
  await signIn(page, { email: 'empty@example.com' })
  await page.goto('/tabs/tab1')
  await page.getByRole('button', { name: 'منو' }).click()
  await page.locator('.side-menu').getByText('پروفایل').click()
  const home = modal(page)
  await expect(home.getByText('هنوز پستی ننوشته اید')).toBeVisible()
  await home.locator('ion-segment-button', { has: page.getByRole('tab', { name: 'ذخیره شده ها' }) }).click()
  await expect(home.getByText('هنوز پستی ذخیره نکرده اید')).toBeVisible()
  // Each list opens as a second dialog over the profile, so modal(page) means the list while it is
  // open.
  for (const [counter, empty] of [['.followers', 'هنوز دنبال کننده ای ندارد'], ['.following', 'هنوز کسی را دنبال نمی کند']]) {
    await home.locator(counter).click()
    await expect(modal(page).getByText(empty)).toBeVisible()
    await modal(page).getByRole('button', { name: 'بستن' }).first().click()
    // One dialog left means the list is gone and the profile remains. Only then does home point at
    // the profile again, which the next counter is looked up in.
    await expect(page.locator('ion-modal')).toHaveCount(1)
  }
  await home.getByRole('button', { name: 'بستن' }).first().click()
  await expect(page.locator('ion-modal')).toHaveCount(0)

  await page.locator(`[data-pdid="${DOLLAR}"]:visible`).click()
  await page.locator('ion-popover').getByRole('button', { name: 'اعلان قیمت' }).click()
  await expect(modal(page).getByText('هنوز اعلانی ثبت نکرده اید')).toBeVisible()

  // Written only now: the user had to be without posts when the profile was checked above.
  server.db.prepare("INSERT INTO posts (user_id, type, text, created_at) VALUES (?, '0', 'پست بی نظر', ?)").run(userId(server), Date.now() + 60_000)
  await page.goto('/social')
  await page.locator('#app .feed-card', { hasText: 'پست بی نظر' }).getByRole('button', { name: 'نظرها' }).click()
  await expect(modal(page).getByText('هنوز نظری ثبت نشده است')).toBeVisible()
})
