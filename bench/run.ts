// `npm run bench`: prints the figures of the performance budgets. Not a test: never fails on timing.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { firstScreenBytes, heapGrowth, overlayLeak } from './browser'

const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'))
const wants = (name: string) => only.length === 0 || only.includes(name)

// The model runs on Vue's production build, as in the app.
process.env.NODE_ENV = 'production'

async function main() {
  if (wants('model') && existsSync('bench/prices-model.ts')) {
    const { benchPriceModel } = await import('./prices-model')
    const r = await benchPriceModel()
    console.log(`price model: age tick over 3 tables x 100 rows ${r.ageTickMs.toFixed(3)} ms, refresh of 100 rows ${r.refreshMs.toFixed(3)} ms (median; budget 2 ms each)`)
  }
  if (wants('bundle') || wants('heap') || wants('overlays')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
  if (wants('bundle')) {
    const r = await firstScreenBytes()
    console.log(`first screen: ${r.gzipKB} KB gzip JS+CSS in ${r.files} files, font excluded (budget 130 KB)`)
    for (const line of r.list) console.log(`  ${line}`)
  }
  if (wants('overlays')) {
    const r = await overlayLeak(50)
    console.log(`rate popover opened and closed 50 times (after one warm-up): heap ${r.heapBeforeMB} -> ${r.heapAfterMB} MB, DOM nodes ${r.nodesBefore} -> ${r.nodesAfter}`)
  }
  if (wants('heap')) {
    const r = await heapGrowth()
    console.log(`heap, three tables open: ${r.heap10minMB} MB after 10 simulated minutes, ${r.heap360minMB} MB after 360 (growth ${r.growthMB} MB; budget 2 MB); DOM nodes ${r.nodes10} -> ${r.nodes360}`)
  }
  if (wants('load')) {
    const { benchLoad, formatLoad, loadOptionsFrom } = await import('./load')
    const options = loadOptionsFrom(process.argv.slice(2))
    for (const line of formatLoad(await benchLoad(options), options)) console.log(line)
  }
}

void main().then(() => process.exit(0), (e) => {
  console.error(e)
  process.exit(1)
})
