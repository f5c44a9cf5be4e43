// The feed's benchmark: `npx tsx bench/feed.ts`. Builds the app when dist/ is missing, serves it
// with the stand-in server and fakes `post/get` pages of 20 through a Playwright route, so the
// figures measure the screen and not the server. Prints figures; never fails on timing.
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import { execSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import { createServer } from '../server/app'
import { drawLandscape } from '../server/seed'
import { buildAt } from './browser'

const PAGE = 20
/** Appends measured from 100 and from 1,000 posts on; the median of each is reported. */
const SAMPLES = 5
const asRoot = process.getuid?.() === 0

/** A page of fake posts, newest first; every third one with a picture, some long texts. */
function fakePage(page: number) {
  return Array.from({ length: PAGE }, (_, i) => {
    const n = (page - 1) * PAGE + i
    const id = 1_000_000 - n
    const picture = n % 3 === 0
    const text = n % 4 === 0 ? `${'متن بلندی برای این پست که کوتاه می شود '.repeat(10)}${n}` : `پست شماره ${n}`
    return {
      id, uid: (n % 7) + 1, img: 'nopic', name: `کاربر ${n % 7}`, owner: false, date: '۲ دی ۱۴۰۵', type: picture ? '1' : '0',
      text, media: picture ? `p${n % 5}` : null, like: n % 11, liked: n % 5 === 0, viewed: 10 + n, comment: n % 4, saved: n % 6 === 0,
    }
  })
}

async function metrics(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  return {
    cdp,
    async read() {
      const { metrics: list } = await cdp.send('Performance.getMetrics')
      const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0
      return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration'), style: get('RecalcStyleDuration'), nodes: get('Nodes'), heap: get('JSHeapUsedSize') }
    },
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The feed before its refresher, loader and floating buttons left the chunk that draws the first cards. */
export const FIRST_SCREEN_BEFORE_COMMIT = '35577a8'

/** Serves `staticDir` to a signed-in phone whose `post/get` pages are faked; `fn` gets a context of it. */
async function withFeed<T>(staticDir: string, fn: (ctx: BrowserContext, url: string, served: () => number) => Promise<T>): Promise<T> {
  const server = await createServer({ dbPath: ':memory:', simulate: false, seed: false, log: false, staticDir, mediaDir: 'data/bench-media' })
  const url = (await server.listen(0, '127.0.0.1')).replace(/\/$/, '')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...(asRoot ? ['--no-sandbox'] : [])],
  })
  try {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, locale: 'fa-IR', serviceWorkers: 'block' })
    const s = await server.createSession({ mobile: '09120008888', name: 'سنجش' })
    const stored = { login: 'true', mobile: '09120008888', userKey: s.userKey, spUser: '0', name: s.name, email: '', img: 'nopic', rid: s.rid, viewCount: '3' }
    await ctx.addInitScript((v) => Object.entries(v).forEach(([k, x]) => localStorage.setItem(k, x)), stored)

    const pictures = Array.from({ length: 5 }, (_, i) => drawLandscape(i))
    await ctx.route('**/static/posts/*', (route) => {
      const n = Number(/p(\d)\.jpg/.exec(route.request().url())?.[1] ?? 0)
      return route.fulfill({ contentType: 'image/png', body: pictures[n] ?? pictures[0] })
    })
    let served = 0
    await ctx.route('**/rest/post/get*', (route) => {
      const body = route.request().postData() ?? ''
      const page = Number(/name="page"\r\n\r\n(\d+)/.exec(body)?.[1] ?? 1)
      served += 1
      const newer = /name="new"\r\n\r\ntrue/.test(body)
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: '0', message: '', data: newer ? [] : fakePage(page) }) })
    })
    await ctx.route('**/rest/post/checkNew*', (route) => route.fulfill({ contentType: 'application/json', body: '{"status":"0","message":"","data":false}' }))
    return await fn(ctx, url, () => served)
  } finally {
    await browser.close()
    await server.close()
  }
}

const brotliKB = (body: Buffer) => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length / 1024

export interface FeedFirstScreen {
  jsKB: number
  cssKB: number
  files: number
  /** JS and CSS the page asks for after its first cards are in the document. */
  laterKB: number
  laterFiles: number
}

/**
 * What a visit to /social transfers before its first cards are in the document: the JS and CSS
 * requested until then, brotli as the server sends them (pictures and font apart). What the page
 * fetches after them, until the network is idle, is counted apart.
 */
