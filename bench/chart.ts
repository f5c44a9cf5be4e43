// `npx tsx bench/chart.ts [--no-build]`: what the chart dialog costs. Prints figures, never fails on timing.
//  - the gzip size of the chart library's chunk (budget 70 KB) and that the first screen loads none of it;
//  - from the tap on the chart button to the drawn chart with 500 candles at 4x CPU slowdown, and
//    from the reply's arrival to the drawn chart (budget 300 ms).
import { execSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { firstScreenBytes, withApp } from './browser'

const RUNS = 5
const CANDLES = 500
const DOLLAR = 10

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function chunkSizes() {
  const dir = 'dist/assets'
  const of = (prefix: string) => {
    const file = readdirSync(dir).find((f) => f.startsWith(prefix) && f.endsWith('.js'))
    if (!file) throw new Error(`no ${prefix} chunk in ${dir}`)
    return { file, gzipKB: kb(gzipSync(readFileSync(join(dir, file)), { level: 9 }).length) }
  }
  return { library: of('chart-drawer-'), dialog: of('ChartModal-') }
}

/** A reply of 500 hourly candles on a random walk, ten records and the labels. */
function fakeReply() {
  const dt: number[][] = []
  const date: string[] = []
  let price = 120_000
  for (let i = 0; i < CANDLES; i++) {
    const open = price
    const close = Math.round(open * (1 + (Math.random() - 0.5) * 0.01))
    dt.push([i, open, Math.max(open, close) + 50, Math.min(open, close) - 50, close, 6])
    date.push(`${(i % 30) + 1} دی، ${String(i % 24).padStart(2, '0')}`)
    price = close
  }
  const pl = Array.from({ length: 10 }, (_, i) => ({ price: price - i * 10, diff: (i % 3) - 1, date: '۱۴۰۵/۱۰/۰۲ ۰۸:۳۶' }))
  return JSON.stringify({ status: '0', message: '', data: { dt, pl, date, type: 'ساعت' } })
}

/** One opening of the chart: ms from the tap to the drawn chart, and from the reply to it. */
async function openChart(page: Page): Promise<{ tapMs: number; replyMs: number }> {
  await page.locator(`[data-pdid="${DOLLAR}"]:visible`).click()
  const button = page.locator('ion-popover').getByRole('button', { name: 'نمودار' })
  await button.waitFor()
  await page.evaluate(() => {
    const w = window as unknown as Record<string, number | undefined>
    w.__tapAt = undefined
    w.__replyAt = undefined
    w.__drawnAt = undefined
    document.addEventListener('pointerdown', () => (w.__tapAt = performance.now()), { capture: true, once: true })
    // Drawn: the dialog marks its chart area once the library has drawn into it; its next frame paints it (the chart draws in a frame callback queued before ours).
    const observer = new MutationObserver(() => {
      if (!document.querySelector('ion-modal .chart-area.drawn canvas')) return
      observer.disconnect()
      requestAnimationFrame(() => (w.__drawnAt = performance.now()))
    })
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  })
  // A touch, as on a phone: a mouse click would leave the pointer hovering over the chart as it
  // appears, and its crosshair would be drawn into the first frame.
  await button.tap()
  await page.waitForFunction(() => (window as unknown as Record<string, number | undefined>).__drawnAt !== undefined, null, { timeout: 30_000 })
  const t = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>
    return { tap: w.__tapAt, reply: w.__replyAt, drawn: w.__drawnAt }
  })
  await page.locator('ion-modal').getByRole('button', { name: 'بستن' }).click()
  await page.locator('ion-modal').waitFor({ state: 'detached' })
  return { tapMs: t.drawn - t.tap, replyMs: t.drawn - t.reply }
}

/** `replyDelayMs`: how long the faked server takes; 0 lets the reply land while the dialog is still opening. */
async function chartTiming(replyDelayMs: number) {
  return withApp(async ({ browser, server, url }) => {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, locale: 'fa-IR', serviceWorkers: 'block' })
    const s = server.createSession({ mobile: '09120008888', name: 'سنجش', email: 'bench@example.com' })
    const stored = { login: 'true', mobile: '09120008888', userKey: s.userKey, spUser: '0', name: s.name, email: s.email, img: 'nopic', rid: s.rid, viewCount: '3' }
    await ctx.addInitScript((v) => {
      Object.entries(v).forEach(([k, x]) => localStorage.setItem(k, x))
      // The moment the candlestick reply has arrived, as the app's request helper sees it.
      const fetch = window.fetch.bind(window)
      window.fetch = async (...args) => {
        const response = await fetch(...args)
        if (String(args[0]).includes('/rest/candlestick')) {
          const text = response.text.bind(response)
          response.text = async () => {
            const body = await text()
            ;(window as unknown as Record<string, number>).__replyAt = performance.now()
            return body
          }
        }
        return response
      }
    }, stored)
    const page = await ctx.newPage()
    const reply = fakeReply()
    await page.route('**/rest/candlestick*', async (route) => {
      if (replyDelayMs) await new Promise((resolve) => setTimeout(resolve, replyDelayMs))
      await route.fulfill({ status: 200, contentType: 'application/json', body: reply })
    })
    const cdp = await ctx.newCDPSession(page)
    await page.goto(`${url}/tabs/tab1`)
    await page.locator('[data-pdid]:visible').first().waitFor({ timeout: 20_000 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // The first opening also loads the dialog's and the library's chunks.
    const first = await openChart(page)
    const later: Array<{ tapMs: number; replyMs: number }> = []
    for (let i = 0; i < RUNS; i++) later.push(await openChart(page))
    return {
      first,
      tapMs: median(later.map((r) => r.tapMs)),
      replyMs: median(later.map((r) => r.replyMs)),
    }
  })
}

async function main() {
  if (!process.argv.includes('--no-build')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
  const sizes = chunkSizes()
  console.log(`chart library chunk: ${sizes.library.file} ${sizes.library.gzipKB} KB gzip (budget 70 KB); dialog chunk ${sizes.dialog.file} ${sizes.dialog.gzipKB} KB gzip`)
  const first = await firstScreenBytes(3)
  const leaked = first.list.filter((line) => /^(chart-drawer|ChartModal)-/.test(line))
  console.log(`first screen: ${first.jsCssKB} KB brotli JS+CSS in ${first.list.length} files; chart chunks loaded with it: ${leaked.length ? leaked.join(', ') : 'none'}`)
  const ms = (n: number) => `${Math.round(n)} ms`
  for (const delay of [0, 800]) {
    const t = await chartTiming(delay)
    console.log(`chart with ${CANDLES} candles at 4x CPU, reply after ${delay} ms: first opening tap → drawn ${ms(t.first.tapMs)} (reply → drawn ${ms(t.first.replyMs)});`)
    console.log(`  later openings, median of ${RUNS}: tap → drawn ${ms(t.tapMs)}, reply → drawn ${ms(t.replyMs)} (budget 300 ms after the reply)`)
  }
}

void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
