import type { Browser, Page } from '@playwright/test'
import { expect, test } from './fixtures'

/**
 * Records, in the page, the first frame in which `selector` shows on the finished screen (the
 * outline gone), as a time since the epoch, so that it can be set against the navigation or
 * against a reply seen by the test.
 */
async function recordShown(page: Page, selector: string) {
  await page.addInitScript((sel) => {
    const w = window as unknown as { __shownAt?: number }
    const look = () => {
      const el = document.querySelector(sel)
      if (!document.documentElement.dataset.boot && el && el.getBoundingClientRect().height > 0) {
        w.__shownAt = performance.timeOrigin + performance.now()
        return
      }
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  }, selector)
}

const shownAt = (page: Page) => page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt).then((h) => h.jsonValue() as Promise<number>)
const navigationStart = (page: Page) => page.evaluate(() => performance.timeOrigin)

/**
 * The fastest of up to three loads, each in a page of its own with an empty cache: a machine busy
 * with other work slows a load now and then, a wait for a paint that never comes slows every one.
 */
async function fastest(first: Page, browser: Browser, baseURL: string, budgetMs: number, load: (page: Page) => Promise<number>): Promise<number> {
  let best = await load(first)
  for (let i = 1; i < 3 && best >= budgetMs; i++) {
    const ctx = await browser.newContext({ baseURL, viewport: { width: 360, height: 740 }, locale: 'fa-IR', serviceWorkers: 'block' })
    best = Math.min(best, await load(await ctx.newPage()))
    await ctx.close()
  }
  return best
}

// The outlines of the feed, the calculator and the data page draw no text and no picture.
const firstContent = [
  { path: '/tabs/tab1', what: 'the board\'s first row', selector: '[data-pdid]', signedIn: true },
  { path: '/social', what: 'the feed\'s first card', selector: '.feed article.card', signedIn: true },
  { path: '/calc', what: 'the calculator\'s fields', selector: 'input[data-input="price"]', signedIn: true },
  { path: '/data', what: 'the sign-in form', selector: 'form.login ion-input input', signedIn: false },
]

for (const { path, what, selector, signedIn } of firstContent) {
  test(`${path} as the first screen shows ${what} within 1 s of the navigation`, async ({ page, browser, server, signIn, consoleErrors }) => {
    const shown = await fastest(page, browser, server.url, 1_000, async (p) => {
      if (signedIn) await signIn(p)
      await recordShown(p, selector)
      await p.goto(path)
      return (await shownAt(p)) - (await navigationStart(p))
    })
    expect(shown).toBeLessThan(1_000)
    expect(consoleErrors).toEqual([])
  })
}

test('right after the code is accepted the feed\'s first card shows within 2 s', async ({ page, browser, server }) => {
  const shown = await fastest(page, browser, server.url, 2_000, async (p) => {
    const { mobile } = await server.createSession({ mobile: `0936${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`, name: 'تازه وارد' })
    await p.goto('/welcome')
    await p.getByPlaceholder('شماره موبایل').pressSequentially(mobile)
    const codeField = p.getByPlaceholder('کد تایید')
    await expect(codeField).toBeVisible()
    await expect(p.locator('.plain-loading')).toHaveCount(0)
    await expect.poll(() => server.outbox.some((m) => m.to === mobile)).toBe(true)
    const code = server.outbox.findLast((m) => m.to === mobile)?.code ?? ''
    await recordShown(p, '.feed article.card')
    const accepted = p.waitForResponse((r) => r.url().includes('/rest/checkActivationCode')).then(() => Date.now())
    await codeField.pressSequentially(code)
    await expect(p).toHaveURL(/\/social$/)
    return (await shownAt(p)) - (await accepted)
  })
  expect(shown).toBeLessThan(2_000)
})

test('the other tabs\' code, then the feed\'s and the calculator\'s, comes once the board has settled, so a tap fetches only the rows', async ({ page, signIn, consoleErrors }) => {
  const scripts: string[] = []
  page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname)))
  await page.clock.install()
  await signIn(page)
  await page.goto('/tabs/tab1')
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  // Past what comes once the board has settled: the feed's and the calculator's code, the worker.
  await page.clock.runFor(6_000)
  await expect.poll(() => scripts.filter((s) => /\/(Tab[23]Page|SocialPage|Calculator)-/.test(s)).length).toBe(4)
  await page.waitForLoadState('networkidle')
  const before = scripts.length
  const rows = page.waitForRequest((r) => r.url().includes('/rest/price'))
  await page.locator('#tab-button-tab2').click()
  await rows
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  expect(scripts.slice(before)).toEqual([])
  expect(consoleErrors).toEqual([])
})

test('the page\'s icons are neither carried by the page nor fetched until the first screen has settled', async ({ page, signIn, consoleErrors }) => {
  await page.clock.install()
  const pictures: string[] = []
  page.on('request', (r) => void (/favicon/.test(r.url()) && pictures.push(new URL(r.url()).pathname)))
  await signIn(page)
  const response = await page.goto('/tabs/tab1')
  expect(await response?.text()).not.toMatch(/rel="icon"[^>]*base64/)
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
  expect(pictures).toEqual([])
  await page.clock.runFor(20_000)
  await expect(page.locator('link[rel="icon"]')).toHaveCount(2)
  // The browser fetches the one that fits best.
  await expect.poll(() => pictures).toContain('/assets/icons/favicon-32.png')
  expect(consoleErrors).toEqual([])
})

// Each is held back until what should come beside it has been asked for (at most 5 s).
const askedBeside = [
  { path: '/social', chunk: 'SocialPage', endpoint: 'post/get', selector: '#app .feed article.card' },
  { path: '/calc', chunk: 'Calculator', endpoint: 'getMaz', selector: 'input[data-input="price"]' },
]

for (const { path, chunk, endpoint, selector } of askedBeside) {
  test(`${path} as the first screen asks for its code with the app's and for its first reply before its code has come`, async ({ page, signIn, consoleErrors }) => {
    await signIn(page)
    const screenCode = new RegExp(`/assets/${chunk}-[\\w-]+\\.js$`)
    let screenAsked = false
    let replies = 0
    page.on('request', (r) => {
      if (screenCode.test(r.url())) screenAsked = true
      if (r.url().includes(`/rest/${endpoint}?`)) replies++
    })
    const seen = (what: () => boolean) => expect.poll(what, { timeout: 5_000 }).toBe(true).then(() => true, () => false)
    const held = { screenBeforeApp: false, replyBeforeScreen: false }
    await page.route(/\/assets\/app-[\w-]+\.js$/, async (route) => {
      held.screenBeforeApp = await seen(() => screenAsked)
      await route.continue()
    })
    await page.route(screenCode, async (route) => {
      held.replyBeforeScreen = await seen(() => replies > 0)
      await route.continue()
    })
    await page.goto(path)
    await expect(page.locator(selector).first()).toBeVisible()
    expect({ ...held, replies }).toEqual({ screenBeforeApp: true, replyBeforeScreen: true, replies: 1 })
    expect(consoleErrors).toEqual([])
  })
}
