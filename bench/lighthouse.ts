// Lighthouse (simulated throttling) for our build and the reference page, served alike.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import puppeteer from 'puppeteer-core'
import { createServer } from '../server/app'
import { asRoot, buildReference, CHROMIUM, storedSession } from './browser'

/**
 * The keys serve as row labels and set the order of the runs. An undefined value means no
 * throttling setting is passed, so Lighthouse applies its own mobile defaults.
 */
export const THROTTLINGS = {
  'default mobile': undefined,
  '400 ms / 400 kbps': { rttMs: 400, throughputKbps: 400, cpuSlowdownMultiplier: 4, requestLatencyMs: 0, downloadThroughputKbps: 0, uploadThroughputKbps: 0 },
} as const
type Throttling = keyof typeof THROTTLINGS

/**
 * Times are in milliseconds, the score runs from 0 to 100 and cls has no unit. Every field must
 * stay a number, because the medians are taken over all keys alike.
 */
export interface Audit {
  score: number
  fcpMs: number
  lcpMs: number
  tbtMs: number
  ttiMs: number
  cls: number
}

/**
 * Each call launches a Chrome of its own, so no cache or storage carries over from one audit to
 * the next. With a seed, its entries are in localStorage before the measured load.
 */
async function audit(url: string, throttling: Throttling, seed?: Record<string, string>): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', ...(asRoot ? ['--no-sandbox'] : [])],
  })
  try {
    if (seed) {
      // The session is stored through DevTools before the measured load, from a file of the same origin that is not the app.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await browser.newPage()
      await page.goto(new URL('/manifest.webmanifest', url).href)
      await page.evaluate((v) => Object.entries(v).forEach(([k, x]) => localStorage.setItem(k, x)), seed)
      await page.close()
      // Disconnecting only drops the DevTools link. Closing the browser here would end the Chrome
      // that Lighthouse is about to use on the same port.
      await browser.disconnect()
    }
    const throttlingSettings = THROTTLINGS[throttling]
    // Lighthouse clears the origin's storage before a load by default, which would wipe the seeded
    // session, so the reset is turned off when there is a seed.
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['performance'], disableStorageReset: Boolean(seed), ...(throttlingSettings ? { throttling: throttlingSettings } : {}) },
      },
    )
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    const { lhr } = result
    // Set KESTRIN_LH_DIR to keep each report's JSON for a look at its long tasks and chains.
    if (process.env.KESTRIN_LH_DIR) writeFileSync(join(process.env.KESTRIN_LH_DIR, `${new URL(url).port}-${lhr.finalDisplayedUrl.replace(/\W+/g, '_')}-${throttling.replace(/\W+/g, '_')}-${Date.now()}.json`), JSON.stringify(lhr))
    // A metric missing from the report becomes NaN rather than a zero that would pass for a
    // perfect time.
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100), fcpMs: value('first-contentful-paint'), lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'), ttiMs: value('interactive'), cls: value('cumulative-layout-shift'),
    }
  } finally {
    chrome.kill()
  }
}

/**
 * Sorts a copy, leaving the caller's array in its order. For an even count it takes the upper of
 * the two middle values: 4, 1, 3, 2 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export interface LighthouseRow {
  page: string
  throttling: Throttling
  ours: Audit
  reference: Audit
  ttiRatio: number
}

/** Medians of `runs` audits per page, throttling and build; the builds alternate so drift hits both. */
export async function lighthouseRuns(runs = 3): Promise<LighthouseRow[]> {
  const refDir = mkdtempSync(join(tmpdir(), 'kestrin-reference-'))
  await buildReference(refDir)
  const ours = await createServer({ dbPath: ':memory:', simulate: true, log: false, staticDir: 'dist' })
  const reference = await createServer({ dbPath: ':memory:', simulate: false, log: false, staticDir: refDir })
  try {
    const oursUrl = await ours.listen(0, '127.0.0.1')
    const refUrl = await reference.listen(0, '127.0.0.1')
    // The plain page draws its board for a stored session too (of its own server).
    const pages = [
      { page: 'signed-out first visit', path: '/', seed: undefined, refSeed: undefined },
      { page: 'price board, returning user', path: '/tabs/tab1', seed: storedSession(ours, 3), refSeed: storedSession(reference, 3) },
    ]
    const rows: LighthouseRow[] = []
    for (const p of pages) {
      for (const throttling of Object.keys(THROTTLINGS) as Throttling[]) {
        const o: Audit[] = []
        const r: Audit[] = []
        for (let i = 0; i < runs; i++) {
          o.push(await audit(`${oursUrl}${p.path}`, throttling, p.seed))
          r.push(await audit(`${refUrl}${p.path}`, throttling, p.refSeed))
        }
        // Each field gets its own median, so the result may mix figures from different runs. It
        // reads the keys of the first audit, so `runs` must be at least 1.
        const med = (xs: Audit[]) => Object.fromEntries(Object.keys(xs[0]).map((k) => [k, median(xs.map((x) => x[k as keyof Audit]))])) as unknown as Audit
        const row = { page: p.page, throttling, ours: med(o), reference: med(r), ttiRatio: 0 }
        // Rounded to two decimals: 2500 ms against 4000 ms is 0.625, stored as 0.63. Below 1 our
        // build is interactive sooner.
        row.ttiRatio = Math.round((row.ours.ttiMs / row.reference.ttiMs) * 100) / 100
        rows.push(row)
      }
    }
    return rows
  } finally {
    await ours.close()
    await reference.close()
    rmSync(refDir, { recursive: true, force: true })
  }
}
