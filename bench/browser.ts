// Browser measurements of the built app against the stand-in server (see bench/run.ts).
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { execSync } from 'node:child_process'
import { symlinkSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import { build } from 'vite'
import { precompress } from '../build/compress'
import { subsetFontPlugin } from '../build/font'
import { createServer, type KestrinServer } from '../server/app'
import { fakePrices } from './fake-prices'

export const asRoot = process.getuid?.() === 0
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const round = (x: number, digits = 2) => Math.round(x * 10 ** digits) / 10 ** digits

export async function withApp<T>(fn: (ctx: { browser: Browser; server: KestrinServer; url: string }) => Promise<T>, staticDir = 'dist'): Promise<T> {
  const server = await createServer({ dbPath: ':memory:', simulate: true, log: false, staticDir })
  const url = (await server.listen(0, '127.0.0.1')).replace(/\/$/, '')
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...(asRoot ? ['--no-sandbox'] : [])],
  })
  try {
    return await fn({ browser, server, url })
  } finally {
    await browser.close()
    await server.close()
  }
}

/** What a signed-in device keeps; `viewCount` 3 is a returning user, 0 a new one (who gets the help). */
export async function storedSession(server: KestrinServer, viewCount = 3): Promise<Record<string, string>> {
  const s = await server.createSession({ mobile: '09120009999', name: 'سنجش' })
  return { login: 'true', mobile: '09120009999', userKey: s.userKey, spUser: '0', name: s.name, email: '', img: 'nopic', rid: s.rid ?? '', viewCount: String(viewCount) }
}

async function signedInContext(browser: Browser, server: KestrinServer, viewCount = 3): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, locale: 'fa-IR', serviceWorkers: 'block' })
  await ctx.addInitScript((v) => Object.entries(v).forEach(([k, x]) => localStorage.setItem(k, x)), await storedSession(server, viewCount))
  return ctx
}

