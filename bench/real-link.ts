// First loads on a really throttled link, as a user waits for them: Chromium's own network
// emulation (400 ms latency, 50,000 B/s each way) and 4× CPU, a fresh browser for every load, the
// time of the first frame that shows each screen's content. The app and the plain page of
// `bench/reference/` load in interleaved pairs (and an older build beside them when asked), so a
// machine busier at one moment than the next weighs on all alike.
import { chromium, type Page } from '@playwright/test'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer as currentServer, type KestrinServer } from '../server/app'
import { asRoot, buildAt, buildReference, CHROMIUM, storedSession } from './browser'

export const LINK = { latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 }
export const CPU_SLOWDOWN = 4

/** What shows a screen's content: a visible element, with text or a value where one must be in. */
interface Probe {
  selector: string
  filled?: boolean
  path?: string
}

interface Screen {
  /** The name `--screens=` takes. */
  key: string
  name: string
  path: string
  signedIn: boolean
  app: Probe
  reference: Probe
}

const SCREENS: Screen[] = [
  { key: 'board', name: 'board: first rows with prices', path: '/tabs/tab1', signedIn: true, app: { selector: '[data-pdid] .value', filled: true }, reference: { selector: '[data-row] span', filled: true } },
  { key: 'signed-out', name: 'signed out: the phone field usable', path: '/', signedIn: false, app: { selector: 'input[placeholder="شماره موبایل"]' }, reference: { selector: 'input[placeholder="شماره موبایل"]' } },
  { key: 'feed', name: 'feed: first card', path: '/social', signedIn: true, app: { selector: '.feed article.card' }, reference: { selector: 'article.card' } },
  { key: 'calc', name: 'calculator: its fields', path: '/calc', signedIn: true, app: { selector: 'ion-input[data-input="price"] input, input[data-input="price"]', filled: true }, reference: { selector: 'input[data-input="price"]', filled: true } },
]
const SECOND_TAB: Probe = { selector: '[data-pdid] .value', filled: true, path: '/tabs/tab2' }

export interface Load {
  /** Time from the navigation to the first frame with the content. */
  ms: number
  bytes: number
  requests: number
  /** The longest main-thread task until the load settled (1.5 s after the content showed). */
  longestTaskMs: number
  longTasks: number
  /** The app's board only: from the tap on the second tab to the first frame with its rows. */
  tabSwitchMs?: number
}

// Runs in the page before its own scripts: watches every frame for the probe, and the long tasks.
// A text, not a function: the bench's own transform would name its inner functions with a helper
// the page does not have.
const WATCH = `(probe) => {
  window.__tasks = []
  window.__probe = probe
  new PerformanceObserver((list) => list.getEntries().forEach((e) => window.__tasks.push(e.duration))).observe({ type: 'longtask', buffered: true })
  addEventListener('pointerdown', (e) => (window.__tap = e.timeStamp), { capture: true })
  const look = (time) => {
    const p = window.__probe
    const shown = [...document.querySelectorAll(p.selector)].some((el) => {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) || el.getBoundingClientRect().height === 0) return false
      const value = el instanceof HTMLInputElement ? el.value : el.textContent
      return !p.filled || Boolean(value && value.trim())
    })
    if (shown && (!p.path || location.pathname === p.path) && window.__shown === undefined) window.__shown = time
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}`

const shown = (page: Page) => page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown, undefined, { timeout: 60_000 }).then((h) => h.jsonValue() as Promise<number>)

async function load(url: string, screen: Screen, probe: Probe, session: Record<string, string> | undefined, tabSwitch: boolean): Promise<Load> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...(asRoot ? ['--no-sandbox'] : [])],
  })
  try {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, locale: 'fa-IR', serviceWorkers: 'block' })
    if (session) await ctx.addInitScript((v) => Object.entries(v).forEach(([k, x]) => localStorage.setItem(k, x)), session)
    await ctx.addInitScript({ content: `(${WATCH})(${JSON.stringify(probe)})` })
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    let bytes = 0
    let requests = 0
    let counting = true
    cdp.on('Network.loadingFinished', (e) => {
      if (!counting) return
      bytes += e.encodedDataLength
      requests++
    })
    await page.goto(`${url}${screen.path}`, { waitUntil: 'commit' })
    const ms = await shown(page)
    counting = false
    await page.waitForTimeout(1_500)
    const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks)
    const result: Load = { ms, bytes, requests, longestTaskMs: Math.max(0, ...tasks), longTasks: tasks.length }
    if (tabSwitch) {
      // A user reads the board a moment before tapping: what the app does once settled is done.
      await page.waitForTimeout(3_000)
      await page.evaluate((p) => {
        const w = window as unknown as { __shown?: number; __probe: Probe }
        w.__shown = undefined
        w.__probe = p
      }, SECOND_TAB)
      await page.locator('#tab-button-tab2').tap()
      const at = await shown(page)
      result.tabSwitchMs = at - (await page.evaluate(() => (window as unknown as { __tap: number }).__tap))
    }
    return result
  } finally {
    await browser.close()
  }
}

