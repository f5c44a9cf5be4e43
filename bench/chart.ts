// `npx tsx bench/chart.ts [--no-build] [--against=COMMIT,...|none] [--runs=N] [--delays=MS,...]`: what the chart dialog costs.
// Prints figures, never fails on timing.
//  - the gzip size of the chart library's chunk (budget 70 KB) and that the first screen loads none of it;
//  - from the tap on the chart button to the drawn chart with 500 candles at 4x CPU slowdown, and
//    from the reply's arrival to the drawn chart (budget 300 ms), for this build and for the build of
//    an older commit, opened in turns in the same run: on a busy machine only figures of one run compare;
//  - where the main thread's time goes between the reply and the drawn chart, from a trace.
//
// "Reply arrived" is the moment the network stack has the whole body (the resource timing's
// `responseEnd`), before the page has even seen it. "Drawn" is the end of the first frame whose plot
// canvas holds candle pixels, with the spinner gone and the dialog fully in (its enter animation over):
// the chart a user sees, not the moment the library was handed the data.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'
import { execSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { createServer, type KestrinServer } from '../server/app'
import { asRoot, buildAt, CHROMIUM, firstScreenBytes } from './browser'

/** The dialog before the chart was created while its request is in flight. */
const BEFORE_COMMIT = '35577a8'
const CANDLES = 500
const DOLLAR = 10

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const RUNS = Number(arg('runs') ?? 9)
const TRACED = 3
/** How long the popover shows before its chart button is tapped. */
const READING_MS = 1000
const AGAINST = arg('against') ?? BEFORE_COMMIT
/** How long the faked server takes: 0 lets the reply land while the dialog is still opening. */
const DELAYS = (arg('delays') ?? '0,800').split(',').map(Number)

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10
const ms = (n: number) => `${Math.round(n)}`

function spread(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b)
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] }
}
const showSpread = (values: number[]) => {
  const s = spread(values)
  return `${ms(s.median)} ms (${ms(s.min)}–${ms(s.max)})`
}

function chunkFile(dir: string, prefix: string) {
  const file = readdirSync(dir).find((f) => f.startsWith(prefix) && f.endsWith('.js'))
  if (!file) throw new Error(`no ${prefix} chunk in ${dir}`)
  return file
}

function chunkSizes(dist: string) {
  const of = (prefix: string) => {
    const file = chunkFile(join(dist, 'assets'), prefix)
    return { file, gzipKB: kb(gzipSync(readFileSync(join(dist, 'assets', file)), { level: 9 }).length) }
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

interface Probe {
  tap?: number
  reply?: number
  drawn?: number
}

/**
 * Runs in the page. `__chartProbe.arm()` before a tap starts watching: the tap's time from its
 * pointer event, the reply's from resource timing, and after every frame (a message posted from
 * a frame callback runs once that frame is rendered) whether the chart is on screen.
 */
function installProbe() {
  const w = window as unknown as { __chartProbe: Probe & { arm(): void } }
  // The candles' own colours, as 32-bit pixels of either byte order.
  const colours = [
    [0x1d, 0xe0, 0xb9],
    [0xe0, 0x1d, 0x41],
  ].flatMap(([r, g, b]) => [((255 << 24) | (b << 16) | (g << 8) | r) >>> 0, ((r << 24) | (g << 16) | (b << 8) | 255) >>> 0])
  const hasCandles = (canvas: HTMLCanvasElement) => {
    if (!canvas.width || !canvas.height) return false
    const pixels = new Uint32Array(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data.buffer)
    for (let i = 0; i < pixels.length; i++) if (colours.includes(pixels[i])) return true
    return false
  }
  // Cheapest checks first: between the reply and its frame the page has pending style and layout
  // changes, which reading a computed style or a box would force early.
  const shown = () => {
    const modal = document.querySelector('ion-modal')
    const host = modal?.querySelector('.host')
    if (!modal || !host || modal.querySelector('.waiting')) return false
    // The plot is the largest of the library's canvases; the one over it holds only the crosshair.
    const canvases = [...host.querySelectorAll('canvas')].sort((a, b) => b.width * b.height - a.width * a.height)
    if (!canvases.length || !hasCandles(canvases[0])) return false
    const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper')
    if (!wrapper || Number(getComputedStyle(wrapper).opacity) < 1 || wrapper.getAnimations().some((a) => a.playState === 'running')) return false
    const box = host.getBoundingClientRect()
    return box.width > 0 && box.bottom > 0 && box.top < innerHeight && getComputedStyle(host).visibility === 'visible'
  }
  const channel = new MessageChannel()
  let watching = false
  channel.port1.onmessage = () => {
    const now = performance.now()
    if (!watching) return
    if (shown()) {
      watching = false
      w.__chartProbe.drawn = now
      performance.mark('chart-drawn')
    } else requestAnimationFrame(() => channel.port2.postMessage(0))
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (entry.name.includes('/rest/candlestick') && watching) w.__chartProbe.reply = entry.responseEnd
    }
  }).observe({ type: 'resource' })
  w.__chartProbe = {
    arm() {
      Object.assign(w.__chartProbe, { tap: undefined, reply: undefined, drawn: undefined })
      document.addEventListener('pointerdown', (e) => (w.__chartProbe.tap = e.timeStamp), { capture: true, once: true })
      watching = true
      requestAnimationFrame(() => channel.port2.postMessage(0))
    },
  }
}

