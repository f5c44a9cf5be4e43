import { expect, test } from './fixtures'

// The installed app: its worker must hold the whole shell, so a reload without a network still shows it.
test.use({ serviceWorkers: 'allow' })

test('the installed app opens offline with the no-connection notice', async ({ page, context, signIn }) => {
  test.setTimeout(90_000)
  await signIn(page)
  await page.goto('/tabs/tab1')
  await expect(page.locator('[data-pdid]:visible').first()).toBeVisible()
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
})
