/*
 * Drives the app through its screens, signed out and signed in, and runs the same accessibility
 * audit on each state. Every step first waits for a sign that the content has arrived, since an
 * audit of a half-drawn screen would pass over what is still to come. Findings are soft failures
 * labelled with the screen, so one run reports several screens. Dialogs stack as `ion-modal`
 * elements, and the helpers work on the last one in the page.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

/**
 * Serious and critical findings of axe on what the screen shows now, plus every icon-only
 * button without a Persian name (axe accepts any name, English included).
 */
async function audit(page: Page, screen: string) {
  // Let enter animations end, so that colours are measured as they end up.
  // An overlay starts its animation a frame or two after it is in the page, so wait until
  // two frames in a row run none.
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    // `quiet` counts frames in a row without a running animation. If the first look finds none it
    // becomes 1; if the next finds one, the loop waits for it and starts again from 0, and two
    // more quiet looks end it. An endless animation among them would hold this up until the test
    // times out, so callers wait for spinners to go first.
    for (let quiet = 0; quiet < 2; ) {
      const running = document.getAnimations().filter((a) => a.playState === 'running')
      // `finished` rejects when an animation is cancelled, for instance because its element left
      // the page; that counts as ended here.
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
      await frame()
      quiet = running.length ? 0 : quiet + 1
    }
  })
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Nodes are filtered inside each violation, so an excused node does not hide others that break
  // the same rule. A violation left with no nodes adds nothing to the list.
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    // Ionic's own select popover puts its radio group inside a list; that markup is Ionic's, not ours.
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !(v.id === 'aria-required-children' && n.html.startsWith('<ion-list') && /radiogroup/.test(n.failureSummary ?? ''))) }))
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary}`))
  // This callback runs in the browser and can use only what it defines itself. One character of
  // the Arabic block in any of the four name sources is enough, so a mixed Persian and English
  // name passes. Buttons without a box or on hidden pages are skipped, as are buttons nested in
  // another, because the outer one is judged.
  const unnamed = await page.evaluate(() => {
    const persian = /[\u0600-\u06ff]/
    const buttons = document.querySelectorAll<HTMLElement>(
      'button, [role=button], ion-button, ion-fab-button, ion-menu-button, ion-back-button, ion-segment-button',
    )
    return [...buttons]
      .filter((b) => b.getClientRects().length > 0 && !b.closest('[aria-hidden=true], .ion-page-hidden, .ion-page-invisible'))
      // Ionic moves a host's aria-label onto the native button inside its shadow root.
      .filter((b) => ![b.textContent, b.getAttribute('aria-label'), b.shadowRoot?.querySelector('button')?.getAttribute('aria-label'), b.querySelector('img')?.alt].some((t) => persian.test(t ?? '')))
      .filter((b) => !(b.parentElement?.closest('button, ion-button, ion-fab-button, ion-menu-button, ion-segment-button')))
      .map((b) => `no Persian name: ${b.tagName.toLowerCase()}.${[...b.classList].slice(0, 3).join('.')}`)
  })
  // A soft expectation marks the test failed but lets it go on to its next screen; comparing with
  // an empty list prints every finding.
  expect.soft([...found, ...unnamed], screen).toEqual([])
}

/**
 * The locator is looked up anew at each use, so once the top dialog has closed it means the one
 * beneath.
 */
const modal = (page: Page) => page.locator('ion-modal').last()
const closeModal = async (page: Page) => {
  // Counted before the click, so that closing works at any depth: with two open, it waits until
  // one is left. Without that wait, the next step could still find the closing dialog.
  const open = await page.locator('ion-modal').count()
  await modal(page).getByRole('button', { name: 'بستن' }).first().click()
  await expect(page.locator('ion-modal')).toHaveCount(open - 1)
}

test.describe('accessibility, signed out', () => {
  test('welcome: login, sign-up and code modes; the short sign-in', async ({ page, server }) => {
    await page.goto('/welcome')
    await expect(page.getByPlaceholder('شماره موبایل')).toBeVisible()
    await audit(page, 'welcome, login')

    await page.getByRole('button', { name: 'عضویت' }).click()
    await expect(page.locator('form.signup')).toBeVisible()
    await audit(page, 'welcome, sign-up')

    await page.goto('/welcome')
    // The eleventh digit asks for the code at once.
    const { mobile } = await server.createSession({ mobile: '09127770001', name: 'کاربر دسترسی' })
    // Typed key by key, so the field handles each digit as it comes; no button is pressed before
    // the code form appears.
    await page.getByPlaceholder('شماره موبایل').pressSequentially(mobile ?? '')
    await expect(page.locator('form.code')).toBeVisible()
    await audit(page, 'welcome, code')

    // The code was never entered, so this visit is still signed out and gets the sign-in form in
    // place of the screen's data.
    await page.goto('/data')
    await expect(page.locator('ion-content:visible').first()).toBeVisible()
    await audit(page, 'short sign-in')
  })
})

test.describe('accessibility, signed in', () => {
  // Each audit takes a few seconds.
  test.describe.configure({ timeout: 120_000 })

  test('the three price tables', async ({ page, signIn }) => {
    await signIn(page, { email: 'a11y@example.com' })
    for (const [tab, title] of [['tab1', 'طلا و ارز'], ['tab2', 'سکه'], ['tab3', 'رمز ارزها']] as const) {
      await page.goto(`/tabs/${tab}`)
      // The title shows that the right tab is open, and the row below that its rates are drawn; an
      // empty table would leave little to audit.
      await expect(page.locator('.page-title:visible', { hasText: title })).toBeVisible()
      await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
      await audit(page, `price table ${tab}`)
    }
  })

  test('rate popover, chart, alerts and history', async ({ page, signIn }) => {
    await signIn(page, { email: 'a11y@example.com' })
    await page.goto('/tabs/tab1')
    // Used for the later dialogs, each reached from a freshly opened popover. It returns only once
    // the popover shows its figures, so the caller can press a button in it straight away.
    const open = async () => {
      await page.locator('[data-pdid="10"]:visible').click()
      const popover = page.locator('ion-popover')
      await expect(popover).toContainText('شروع:')
      return popover
    }
    // A rate opens from the keyboard as from a tap.
    await page.locator('[data-pdid="10"]:visible').focus()
    await page.keyboard.press('Enter')
    const popover = page.locator('ion-popover')
    await expect(popover).toContainText('شروع:')
    await audit(page, 'rate popover')

    await popover.getByRole('button', { name: 'نمودار' }).click()
    await expect(modal(page).locator('.host canvas').first()).toBeVisible()
    // A canvas can be there while the chart is still loading, so the spinner must be gone as well.
    await expect(modal(page).locator('ion-spinner')).toHaveCount(0)
    await audit(page, 'chart')
    await closeModal(page)

    await (await open()).getByRole('button', { name: 'اعلان قیمت' }).click()
    await expect(modal(page).locator('.notice.head')).toBeVisible()
    await expect(modal(page).locator('.list-loading')).toHaveCount(0)
    await audit(page, 'alerts')
    await closeModal(page)

    await (await open()).getByRole('button', { name: 'تاریخچه' }).click()
    await expect(modal(page).locator('ion-select')).toBeVisible()
    await audit(page, 'history')
    // The select opens its choices as radios in a popover, the markup that `audit` excuses from
    // one axe rule.
    await modal(page).locator('ion-select').click()
    await expect(page.locator('ion-popover ion-radio').first()).toBeVisible()
    await audit(page, 'history, dates')
    // `nth` counts from zero, so this picks the second date; the five figures show that its data
    // has arrived.
    await page.locator('ion-popover ion-radio').nth(1).click()
    await expect(modal(page).locator('.figure')).toHaveCount(5)
    await audit(page, 'history, figures')
  })

  test('feed, post detail, compose and edit', async ({ page, signIn, server }) => {
    await signIn(page, { name: 'ارغوان' })
    // The newest session row belongs to the user just signed in, so `signIn` has to come first and
    // no other session may start in between.
    const { id } = server.db.prepare('SELECT user_id AS id FROM sessions ORDER BY rowid DESC LIMIT 1').get() as { id: number }
    // Written before the feed is opened, so its first load can include the post. The date, 60,000
    // ms ahead, is later than that of any post stamped up to now.
    server.db.prepare("INSERT INTO posts (user_id, type, text, created_at) VALUES (?, '0', 'پست من', ?)").run(id, Date.now() + 60_000)
    await page.goto('/social')
    const cards = page.locator('.feed article.card')
    await expect(cards.first()).toBeVisible()
    // The loading row stays in the page and is hidden by a class, so the class is checked and not
    // the count.
    await expect(page.locator('.feed .spin-row')).toHaveClass(/myHide/)
    await audit(page, 'feed')

    await page.getByRole('button', { name: 'ایجاد پست' }).click()
    await expect(modal(page)).toContainText('ایجاد پست')
    await audit(page, 'compose')
    await closeModal(page)

    // The user's own post is needed, because the menu opened further on must offer editing.
    const mine = cards.filter({ hasText: 'پست من' }).first()
    await mine.getByRole('button', { name: 'نظرها' }).click()
    const detail = page.locator('ion-modal', { hasText: 'نوشته' })
    await expect(detail.locator('.spin-row')).toHaveCount(0)
    await audit(page, 'post detail')

    await detail.getByRole('button', { name: 'گزینه ها' }).click()
    await expect(page.locator('ion-popover ion-item').first()).toBeVisible()
    await audit(page, 'post menu')
    await page.locator('ion-popover ion-item', { hasText: 'ویرایش' }).click()
    // The post's detail contains this word, so its absence shows that the last dialog is now the
    // editor and not the detail below it.
    await expect(modal(page)).not.toContainText('نوشته')
    await audit(page, 'edit post')
  })

  test('profile, edit profile and user lists', async ({ page, signIn }) => {
    await signIn(page, { name: 'نگار' })
    await page.goto('/social')
    await page.locator('.feed article.card').first().locator('.author').click()
    const home = modal(page)
    await expect(home.locator('.spinner')).toHaveCount(0)
    await audit(page, 'profile of an author')
    await home.locator('.followers').click()
    // The list opens over the profile; until there are two dialogs, `modal` would still mean the
    // profile.
    await expect(page.locator('ion-modal')).toHaveCount(2)
    // An author may have no followers, so the empty notice counts as loaded too.
    await expect(modal(page).locator('.k-empty, ion-item').first()).toBeVisible()
    await audit(page, 'followers list')
    // The list closes first, then the profile, which uncovers the menu button used next.
    await closeModal(page)
    await closeModal(page)

    await page.locator('.menu-button:visible').first().click()
    await page.locator('.side-menu').getByText('پروفایل').click()
    await expect(modal(page).locator('.edit')).toBeVisible()
    await audit(page, 'own profile')
    await modal(page).locator('.edit').click()
    await expect(modal(page).getByText('تغییر عکس')).toBeVisible()
    await audit(page, 'edit profile')
  })

  test('calculator, help, licences and the side menu', async ({ page, signIn }) => {
    await signIn(page)
    await page.goto('/calc')
    await expect(page.locator('input[data-input="price"]')).toBeVisible()
    await audit(page, 'calculator')

    await page.locator('.menu-button:visible').first().click()
    await expect(page.locator('.side-menu').getByText('پروفایل')).toBeVisible()
    await audit(page, 'side menu')

    // Storage belongs to the site, so it is set while one of its pages is open, and before the
    // load that is expected to show the help.
    await page.evaluate(() => localStorage.setItem('viewCount', '0'))
    await page.goto('/tabs/tab1')
    // Found by its role and name, not as an `ion-modal`; the single `ion-modal` counted below is
    // the licences dialog.
    const help = page.getByRole('dialog', { name: 'راهنما' })
    await expect(help).toBeVisible()
    await audit(page, 'help')
    await help.locator('.licences').click()
    await expect(page.locator('ion-modal')).toHaveCount(1)
    await audit(page, 'licences')
  })
})
