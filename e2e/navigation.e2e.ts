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
    expect(consoleErrors).toEqual([])
    expect(warnings).toEqual([])
  })
}
