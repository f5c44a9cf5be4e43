import { expect, test } from './fixtures'

// The installed app: its worker must hold the whole shell, so a reload without a network still shows it.
test.use({ serviceWorkers: 'allow' })

test('the installed app opens offline with the kept rates and the no-connection notice, and refreshes once back', async ({ page, context, signIn }) => {
  test.setTimeout(90_000)
  await signIn(page)
  await page.goto('/tabs/tab1')
  const rows = page.locator('[data-pdid]:visible')
  await expect(rows.first()).toBeVisible()
  const names = await rows.locator('.name').allInnerTexts()
  // The worker registers once the first screen has settled and takes the open page when installed.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 45_000 })
  // The page names its manifest by then, so the app can be installed.
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest')
  const cached = await page.evaluate(async () => {
    let n = 0
    for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length
    return n
  })
  expect(cached).toBeGreaterThan(10)

  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('status').filter({ hasText: 'اتصال به اینترنت برقرار نیست' })).toBeVisible()
  await expect(page.locator('.tab-bar')).toBeVisible()
  await expect(page.locator('.plain-loading')).toHaveCount(0)
  // The rates kept from the last reply, under the time they came, and no connection alert.
  expect(await rows.locator('.name').allInnerTexts()).toEqual(names)
  await expect(page.locator('.kept-line:visible')).toHaveText(/^آخرین به‌روزرسانی /)
  await expect(page.locator('ion-alert')).toHaveCount(0)

  // Back online: the table refreshes by itself, without a reload.
  await page.evaluate(() => ((window as { stayed?: boolean }).stayed = true))
  const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/rest/price')
  await context.setOffline(false)
  await refreshed
  await expect(page.locator('.kept-line')).toHaveCount(0)
  await expect(page.getByRole('status').filter({ hasText: 'اتصال به اینترنت برقرار نیست' })).toHaveCount(0)
  expect(await rows.locator('.name').allInnerTexts()).toEqual(names)
  expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true)
})