async function signedInPage(browser: Browser, server: KestrinServer, url: string): Promise<Page> {
  const page = await (await signedInContext(browser, server)).newPage()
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

/** The body of `url` as the server sends it to a browser that accepts brotli. */
function fetchAsBrowser(url: string): Promise<{ bytes: Buffer; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => resolve({ bytes: Buffer.concat(parts), encoding: String(res.headers['content-encoding'] ?? '') }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

export interface FirstScreen {
  jsCssKB: number
  fontKB: number
  pageKB: number
  totalKB: number
  /** Files the server sent without brotli; their figure is our own brotli of the body. */
  notBrotli: string[]
  list: string[]
}

/**
 * Bytes of the first screen (`/tabs/tab1`) as transferred with brotli: the page, its JS and CSS
 * and the font, fetched until the rows show (and, for a new user, the help with them).
 */
export async function firstScreenBytes(viewCount: number): Promise<FirstScreen> {
  return withApp(async ({ browser, server, url }) => {
    const ctx = await signedInContext(browser, server, viewCount)
    // What the app puts off until the first screen has settled (the other screens' code fetched
    // ahead, the menu's, the worker) waits for an idle moment: it is not the first screen's, and
    // on a fast link it would otherwise come before the screen is found drawn.
    await ctx.addInitScript(() => (window.requestIdleCallback = () => 0))
    const page = await ctx.newPage()
    const wanted: Array<{ url: string; kind: string }> = []
    let collecting = true
    page.on('request', (r) => {
      const kind = r.resourceType()
      if (collecting && ['document', 'script', 'stylesheet', 'font'].includes(kind)) wanted.push({ url: r.url(), kind })
    })
    await page.goto(`${url}/tabs/tab1`)
    await page.locator('[data-pdid]').first().waitFor({ timeout: 20_000 })
    if (viewCount < 3) await page.getByRole('dialog', { name: 'راهنما' }).waitFor({ timeout: 20_000 })
    collecting = false
    const sums = { js: 0, font: 0, page: 0 }
    const notBrotli: string[] = []
    const list: string[] = []
    for (const { url: u, kind } of wanted) {
      const { bytes, encoding } = await fetchAsBrowser(u)
      const woff2 = /\.woff2$/.test(u)
      let size = bytes.length
      if (encoding !== 'br' && !woff2) {
        notBrotli.push(u.replace(/^.*\//, ''))
        size = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
      }
      sums[kind === 'document' ? 'page' : kind === 'font' ? 'font' : 'js'] += size
      list.push(`${u.replace(/^https?:\/\/[^/]+\//, '/')} ${(size / 1024).toFixed(1)} KB${encoding ? ` (${encoding})` : ''}`)
    }
    await ctx.close()
    const kb = (b: number) => round(b / 1024, 1)
    return { jsCssKB: kb(sums.js), fontKB: kb(sums.font), pageKB: kb(sums.page), totalKB: kb(sums.js + sums.font + sums.page), notBrotli, list }
  })
}

/**
 * JS heap with the three tables open after 10 and after 360 simulated minutes. Price replies are
 * faked and stamped with the page's clock, so every refresh of the six hours moves prices.
 */
export async function heapGrowth(): Promise<{ heap10minMB: number; heap360minMB: number; growthMB: number; nodes10: number; nodes360: number; replies: number }> {
  return withApp(async ({ browser, server, url }) => {
    const page = await signedInPage(browser, server, url)
    let simulated = Date.now()
    let replies = 0
    page.on('requestfinished', (r) => void (/\/rest\/price\?/.test(r.url()) && replies++))
    await fakePrices(page, { rows: 40, now: () => simulated })
    await page.clock.install({ time: simulated })
    await page.goto(`${url}/tabs/tab1`)
    // Taps, as on the phones this board is for: a click leaves a mouse over the tab bar, and the
    // hover hit tests it causes on every frame are no cost a phone pays.
    for (const tab of ['tab1', 'tab2', 'tab3', 'tab1']) {
      await page.locator(`#tab-button-${tab}`).tap()
      await page.locator('[data-pdid]:visible').first().waitFor({ timeout: 20_000 })
    }
    const measure = await heapMeter(page)
    const advance = async (minutes: number) => {
      for (let i = 0; i < minutes; i++) {
        await page.clock.runFor(60_000)
        simulated += 60_000
        // Let the replies of the refreshes come back before the next simulated minute.
        await page.waitForTimeout(15)
      }
    }
    await advance(10)
    const at10 = await measure()
    await advance(350)
    const at360 = await measure()
    return { heap10minMB: round(at10.heap), heap360minMB: round(at360.heap), growthMB: round(at360.heap - at10.heap), nodes10: at10.nodes, nodes360: at360.nodes, replies }
  })
}

/** Opens and closes the rate popover; heap and DOM nodes after each count of `checkpoints`. */
export async function overlayLeak(checkpoints: number[]): Promise<{ heapBeforeMB: number; nodesBefore: number; after: Array<{ cycles: number; heapMB: number; nodes: number }> }> {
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
    const after: Array<{ cycles: number; heapMB: number; nodes: number }> = []
    let done = 0
    for (const cycles of checkpoints) {
      for (; done < cycles; done++) await cycle()
      const m = await measure()
      after.push({ cycles, heapMB: round(m.heap), nodes: m.nodes })
    }
    return { heapBeforeMB: round(before.heap), nodesBefore: before.nodes, after }
  })
}

/** The plain page of `bench/reference/`, built into `outDir` as the app is built: the same font subset, preloaded, and compressed copies. */
export async function buildReference(outDir: string): Promise<void> {
  await build({
    root: 'bench/reference', configFile: false, logLevel: 'warn',
    plugins: [subsetFontPlugin({ fontFile: 'node_modules/vazirmatn/misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Bold.woff2', srcDir: 'src', name: 'roya.woff2' }), precompress()],
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
}

/** The app as built at `commit`, in a folder of its own under `dir`; returns its build folder. */
export function buildAt(commit: string, dir: string): string {
  execSync(`git archive ${commit} | tar -x -C ${dir}`)
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'))
  execSync('npx vite build --logLevel warn', { cwd: dir, stdio: 'inherit' })
  return join(dir, 'dist')
}

/** The board with its three tables of 40 faked rows each opened by taps, settled, at 4× CPU. */
export async function openBoard(browser: Browser, server: KestrinServer, url: string) {
  const page = await (await signedInContext(browser, server)).newPage()
  await fakePrices(page, { rows: 40 })
  await page.goto(`${url}/tabs/tab1`)
  // Taps, as on the phones this board is for: a click leaves a mouse over the tab bar, and the
  // hover hit tests it causes on every frame are no cost a phone pays.
  for (const tab of ['tab1', 'tab2', 'tab3', 'tab1']) {
    await page.locator(`#tab-button-${tab}`).tap()
    await page.locator('[data-pdid]:visible').nth(39).waitFor({ state: 'attached', timeout: 20_000 })
  }
  // Let the menu's late load and the first tick settle before the window starts.
  await page.waitForTimeout(6_000)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { page, cdp }
}

/**
 * Main-thread time per second of the price board: the three tables open with 40 rows each
 * (replies faked), 4× CPU slowdown, over `seconds` of real time (three refreshes in 60 s).
 * `staticDir` is the build to measure.
 */
export async function boardCost(seconds = 60, staticDir = 'dist'): Promise<{ msPerS: number; scriptMsPerS: number; layoutMsPerS: number; styleMsPerS: number; refreshes: number }> {
  return withApp(async ({ browser, server, url }) => {
    const { page, cdp } = await openBoard(browser, server, url)
    await cdp.send('Performance.enable')
    const read = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
      return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration'), style: get('RecalcStyleDuration') }
    }
    let refreshes = 0
    page.on('requestfinished', (r) => void (/\/rest\/price\?/.test(r.url()) && refreshes++))
    const start = await read()
    await page.waitForTimeout(seconds * 1000)
    const end = await read()
    const perS = (a: number, b: number) => round(((b - a) * 1000) / seconds, 1)
    return {
      msPerS: perS(start.task, end.task),
      scriptMsPerS: perS(start.script, end.script),
      layoutMsPerS: perS(start.layout, end.layout),
      styleMsPerS: perS(start.style, end.style),
      refreshes: Math.round(refreshes / 3),
    }
  }, staticDir)
}