interface Opening {
  tapMs: number
  replyMs: number
  tapToReplyMs: number
  /** The reply's arrival and the drawn chart, in the page's clock. */
  reply: number
  drawn: number
}

/** A browser on one build with the price board open, ready to open the chart again and again. */
async function openRig(browser: Browser, server: KestrinServer, url: string, replyDelayMs: number) {
  const ctx = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, locale: 'fa-IR', serviceWorkers: 'block' })
  const s = await server.createSession({ mobile: '09120008888', name: 'سنجش', email: 'bench@example.com' })
  const stored = { login: 'true', mobile: '09120008888', userKey: s.userKey, spUser: '0', name: s.name, email: s.email, img: 'nopic', rid: s.rid, viewCount: '3' }
  await ctx.addInitScript((v) => Object.entries(v).forEach(([k, x]) => localStorage.setItem(k, x)), stored)
  // As source: the helpers tsx wraps functions in do not exist in the page.
  await ctx.addInitScript({ content: `var __name = (f) => f; (${installProbe.toString()})()` })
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
  return { page, cdp, open: () => openChart(page) }
}

/** One opening of the chart, closed again once it is drawn. */
async function openChart(page: Page): Promise<Opening> {
  await page.locator(`[data-pdid="${DOLLAR}"]:visible`).click()
  const button = page.locator('ion-popover').getByRole('button', { name: 'نمودار' })
  await button.waitFor()
  // The summary is read before the chart is asked for.
  await page.waitForTimeout(READING_MS)
  await page.evaluate(() => (window as unknown as { __chartProbe: { arm(): void } }).__chartProbe.arm())
  // A touch, as on a phone: a mouse click would leave the pointer hovering over the chart as it
  // appears, and its crosshair would be drawn into the first frame.
  await button.tap()
  await page.waitForFunction(() => (window as unknown as { __chartProbe: Probe }).__chartProbe.drawn !== undefined, null, { timeout: 30_000 })
  const t = await page.evaluate(() => ({ ...(window as unknown as { __chartProbe: Probe }).__chartProbe }))
  if (t.tap === undefined || t.reply === undefined || t.drawn === undefined) throw new Error(`chart opening not seen whole: ${JSON.stringify(t)}`)
  await page.locator('ion-modal').getByRole('button', { name: 'بستن' }).click()
  await page.locator('ion-modal').waitFor({ state: 'detached' })
  // Let the closing and its garbage settle before the next opening.
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })))
  return { tapMs: t.drawn - t.tap, replyMs: t.drawn - t.reply, tapToReplyMs: t.reply - t.tap, reply: t.reply, drawn: t.drawn }
}

type TraceEvent = { name: string; cat: string; ph: string; ts: number; dur?: number; pid: number; tid: number; id?: string; args?: { name?: string } }

/**
 * Main-thread time between the reply and the drawn chart: the rendering steps from a timeline
 * trace, and script bottom-up by file from a sampling profile taken in the same opening (at 1 ms,
 * coarse enough not to slow the page much; the trace's own sampler would at least double the times).
 */
