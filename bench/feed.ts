// The feed's benchmark: `npx tsx bench/feed.ts`. Builds the app when dist/ is missing, serves it
// with the stand-in server and fakes `post/get` pages of 20 through a Playwright route, so the
// figures measure the screen and not the server. Prints figures; never fails on timing.
import { chromium, type Page } from '@playwright/test'
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { brotliCompressSync, constants } from 'node:zlib'
import { createServer } from '../server/app'
import { drawLandscape } from '../server/seed'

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

export async function benchFeed() {
  if (!existsSync('dist/index.html')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
  const server = await createServer({ dbPath: ':memory:', simulate: false, seed: false, log: false, staticDir: 'dist', mediaDir: 'data/bench-media' })
  const url = (await server.listen(0, '127.0.0.1')).replace(/\/$/, '')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...(asRoot ? ['--no-sandbox'] : [])],
  })
  try {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, locale: 'fa-IR', serviceWorkers: 'block' })
    const s = server.createSession({ mobile: '09120008888', name: 'سنجش' })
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

    // What the first screen of /social transfers: JS and CSS, brotli as a server would send them.
    const page = await ctx.newPage()
    const transfer = { js: 0, css: 0, files: 0 }
    page.on('response', async (r) => {
      const kind = /\.(js|css)(\?|$)/.exec(r.url())?.[1]
      if (!kind) return
      const body = await r.body().catch(() => Buffer.alloc(0))
      const size = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
      transfer[kind as 'js' | 'css'] += size
      transfer.files += 1
    })
    await page.goto(`${url}/social`, { waitUntil: 'networkidle' })
    const cards = page.locator('.feed article.card')
    await cards.first().waitFor()
    await page.waitForTimeout(500)
    page.removeAllListeners('response')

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
      const servedBefore = served
      await page.evaluate(() => (document.querySelector('.feed') as HTMLIonContentElement).scrollToBottom(0))
      await page.waitForFunction((n) => document.querySelectorAll('.feed article.card').length >= n, before + PAGE, { timeout: 60_000, polling: 100 })
      // The append and the frames that draw it; pictures that load later are not counted.
      await frames()
      const end = await m.read()
      if (process.env.FEED_DEBUG) console.log(before, 'task', (end.task - start.task).toFixed(3), 'script', (end.script - start.script).toFixed(3), 'layout', (end.layout - start.layout).toFixed(3), 'style', (end.style - start.style).toFixed(3), 'pages', served - servedBefore)
      return (end.task - start.task) / Math.max(1, served - servedBefore)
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
      firstScreen: { jsKB: transfer.js / 1024, cssKB: transfer.css / 1024, files: transfer.files },
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

const isMain = process.argv[1]?.endsWith('feed.ts')
if (isMain) {
  process.env.NODE_ENV = 'production'
  benchFeed().then(
    (r) => {
      const ms = (s: number) => `${(s * 1000).toFixed(0)} ms`
      console.log(`feed: append a page of ${PAGE} at 100 posts ${ms(r.appendAt100)}, at 1000 posts ${ms(r.appendAt1000)} (ratio ${(r.appendAt1000 / r.appendAt100).toFixed(2)}; budget 1.2), 4x CPU, median of ${SAMPLES}`)
      console.log(`feed at ${r.posts} posts: ${r.nodes} DOM nodes, JS heap ${r.heapMB.toFixed(1)} MB`)
      const f = r.firstScreen
      console.log(`/social first screen: ${(f.jsKB + f.cssKB).toFixed(1)} KB brotli (JS ${f.jsKB.toFixed(1)} KB + CSS ${f.cssKB.toFixed(1)} KB, ${f.files} files; pictures and font apart)`)
      process.exit(0)
    },
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
