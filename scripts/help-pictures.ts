// Takes the two pictures of the help screen from the app itself:
//   public/assets/img/click.jpg  the gold and currency table, with the row to tap marked
//   public/assets/img/del.jpg    the rate popover open over the table
// Run after `npx vite build` with `npx tsx scripts/help-pictures.ts`.
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { createServer } from '../server/app'

const root = fileURLToPath(new URL('..', import.meta.url))
const out = (name: string) => join(root, 'public', 'assets', 'img', name)
const QUALITY = 70

async function main() {
  const server = await createServer({ dbPath: ':memory:', simulate: false, log: false, staticDir: join(root, 'dist') })
  const url = await server.listen(0, '127.0.0.1')
  const session = await server.createSession({ mobile: '09120000000', name: 'کاربر نمونه' })
  const stored: Record<string, string> = {
    login: 'true', mobile: '09120000000', userKey: session.userKey, spUser: String(session.spUser ?? '0'),
    name: session.name, email: session.email ?? '', img: session.img || 'nopic', rid: session.rid ?? '',
    // Seen often enough: the help itself must not cover the table.
    viewCount: '4',
  }

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, locale: 'fa-IR', timezoneId: 'UTC', serviceWorkers: 'block',
    })
    await context.addInitScript((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
    }, stored)
    const page = await context.newPage()
    await page.clock.install()
    await page.goto(`${url}/tabs/tab1`)
    const firstRow = page.locator('[data-pdid]').first()
    await firstRow.waitFor({ state: 'visible' })

    // One refresh with moved prices, so some rows carry their movement mark.
    await server.tickSimulator()
    await page.clock.runFor(17_000)
    await page.clock.resume()
    await page.waitForTimeout(500)

    // Mark the row to tap, as a finger would.
    await firstRow.evaluate((el) => {
      const html = el as HTMLElement
      html.style.outline = '3px solid #e01d41'
      html.style.outlineOffset = '-3px'
      html.style.borderRadius = '6px'
    })
    mkdirSync(dirname(out('click.jpg')), { recursive: true })
    await page.screenshot({ path: out('click.jpg'), type: 'jpeg', quality: QUALITY })
    await firstRow.evaluate((el) => {
      for (const property of ['outline', 'outline-offset', 'border-radius']) (el as HTMLElement).style.removeProperty(property)
    })

    await firstRow.click()
    await page.locator('ion-popover').first().waitFor({ state: 'visible' })
    // Let the popover's entrance animation finish.
    await page.waitForTimeout(800)
    await page.screenshot({ path: out('del.jpg'), type: 'jpeg', quality: QUALITY })
    console.log(`wrote ${out('click.jpg')} and ${out('del.jpg')}`)
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
