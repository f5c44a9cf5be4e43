// `npm run bench [-- mode ...]`: prints the figures of the performance budgets, all modes side by
// side in one run, or only the modes named. Not a test: never fails on timing.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { boardCost, buildAt, firstScreenBytes, heapGrowth, overlayLeak, type FirstScreen } from './browser'

/** The board while its age labels were components that Vue re-rendered on each tick. */
const BOARD_BEFORE_COMMIT = '35577a8'

const MODES = ['model', 'bundle', 'lighthouse', 'real', 'board', 'price', 'overlays', 'heap', 'chart', 'feed', 'kept', 'load', 'scale', 'processes', 'abuse'] as const
const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'))
const unknown = only.filter((m) => !(MODES as readonly string[]).includes(m))
if (unknown.length) {
  console.error(`unknown mode ${unknown.join(', ')}; modes: ${MODES.join(', ')}`)
  process.exit(2)
}
const wants = (name: (typeof MODES)[number]) => only.length === 0 || only.includes(name)
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`

// The model runs on Vue's production build, as in the app.
process.env.NODE_ENV = 'production'

async function main() {
  if (wants('model')) {
    const { benchPriceModel } = await import('./prices-model')
    const r = await benchPriceModel()
    console.log(`price model (median, Node; budget 2 ms each):`)
    console.log(`  age tick over 3 tables x 100 rows: model ${r.ageTickMs.toFixed(3)} ms, with the render ${r.ageTickWithRenderMs.toFixed(3)} ms`)
    console.log(`  refresh of 100 rows: model ${r.refreshMs.toFixed(3)} ms, with the render ${r.refreshWithRenderMs.toFixed(3)} ms`)
  }
  if (MODES.some((m) => !['model', 'price', 'load', 'scale', 'processes', 'abuse'].includes(m) && wants(m))) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
  if (wants('bundle')) {
    const show = (who: string, r: FirstScreen) => {
      console.log(`first screen /tabs/tab1, ${who}, brotli as transferred: JS+CSS ${r.jsCssKB} KB (budget 60), + font ${r.fontKB} KB + page ${r.pageKB} KB = ${r.totalKB} KB (budget 90)`)
      if (r.notBrotli.length) console.log(`  sent without brotli by the server, counted as our own brotli of the body: ${r.notBrotli.join(', ')}`)
      for (const line of r.list) console.log(`  ${line}`)
    }
    show('returning user (viewCount 3)', await firstScreenBytes(3))
    show('new user (viewCount 0, the help opens)', await firstScreenBytes(0))
  }
  if (wants('lighthouse')) {
    const { lighthouseRuns } = await import('./lighthouse')
    type Audit = Awaited<ReturnType<typeof lighthouseRuns>>[number]['ours']
    console.log('Lighthouse 12, simulated throttling, medians of 3: ours | the plain page of bench/reference/ (Vue + router, the same font, its rows from the same server)')
    for (const r of await lighthouseRuns(3)) {
      const a = (x: Audit) => `${x.score} (FCP ${s(x.fcpMs)}, LCP ${s(x.lcpMs)}, TBT ${Math.round(x.tbtMs)} ms, TTI ${s(x.ttiMs)}, CLS ${x.cls.toFixed(3)})`
      console.log(`  ${r.page}, ${r.throttling}: ${a(r.ours)} | ${a(r.reference)}; TTI ratio ${r.ttiRatio}`)
    }
    console.log('  budgets: score >= 98 at default mobile; TTI ratio <= 1.3 at 400 ms / 400 kbps')
  }
  if (wants('real')) {
    // `--pairs=N` loads per screen and build; `--before=<commit>` measures that commit's app and server beside;
    // `--screens=board,signed-out,feed,calc` loads only those.
    const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
    const { formatRealLink, realLink } = await import('./real-link')
    for (const line of formatRealLink(await realLink(Number(option('pairs') ?? 5), option('before'), option('screens')?.split(',')))) console.log(line)
  }
  if (wants('board')) {
    // The build of an older commit beside the current one: on a busy machine only a figure
    // of the same run says what a change did.
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-board-'))
    try {
      const beforeDir = buildAt(BOARD_BEFORE_COMMIT, dir)
      // Before, now, now, before: a drift of the machine's load during the run falls on both alike.
      const b1 = await boardCost(60, beforeDir)
      const n1 = await boardCost(60)
      const n2 = await boardCost(60)
      const b2 = await boardCost(60, beforeDir)
      const f = (r: typeof n1) => `${r.msPerS} ms/s (script ${r.scriptMsPerS}, layout ${r.layoutMsPerS}, style ${r.styleMsPerS})`
      const mean = (a: typeof n1, b: typeof n1) => Math.round(((a.msPerS + b.msPerS) / 2) * 10) / 10
      console.log(`price board, 3 tables x 40 rows, 4x CPU, 60 s with ${n1.refreshes} refreshes, main thread per second (budget 30):`)
      console.log(`  build of ${BOARD_BEFORE_COMMIT} ${mean(b1, b2)} ms/s (${f(b1)}; ${f(b2)}) | now ${mean(n1, n2)} ms/s (${f(n1)}; ${f(n2)})`)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  if (wants('price')) {
    const { priceLoad, BEFORE_COMMIT } = await import('./price-load')
    const r = await priceLoad(20)
    const f = (x: { requestsPerS: number; p50Ms: number; p99Ms: number; failures: number }) =>
      `${x.requestsPerS} req/s, p50 ${x.p50Ms} ms, p99 ${x.p99Ms} ms${x.failures ? `, ${x.failures} failed` : ''}`
    console.log(`price polls, 50 connections, 20 s: server of ${BEFORE_COMMIT} ${f(r.before)} | now ${f(r.after)}; ${r.ratio}x (budget 2x, p99 <= 20 ms)`)
  }
  if (wants('overlays')) {
    const r = await overlayLeak([50, 150])
    const after = r.after.map((a) => `${a.cycles} times: ${a.heapMB} MB, ${a.nodes} nodes`).join('; ')
    console.log(`rate popover opened and closed (after one warm-up): heap ${r.heapBeforeMB} MB, DOM nodes ${r.nodesBefore}; after ${after}`)
  }
  if (wants('heap')) {
    const r = await heapGrowth()
    console.log(`heap, three tables open, moving prices (${r.replies} replies): ${r.heap10minMB} MB after 10 simulated minutes, ${r.heap360minMB} MB after 360 (growth ${r.growthMB} MB; budget 2 MB); DOM nodes ${r.nodes10} -> ${r.nodes360}`)
  }
  // The chart, feed and kept-rates benches are scripts of their own; they reuse the build made above.
  for (const mode of ['chart', 'feed', 'kept'] as const) {
    if (wants(mode)) execSync(`npx tsx bench/${mode}.ts --no-build`, { stdio: 'inherit' })
  }
  if (wants('load')) {
    const { benchLoad, formatLoad, loadOptionsFrom } = await import('./load')
    const options = loadOptionsFrom(process.argv.slice(2))
    for (const line of formatLoad(await benchLoad(options), options)) console.log(line)
  }
  if (wants('scale')) {
    const { benchScale, formatScale } = await import('./scale')
    // `--scales=1,10` measures only those; `--before=<commit>` measures that commit's server beside.
    const scales = process.argv.find((arg) => arg.startsWith('--scales='))?.slice(9).split(',').map(Number)
    const before = process.argv.find((arg) => arg.startsWith('--before='))?.slice(9)
    console.log('the network at scale: the server of an older commit beside the current one (budget at 10x: every median <= 3 ms, mix >= 5,000 req/s with p99 <= 20 ms)')
    await benchScale(scales, (figures) => {
      for (const line of formatScale(figures)) console.log(line)
    }, before)
  }
  if (wants('processes')) {
    const url = process.env.KESTRIN_BENCH_DATABASE_URL
    if (!url) {
      console.log('servers on PostgreSQL: skipped, KESTRIN_BENCH_DATABASE_URL names no database (postgres://user:password@host/database; the bench works in a schema of its own and drops it)')
    } else {
      const { benchProcesses, SCALE } = await import('./processes')
      console.log(`servers on PostgreSQL, the scale bench's network at ${SCALE}x and its mix, 1, 2 and 4 processes:`)
      await benchProcesses(url, (line) => console.log(line))
    }
  }
  if (wants('abuse')) {
    const { abuseRun } = await import('./abuse')
    const seconds = process.argv.slice(2).map((arg) => /^--attack-seconds=(\d+)$/.exec(arg)?.[1]).find(Boolean)
    console.log('one client abusing the stand-in server as `npm start` runs it:')
    for (const line of await abuseRun(seconds ? Number(seconds) : 20)) console.log(`  ${line}`)
  }
}

void main().then(() => process.exit(0), (e) => {
  console.error(e)
  process.exit(1)
})