export async function feedFirstScreen(staticDir = 'dist'): Promise<FeedFirstScreen> {
  return withFeed(staticDir, async (ctx, url) => {
    await ctx.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('.feed article.card')) return
        ;(window as unknown as { firstCardAt: number }).firstCardAt = performance.now()
        seen.disconnect()
      })
      seen.observe(document, { childList: true, subtree: true })
    })
    const page = await ctx.newPage()
    const bodies = new Map<string, Promise<Buffer>>()
    page.on('response', (r) => {
      if (/\.(js|css)(\?|$)/.test(r.url())) bodies.set(r.url(), r.body().catch(() => Buffer.alloc(0)))
    })
    await page.goto(`${url}/social`, { waitUntil: 'networkidle' })
    await page.locator('.feed article.card').first().waitFor()
    await page.waitForTimeout(500)
    const early = new Set(
      await page.evaluate(() => {
        const at = (window as unknown as { firstCardAt: number }).firstCardAt
        return performance.getEntriesByType('resource').filter((e) => e.startTime < at).map((e) => e.name)
      }),
    )
    const r: FeedFirstScreen = { jsKB: 0, cssKB: 0, files: 0, laterKB: 0, laterFiles: 0 }
    for (const [u, body] of bodies) {
      const kb = brotliKB(await body)
      if (!early.has(u)) {
        r.laterKB += kb
        r.laterFiles += 1
      } else {
        if (/\.css(\?|$)/.test(u)) r.cssKB += kb
        else r.jsKB += kb
        r.files += 1
      }
    }
    return r
  })
}

export async function benchFeed() {
  if (!existsSync('dist/index.html')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
  return withFeed('dist', async (ctx, url, served) => {
    const page = await ctx.newPage()
    await page.goto(`${url}/social`, { waitUntil: 'networkidle' })
    const cards = page.locator('.feed article.card')
    await cards.first().waitFor()
    await page.waitForTimeout(500)

    const m = await metrics(page)
    await m.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const quiet = () => page.waitForTimeout(1500)
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))))
    /**
     * Scrolls to the end and waits for the next page's cards; returns the main-thread seconds per
     * page appended (the loader may fire again while the new cards settle).
     */
    const appendPage = async () => {
      const before = await cards.count()
      await quiet()
      const start = await m.read()
      const servedBefore = served()
      await page.evaluate(() => {
        const list = document.querySelector('.feed-scroll')
        list?.scrollTo({ top: list.scrollHeight })
      })
      await page.waitForFunction((n) => document.querySelectorAll('.feed article.card').length >= n, before + PAGE, { timeout: 60_000, polling: 100 })
      // The append and the frames that draw it; pictures that load later are not counted.
      await frames()
      const end = await m.read()
      if (process.env.FEED_DEBUG) console.log(before, 'task', (end.task - start.task).toFixed(3), 'script', (end.script - start.script).toFixed(3), 'layout', (end.layout - start.layout).toFixed(3), 'style', (end.style - start.style).toFixed(3), 'pages', served() - servedBefore)
      return (end.task - start.task) / Math.max(1, served() - servedBefore)
    }
    const at100: number[] = []
    const at1000: number[] = []
    while ((await cards.count()) < 1000 + SAMPLES * PAGE) {
      const count = await cards.count()
      const seconds = await appendPage()
      if (count >= 100 && count < 100 + SAMPLES * PAGE) at100.push(seconds)
      if (count >= 1000) at1000.push(seconds)
    }
    await m.cdp.send('HeapProfiler.collectGarbage')
    const end = await m.read()
    return {
      appendAt100: median(at100),
      appendAt1000: median(at1000),
      posts: await cards.count(),
      nodes: end.nodes,
      heapMB: end.heap / 2 ** 20,
    }
  })
}

const isMain = process.argv[1]?.endsWith('feed.ts')
if (isMain) {
  process.env.NODE_ENV = 'production'
  const run = async () => {
    if (!existsSync('dist/index.html')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
    // The older build beside the current one: on a busy machine only figures of one run compare.
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-feed-'))
    try {
      const before = await feedFirstScreen(buildAt(FIRST_SCREEN_BEFORE_COMMIT, dir))
      const now = await feedFirstScreen()
      const f = (x: FeedFirstScreen) =>
        `${(x.jsKB + x.cssKB).toFixed(1)} KB (JS ${x.jsKB.toFixed(1)} + CSS ${x.cssKB.toFixed(1)}, ${x.files} files), then ${x.laterKB.toFixed(1)} KB in ${x.laterFiles} files after the first cards`
      console.log(`/social first screen, JS + CSS brotli until the first cards are in the page (budget 110; pictures and font apart): build of ${FIRST_SCREEN_BEFORE_COMMIT} ${f(before)} | now ${f(now)}`)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    return benchFeed()
  }
  run().then(
    (r) => {
      const ms = (s: number) => `${(s * 1000).toFixed(0)} ms`
      console.log(`feed: append a page of ${PAGE} at 100 posts ${ms(r.appendAt100)}, at 1000 posts ${ms(r.appendAt1000)} (ratio ${(r.appendAt1000 / r.appendAt100).toFixed(2)}; budget 1.2), 4x CPU, median of ${SAMPLES}`)
      console.log(`feed at ${r.posts} posts: ${r.nodes} DOM nodes, JS heap ${r.heapMB.toFixed(1)} MB`)
      process.exit(0)
    },
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