interface Build {
  name: string
  server: KestrinServer
  url: string
  probe: (s: Screen) => Probe
  tabs: boolean
}

export interface RealLinkRow {
  screen: string
  builds: Record<string, Load[]>
}

/**
 * `pairs` loads of each screen for the app and the plain page, in turn (the order swapped from one
 * pair to the next); with `before`, the app as built at that commit, served by its own server, too.
 * `only` names the screens to load (all by default).
 */
export async function realLink(pairs = 5, before?: string, only?: string[]): Promise<RealLinkRow[]> {
  const screens = only ? SCREENS.filter((s) => only.includes(s.key)) : SCREENS
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-real-'))
  const builds: Build[] = []
  try {
    const refDir = join(dir, 'reference')
    await buildReference(refDir)
    const start = async (name: string, create: typeof currentServer, staticDir: string, app: boolean) => {
      const server = await create({ dbPath: ':memory:', simulate: false, log: false, staticDir })
      builds.push({ name, server, url: (await server.listen(0, '127.0.0.1')).replace(/\/$/, ''), probe: (s) => (app ? s.app : s.reference), tabs: app })
    }
    if (before) {
      const old = join(dir, 'before')
      mkdirSync(old)
      const oldDist = buildAt(before, old)
      const { createServer } = (await import(resolve(old, 'server/app.ts'))) as { createServer: typeof currentServer }
      await start(`app at ${before}`, createServer, oldDist, true)
    }
    await start('app', currentServer, 'dist', true)
    await start('plain page', currentServer, refDir, false)
    const rows: RealLinkRow[] = screens.map((s) => ({ screen: s.name, builds: Object.fromEntries(builds.map((b) => [b.name, []])) }))
    for (let i = 0; i < pairs; i++) {
      for (const [n, screen] of screens.entries()) {
        const order = i % 2 === 0 ? builds : [...builds].reverse()
        for (const b of order) {
          const session = screen.signedIn ? await storedSession(b.server, 3) : undefined
          rows[n].builds[b.name].push(await load(b.url, screen, b.probe(screen), session, b.tabs && screen.key === 'board'))
        }
      }
    }
    return rows
  } finally {
    for (const b of builds) await b.server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const spread = (xs: number[], f: (x: number) => string) => `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`

/** One line per screen and build: medians and ranges, bytes and requests, the longest task. */
export function formatRealLink(rows: RealLinkRow[]): string[] {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
  const lines = [`real link (${LINK.latency} ms, ${LINK.downloadThroughput} B/s each way, ${CPU_SLOWDOWN}x CPU, a fresh browser per load), first frame with the content, median (range) of ${Object.values(rows[0].builds)[0].length}:`]
  for (const row of rows) {
    lines.push(`  ${row.screen}:`)
    const plain = median(row.builds['plain page'].map((l) => l.ms))
    for (const [name, loads] of Object.entries(row.builds)) {
      const kb = median(loads.map((l) => l.bytes)) / 1000
      const ratio = name === 'plain page' ? '' : ` = ${(median(loads.map((l) => l.ms)) / plain).toFixed(2)}x the plain page`
      const tasks = `longest task ${spread(loads.map((l) => l.longestTaskMs), (x) => `${Math.round(x)}`)} ms, ${median(loads.map((l) => l.longTasks))} over 50 ms`
      lines.push(`    ${name}: ${spread(loads.map((l) => l.ms), s)}${ratio}; ${kb.toFixed(1)} KB in ${median(loads.map((l) => l.requests))} requests; ${tasks}`)
      const switches = loads.flatMap((l) => (l.tabSwitchMs === undefined ? [] : [l.tabSwitchMs]))
      if (switches.length) lines.push(`      tap on the second tab -> its rows: ${spread(switches, (x) => `${Math.round(x)} ms`)} (budget ${LINK.latency + 150} ms)`)
    }
  }
  lines.push('  budgets: each first content <= 1.0x the plain page; no task over 50 ms')
  return lines
}