async function tracedOpening(page: Page, cdp: CDPSession, libraryStart: number) {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing']
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 1000 })
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories, excludedCategories: ['*'] }, transferMode: 'ReportEvents' })
  await cdp.send('Profiler.start')
  const opening = await openChart(page)
  const { profile } = await cdp.send('Profiler.stop')
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.end')
  await complete

  const mark = events.find((e) => e.name === 'chart-drawn' && e.cat.includes('blink.user_timing'))
  if (!mark) throw new Error('no drawn mark in the trace')
  const main = mark.pid
  const mainTid = mark.tid
  // The page's clock in trace microseconds, which the profile shares.
  const end = mark.ts
  const start = end - (opening.drawn - opening.reply) * 1000
  const within = (from: number, to: number) => Math.max(0, Math.min(to, end) - Math.max(from, start)) / 1000

  // Script, bottom-up by file.
  const bucket = new Map<string, number>()
  const add = (key: string, v: number) => bucket.set(key, (bucket.get(key) ?? 0) + v)
  const nodes = new Map(profile.nodes.map((n) => [n.id, n.callFrame]))
  const libraryFile = /chart-drawer-[^/]*\.js$/
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  let t = profile.startTime
  for (let i = 0; i < samples.length; i++) {
    t += deltas[i] ?? 0
    const frame = nodes.get(samples[i])
    if (!frame || frame.functionName === '(idle)') continue
    const file = frame.url.replace(/^.*\//, '')
    const key = libraryFile.test(file)
      ? frame.lineNumber > 0 || frame.columnNumber >= libraryStart ? 'our drawer' : 'chart library'
      : /^ChartModal-/.test(file) ? 'our dialog'
        : /^(p|ion|ionic)-/.test(file) ? 'Ionic'
          : /^index-/.test(file) ? 'Vue and the app core (index)'
            : file ? file.replace(/-[\w-]{8}\.js$/, '') : frame.functionName === '(garbage collector)' ? 'garbage collection' : 'native (rendering)'
    add(key, within(t, t + (deltas[i + 1] ?? 0)))
  }
  // Rendering steps and forced layouts from the timeline.
  const steps: Record<string, string> = { UpdateLayoutTree: 'style', Layout: 'layout', PrePaint: 'pre-paint', Paint: 'paint', Layerize: 'layerize', Commit: 'commit' }
  const rendering = new Map<string, number>()
  const scripts = events.filter((e) => e.pid === main && e.tid === mainTid && e.ph === 'X' && ['FunctionCall', 'FireAnimationFrame', 'TimerFire', 'RunMicrotasks', 'EventDispatch', 'v8.callFunction', 'EvaluateScript'].includes(e.name))
  let forced = 0
  let forcedMs = 0
  let busy = 0
  for (const e of events) {
    if (e.pid !== main || e.tid !== mainTid || e.ph !== 'X' || e.dur === undefined) continue
    if (e.name === 'RunTask') busy += within(e.ts, e.ts + e.dur)
    const step = steps[e.name]
    if (!step) continue
    const d = within(e.ts, e.ts + e.dur)
    if (!d) continue
    rendering.set(step, (rendering.get(step) ?? 0) + d)
    if (step === 'layout' && scripts.some((s) => s.ts <= e.ts && s.ts + (s.dur ?? 0) >= e.ts + e.dur!)) {
      forced++
      forcedMs += d
    }
  }
  const frames = events.filter((e) => e.pid === main && e.name === 'BeginMainThreadFrame' && e.ts >= start && e.ts <= end).length
  return { replyMs: opening.replyMs, busy, script: bucket, rendering, forced, forcedMs, frames }
}

/** Where our drawer's code starts in the library chunk: the profile counts what comes after it as ours. */
function drawerStart(dist: string) {
  const file = chunkFile(join(dist, 'assets'), 'chart-drawer-')
  const text = readFileSync(join(dist, 'assets', file), 'utf8')
  const at = text.indexOf('roya, Vazirmatn')
  if (at < 0 || text.slice(0, at).includes('\n')) throw new Error(`cannot find the drawer in ${file}`)
  return at - 40
}

