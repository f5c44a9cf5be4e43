// Browser measurements of the built app against the stand-in server (see bench/run.ts).
import { chromium, type Browser, type Page } from '@playwright/test'
import { gzipSync } from 'node:zlib'
import { createServer, type KestrinServer } from '../server/app'

const asRoot = process.getuid?.() === 0

export async function withApp<T>(fn: (ctx: { browser: Browser; server: KestrinServer; url: string }) => Promise<T>): Promise<T> {
  const server = await createServer({ dbPath: ':memory:', simulate: true, log: false, staticDir: 'dist' })
  const url = (await server.listen(0, '127.0.0.1')).replace(/\/$/, '')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...(asRoot ? ['--no-sandbox'] : [])],
  })
  try {
    return await fn({ browser, server, url })
  } finally {
    await browser.close()
    await server.close()
  }
}

async function signedInPage(browser: Browser, server: KestrinServer, url: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, locale: 'fa-IR', serviceWorkers: 'block' })
  const s = server.createSession({ mobile: '09120009999', name: 'سنجش' })
  const stored = { login: 'true', mobile: '09120009999', userKey: s.userKey, spUser: '0', name: s.name, email: '', img: 'nopic', rid: s.rid ?? '', viewCount: '3' }
  await ctx.addInitScript((v) => Object.entries(v).forEach(([k, x]) => localStorage.setItem(k, x)), stored)
  const page = await ctx.newPage()
  await page.goto(`${url}/`, { waitUntil: 'commit' }).catch(() => undefined)
  return page
}

/** Heap in MB (after a garbage collection) and DOM node count of a page. */
async function heapMeter(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  return async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = await cdp.send('Performance.getMetrics')
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
    return { heap: get('JSHeapUsedSize') / 2 ** 20, nodes: get('Nodes') }
  }
}

/** JS and CSS that the first screen (/tabs/tab1) loads, gzipped as a server would send them. */
export async function firstScreenBytes(): Promise<{ gzipKB: number; files: number; list: string[] }> {
  return withApp(async ({ browser, server, url }) => {
    const page = await signedInPage(browser, server, url)
    let bytes = 0
    const list: string[] = []
    page.on('response', async (r) => {
      if (!/\.(js|css)(\?|$)/.test(r.url())) return
      const body = await r.body().catch(() => Buffer.alloc(0))
      const size = gzipSync(body, { level: 9 }).length
      bytes += size
      list.push(`${r.url().replace(/^.*\//, '')} ${(size / 1024).toFixed(1)} KB`)
    })
    await page.goto(`${url}/tabs/tab1`, { waitUntil: 'networkidle' })
    await page.locator('[data-pdid]').first().waitFor({ timeout: 20_000 }).catch(() => undefined)
    await page.waitForTimeout(500)
    return { gzipKB: Math.round((bytes / 1024) * 10) / 10, files: list.length, list }
  })
}

/** JS heap with the three tables open after 10 and after 360 simulated minutes. */
export async function heapGrowth(): Promise<{ heap10minMB: number; heap360minMB: number; growthMB: number; nodes10: number; nodes360: number }> {
  return withApp(async ({ browser, server, url }) => {
    const page = await signedInPage(browser, server, url)
    await page.clock.install()
    await page.goto(`${url}/tabs/tab1`)
    for (const tab of ['tab1', 'tab2', 'tab3', 'tab1']) {
      await page.locator(`#tab-button-${tab}`).click()
      await page.locator('[data-pdid]:visible').first().waitFor({ timeout: 20_000 })
    }
    const measure = await heapMeter(page)
    const advance = async (minutes: number) => {
      for (let i = 0; i < minutes; i++) {
        await page.clock.runFor(60_000)
        // Let the replies of the refreshes come back before the next simulated minute.
        await page.waitForTimeout(15)
      }
    }
    await advance(10)
    const at10 = await measure()
    await advance(350)
    const at360 = await measure()
    const round = (x: number) => Math.round(x * 100) / 100
    return { heap10minMB: round(at10.heap), heap360minMB: round(at360.heap), growthMB: round(at360.heap - at10.heap), nodes10: at10.nodes, nodes360: at360.nodes }
  })
}

/** Opens and closes the rate popover `cycles` times: overlays must not leave elements or heap behind. */
export async function overlayLeak(cycles = 50): Promise<{ heapBeforeMB: number; heapAfterMB: number; nodesBefore: number; nodesAfter: number }> {
  return withApp(async ({ browser, server, url }) => {
    const page = await signedInPage(browser, server, url)
    await page.goto(`${url}/tabs/tab1`)
    const row = page.locator('[data-pdid]:visible').first()
    await row.waitFor({ timeout: 20_000 })
    const measure = await heapMeter(page)
    const cycle = async () => {
      await row.click()
      const backdrop = page.locator('ion-popover ion-backdrop')
      await backdrop.waitFor()
      await page.waitForFunction(() => {
        const b = document.querySelector('ion-popover')?.shadowRoot?.querySelector('ion-backdrop')
        return b && getComputedStyle(b).pointerEvents === 'auto'
      })
      await page.mouse.click(10, 600)
      await page.locator('ion-popover').waitFor({ state: 'detached' })
    }
    await cycle()
    const before = await measure()
    for (let i = 0; i < cycles; i++) await cycle()
    const after = await measure()
    const mb = (x: number) => Math.round(x * 100) / 100
    return { heapBeforeMB: mb(before.heap), heapAfterMB: mb(after.heap), nodesBefore: before.nodes, nodesAfter: after.nodes }
  })
}
