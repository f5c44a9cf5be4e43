import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

const TITLES = { tabs: 'طلا و ارز', calc: 'محاسبه گر', social: 'شبکه کسترین' } as const
type Screen = keyof typeof TITLES
const ENTRIES: Record<Screen, { label: string; url: RegExp }> = {
  tabs: { label: 'قیمت ها', url: /\/tabs\/tab1$/ },
  calc: { label: 'محاسبه گر', url: /\/calc$/ },
  social: { label: 'کسترین', url: /\/social\/?$/ },
}
// Exactly one screen's title in view: a screen left behind would show its own.
const shownTitles = (page: Page) => page.locator('.page-title:visible')
const marked = (page: Page) => page.locator('.line-two.upPrice:visible, .line-two.downPrice:visible')

/** The side menu: a drawer to open on a phone, beside the screen on a wide one. */
async function menu(page: Page) {
  const button = page.locator('.menu-button:visible')
  if (await button.count()) await button.click()
  return page.locator('.side-menu')
}

async function takeEntry(page: Page, label: string): Promise<void> {
  await (await menu(page)).getByRole('link', { name: label, exact: true }).click()
}

for (const [device, viewport] of [['a phone', { width: 360, height: 740 }], ['a wide screen', { width: 1280, height: 800 }]] as const) {
  test(`on ${device}, every menu entry from every screen shows its screen alone, with no page error`, async ({ page, signIn, consoleErrors }) => {
    test.setTimeout(120_000)
    const warnings: string[] = []
    page.on('console', (m) => void (m.type() === 'warning' && !m.text().includes('Service Worker registration blocked') && warnings.push(m.text())))
    await page.setViewportSize(viewport)
    await signIn(page)
    await page.goto('/tabs/tab1')
    await expect(shownTitles(page)).toHaveText([TITLES.tabs])
    // Each screen is left once by each entry, itself included: all nine moves between the three.
    const walk: Screen[] = ['tabs', 'calc', 'calc', 'social', 'social', 'tabs', 'social', 'calc', 'tabs', 'tabs']
    for (const [i, to] of walk.slice(1).entries()) {
      if (i % 3 === 0) {
        // The profile opens over the screen and closes back onto it.
        await (await menu(page)).getByRole('button', { name: 'پروفایل' }).click()
        await expect(page.locator('ion-modal')).toBeVisible()
        await page.locator('ion-modal .close').first().click()
        await expect(page.locator('ion-modal')).toHaveCount(0)
        await expect(shownTitles(page)).toHaveText([TITLES[walk[i]]])
      }
      await takeEntry(page, ENTRIES[to].label)
      await expect(page).toHaveURL(ENTRIES[to].url)
      await expect(shownTitles(page), `${walk[i]} → ${to}`).toHaveText([TITLES[to]])
    }
    // The header's button of each screen: the tables lead to the feed, the others to the tables.
    for (const [from, to] of [['tabs', 'social'], ['social', 'tabs'], ['tabs', 'social'], ['social', 'calc'], ['calc', 'tabs']] as const) {
      if (to === 'calc') await takeEntry(page, ENTRIES.calc.label)
      else await page.locator('.page-header:visible .go').click()
      await expect(page).toHaveURL(ENTRIES[to].url)
      await expect(shownTitles(page), `${from} → ${to}`).toHaveText([TITLES[to]])
    }
    // The browser's back walks the screens back, one at a time, and forward again.
    for (const step of ['back', 'back', 'back', 'back', 'back', 'back', 'forward', 'forward'] as const) {
      await (step === 'back' ? page.goBack() : page.goForward())
      const screen = (Object.keys(ENTRIES) as Screen[]).find((s) => ENTRIES[s].url.test(page.url()))
      await expect(shownTitles(page), `${step} to ${page.url()}`).toHaveText([TITLES[screen ?? 'tabs']])
    }
    expect(consoleErrors).toEqual([])
    expect(warnings).toEqual([])
  })
}

test('the price tables keep their rows, marks and timers while the menu\'s other screens show', async ({ page, signIn, server, consoleErrors }) => {
  await page.clock.install()
  const bodies: string[] = []
  page.on('request', (r) => void (new URL(r.url()).pathname === '/rest/price' && bodies.push(r.postData() ?? '')))
  const types = (b: string[]) => b.map((body) => (JSON.parse(body) as { type: string }).type)
  const firstLoads = () => types(bodies.filter((b) => b.includes('"vr"')))
  const refreshes = () => types(bodies.filter((b) => !b.includes('"vr"')))
  const moveServerPrices = async () => {
    for (let i = 0; i < 5; i++) await server.tickSimulator()
  }
  // A device that has seen the help fewer than three times: the first table opens it.
  await signIn(page, {}, { viewCount: '0' })
  await page.goto('/tabs/tab1')
  const help = page.getByRole('dialog', { name: 'راهنما' })
  await help.getByRole('button', { name: 'شروع' }).click()
  await expect(help).toHaveCount(0)
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  await expect(marked(page)).toHaveCount(0)

  // While the feed shows, the table refreshes: prices moved, so rows come back marked.
  await takeEntry(page, 'کسترین')
  await expect(shownTitles(page)).toHaveText([TITLES.social])
  await moveServerPrices()
  await page.clock.runFor(17_000)
  await expect.poll(refreshes).toContain('f1')
  await takeEntry(page, 'قیمت ها')
  await expect(shownTitles(page)).toHaveText([TITLES.tabs])
  await expect(marked(page).first()).toBeVisible()
  await expect(help).toHaveCount(0)

  // The second tab, left for the calculator, and shown again by the browser's back.
  await page.locator('#tab-button-tab2').click()
  await expect(shownTitles(page)).toHaveText(['سکه'])
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  await takeEntry(page, 'محاسبه گر')
  await expect(shownTitles(page)).toHaveText([TITLES.calc])
  const before = refreshes().length
  await moveServerPrices()
  await page.clock.runFor(17_000)
  await expect.poll(() => refreshes().slice(before).sort()).toEqual(['f1', 'f2'])
  await page.goBack()
  await expect(page).toHaveURL(/\/tabs\/tab2$/)
  await expect(shownTitles(page)).toHaveText(['سکه'])
  await expect(marked(page).first()).toBeVisible()

  // Each table loaded once, the help opened once.
  expect(firstLoads()).toEqual(['f1', 'f2'])
  await expect(help).toHaveCount(0)
  await expect(page.locator('.plain-loading')).toHaveCount(0)
  expect(consoleErrors).toEqual([])
})
