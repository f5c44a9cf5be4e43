// The returning user's board with the app installed: `npx tsx bench/kept.ts [--no-build]`, or
// `npm run bench -- kept`. The worker and its cache are warm and the device keeps the last
// `price` reply; each start is measured at 400 ms / 400 kbps with 4× CPU, online and offline,
// for the current build and, in the same run and interleaved, for the build of BEFORE_COMMIT,
// which kept nothing. Prints figures; never fails on timing.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { execSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type KestrinServer } from '../server/app'
import { asRoot, buildAt, CHROMIUM, storedSession } from './browser'

/** The build before the tables kept their last reply. */
export const BEFORE_COMMIT = '31c568f'
const STARTS = Number(process.env.KEPT_STARTS) || 5
/** How long a start may take to show rows before it counts as showing none. */
const GIVE_UP_MS = 15_000

interface Installed {
  server: KestrinServer
  ctx: BrowserContext
  page: Page
  cdp: CDPSession
}

/** When the start's rows were first on screen, and when rows of this start's own reply were. */
interface Start {
  rowsMs?: number
  freshMs?: number
}

// In every document of the context: the first frame with rows on screen (the page's outline has
// given way to the app), and the first with rows and no line over kept rows. A text, so that the
// runner's transform adds nothing the page lacks.
const WATCH_ROWS = `(() => {
  const seen = {}
  window.seenRows = seen
  const frame = () => {
    const root = document.documentElement
    if (root && root.dataset.boot === undefined && document.querySelector('[data-pdid]')) {
      if (seen.rows === undefined) seen.rows = performance.now()
      if (seen.fresh === undefined && !document.querySelector('.kept-line')) seen.fresh = performance.now()
    }
    if (seen.fresh === undefined) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/** Serves `staticDir` to a signed-in phone and installs the app: worker active, cache warm, one reply kept. */
async function install(browser: Browser, staticDir: string): Promise<Installed> {
  const server = await createServer({ dbPath: ':memory:', simulate: true, log: false, staticDir })
  const url = (await server.listen(0, '127.0.0.1')).replace(/\/$/, '')
  const ctx = await browser.newContext({ baseURL: url, viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, locale: 'fa-IR', serviceWorkers: 'allow' })
  const stored = storedSession(server)
  await ctx.addInitScript((v) => {
    if (localStorage.getItem('login') === null) Object.entries(v).forEach(([k, x]) => localStorage.setItem(k, x))
  }, stored)
  await ctx.addInitScript(WATCH_ROWS)
  const page = await ctx.newPage()
  await page.goto('/tabs/tab1')
  await page.locator('[data-pdid]').first().waitFor({ timeout: 20_000 })
  // The worker registers once the first screen has settled, and takes the page once installed.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 60_000 })
  // A start with the worker in charge, so that every file it serves comes from its cache.
  await page.reload()
  await page.locator('[data-pdid]').first().waitFor({ timeout: 20_000 })
  const cdp = await ctx.newCDPSession(page)
  return { server, ctx, page, cdp }
}

/** One throttled start of the installed app, online or offline. */
async function start({ page, cdp }: Installed, offline: boolean): Promise<Start> {
  // The page in front: a page behind another is not painted, and its frames do not come.
  await page.bringToFront()
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  try {
    await page.reload({ waitUntil: 'commit' })
    const deadline = Date.now() + GIVE_UP_MS
    let seen: { rows?: number; fresh?: number } = {}
    while (Date.now() < deadline) {
      seen = await page.evaluate(() => ({ ...(window as unknown as { seenRows?: { rows?: number; fresh?: number } }).seenRows }))
      if (seen.fresh !== undefined || (offline && seen.rows !== undefined)) break
      await page.waitForTimeout(100)
    }
    return { rowsMs: seen.rows, freshMs: offline ? undefined : seen.fresh }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    // Back to a settled, live board before the next start.
    await page.reload()
    await page.locator('[data-pdid]').first().waitFor({ timeout: 20_000 })
  }
}

const median = (xs: Array<number | undefined>) => {
  const got = xs.filter((x): x is number => x !== undefined).sort((a, b) => a - b)
  return got.length < xs.length ? undefined : got[Math.floor(got.length / 2)]
}
const s = (ms: number | undefined) => (ms === undefined ? 'none' : `${(ms / 1000).toFixed(2)} s`)
const range = (xs: Array<number | undefined>) => xs.map((x) => (x === undefined ? '-' : (x / 1000).toFixed(2))).join(', ')

export async function benchKept(build: boolean): Promise<string[]> {
  if (build || !existsSync('dist/index.html')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-kept-'))
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...(asRoot ? ['--no-sandbox'] : [])],
  })
  const apps: Installed[] = []
  try {
    const before = await install(browser, buildAt(BEFORE_COMMIT, dir))
    const now = await install(browser, 'dist')
    apps.push(before, now)
    const runs = { before: { online: [] as Start[], offline: [] as Start[] }, now: { online: [] as Start[], offline: [] as Start[] } }
    // Before, now, now, before, ...: a drift of the machine's load falls on both alike.
    for (let i = 0; i < STARTS; i++) {
      const order = i % 2 === 0 ? (['before', 'now'] as const) : (['now', 'before'] as const)
      for (const which of order) {
        const app = which === 'before' ? before : now
        runs[which].online.push(await start(app, false))
        runs[which].offline.push(await start(app, true))
      }
    }
    const lines = [`returning user's board, app installed (worker and cache warm), 400 ms / 400 kbps, 4x CPU, median of ${STARTS} starts (all starts in s):`]
    for (const which of ['before', 'now'] as const) {
      const r = runs[which]
      const who = which === 'before' ? `build of ${BEFORE_COMMIT}` : 'now'
      const rows = r.online.map((x) => x.rowsMs)
      const fresh = r.online.map((x) => x.freshMs)
      const offline = r.offline.map((x) => x.rowsMs)
      lines.push(
        `  ${who}: rows on screen ${s(median(rows))} (${range(rows)}), the fresh reply's rows ${s(median(fresh))} (${range(fresh)}); ` +
          `offline start, rows on screen ${s(median(offline))} (${range(offline)})`,
      )
    }
    lines.push(`  budgets: rows on screen <= 1.0 s online and offline; "none": no rows within ${GIVE_UP_MS / 1000} s`)
    return lines
  } finally {
    for (const app of apps) {
      await app.ctx.close()
      await app.server.close()
    }
    await browser.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1]?.endsWith('kept.ts')) {
  process.env.NODE_ENV = 'production'
  benchKept(!process.argv.includes('--no-build')).then(
    (lines) => {
      for (const line of lines) console.log(line)
      process.exit(0)
    },
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