async function compare(builds: Array<{ name: string; dist: string }>, replyDelayMs: number) {
  const rigs = []
  const cleanup: Array<() => Promise<unknown>> = []
  try {
    for (const build of builds) {
      const server = await createServer({ dbPath: ':memory:', simulate: true, log: false, staticDir: build.dist })
      const url = (await server.listen(0, '127.0.0.1')).replace(/\/$/, '')
      const browser = await chromium.launch({
        executablePath: CHROMIUM,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...(asRoot ? ['--no-sandbox'] : [])],
      })
      cleanup.push(() => browser.close(), () => server.close())
      rigs.push({ build, ...(await openRig(browser, server, url, replyDelayMs)), first: undefined as Opening | undefined, later: [] as Opening[] })
    }
    // The first opening also loads the dialog's and the library's chunks; it is not in the medians.
    for (const rig of rigs) rig.first = await rig.open()
    for (let i = 0; i < RUNS; i++) for (const rig of i % 2 ? [...rigs].reverse() : rigs) rig.later.push(await rig.open())
    console.log(`chart with ${CANDLES} candles at 4x CPU, reply after ${replyDelayMs} ms; median (min–max) of ${RUNS} openings after a first one:`)
    for (const rig of rigs) {
      const first = rig.first!
      console.log(`  ${rig.build.name}: reply → drawn ${showSpread(rig.later.map((r) => r.replyMs))}, tap → drawn ${showSpread(rig.later.map((r) => r.tapMs))} (tap → reply ${ms(spread(rig.later.map((r) => r.tapToReplyMs)).median)}); first opening ${ms(first.replyMs)} / ${ms(first.tapMs)} ms`)
    }
    // One traced opening is one sample of a noisy figure: the breakdown is the mean of a few.
    for (const rig of rigs) {
      const traces: Array<Awaited<ReturnType<typeof tracedOpening>>> = []
      for (let i = 0; i < TRACED; i++) traces.push(await tracedOpening(rig.page, rig.cdp, drawerStart(rig.build.dist)))
      const mean = (of: (r: (typeof traces)[number]) => number) => traces.reduce((sum, r) => sum + of(r), 0) / traces.length
      const means = (of: (r: (typeof traces)[number]) => Map<string, number>, keys = [...new Set(traces.flatMap((r) => [...of(r).keys()]))]) =>
        keys.map((k) => [k, mean((r) => of(r).get(k) ?? 0)] as const).filter(([, v]) => v >= 0.5)
      const list = (pairs: ReadonlyArray<readonly [string, number]>) => pairs.map(([k, v]) => `${k} ${ms(v)}`).join(', ')
      const script = means((r) => r.script).sort((a, b) => b[1] - a[1])
      console.log(`  ${rig.build.name}, mean of ${TRACED} traced openings (reply → drawn ${traces.map((r) => ms(r.replyMs)).join(', ')} ms): ${mean((r) => r.frames).toFixed(1)} frames, main thread busy ${ms(mean((r) => r.busy))} ms:`)
      console.log(`    script by file, sampled (native: style, layout, paint and the like): ${list(script)}`)
      console.log(`    rendering steps: ${list(means((r) => r.rendering, ['style', 'layout', 'pre-paint', 'paint', 'layerize', 'commit']))}; forced layouts ${mean((r) => r.forced).toFixed(1)} (${ms(mean((r) => r.forcedMs))} ms)`)
    }
  } finally {
    for (const close of cleanup.reverse()) await close()
  }
}

async function main() {
  if (!process.argv.includes('--no-build')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
  const sizes = chunkSizes('dist')
  console.log(`chart library chunk: ${sizes.library.file} ${sizes.library.gzipKB} KB gzip (budget 70 KB); dialog chunk ${sizes.dialog.file} ${sizes.dialog.gzipKB} KB gzip`)
  const first = await firstScreenBytes(3)
  const leaked = first.list.filter((line) => /^\/assets\/(chart-drawer|ChartModal)-/.test(line))
  console.log(`first screen: ${first.jsCssKB} KB brotli JS+CSS in ${first.list.length} files; chart chunks loaded with it: ${leaked.length ? leaked.join(', ') : 'none'}`)
  const builds = [{ name: 'now', dist: 'dist' }]
  if (AGAINST !== 'none') {
    for (const commit of AGAINST.split(',').reverse()) builds.unshift({ name: `build of ${commit}`, dist: buildAt(commit, mkdtempSync(join(tmpdir(), 'kestrin-chart-'))) })
  }
  for (const delay of DELAYS) await compare(builds, delay)
}

void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
