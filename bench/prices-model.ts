// Model time of the price tables: one age tick over 3 tables × 100 rows and one refresh
// of 100 rows, in Node, with the real model and fake services. Each is timed twice: the model's
// own work, and with the effects that stand in for the screen run too (they run on `nextTick`).
// Prints figures; never fails.
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { effectScope, nextTick, watchEffect } from 'vue'
import type { ServerReply } from '../src/core/api'
import { signedIn, testServices } from '../src/core/testing'
import type { Timers } from '../src/core/timers'
import { createPriceTable, TABS, type PriceTable } from '../src/prices/price-table'

const ROWS = 100
const RUNS = 400
const WARM_UP = 50

const pad = (n: number) => String(n).padStart(2, '0')
const stamp = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
const NOW = Date.now()

function rows(type: string, shift: number) {
  return Array.from({ length: ROWS }, (_, i) => ({
    priceData: { id: type === 'f3' && i === 0 ? 70 : i + 1, name: `نرخ ${i + 1}` },
    price: type === 'f3' && i === 0 ? 120_000 : 1000 + i * 10 + ((i + shift) % 3) - 1,
    buy: 5,
    sell: 7,
    difference: ((i % 7) - 3) * 0.37,
    updateDate: stamp(NOW - (i * 37_000) % 7_200_000),
  }))
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** A table whose timers never fire by themselves; the bench calls their callbacks. */
function benchTable(type: 'f1' | 'f2' | 'f3') {
  const callbacks = new Map<number, () => void>()
  const timers: Timers = {
    setInterval: (fn, ms) => {
      callbacks.set(ms, fn)
      return 0 as unknown as ReturnType<typeof setInterval>
    },
    clearInterval: () => undefined,
    setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>,
  }
  let next: ServerReply = { status: '0', message: '', data: rows(type, 0), date: stamp(NOW) }
  const services = { ...testServices({ stored: signedIn() }), timers }
  // Replies are handed over at once, so the time measured is the model's own work.
  services.api.post = ((() => ({ then: (ok: (r: ServerReply) => void) => ok(next), catch: () => undefined })) as unknown) as typeof services.api.post
  const table = createPriceTable(services, TABS[type])
  return {
    table,
    /** Runs the refresh timer's action with `data` as the reply. */
    refresh(reply: ServerReply) {
      next = reply
      callbacks.get(17_000)?.()
    },
  }
}

/** Stands in for the screen: every shown field of every row is read by an effect. */
function observe(table: PriceTable) {
  watchEffect(() => {
    for (const r of table.prices ?? []) void [r.priceData.name, r.dif, r.time, r.type, r.buy, r.sell, r.difference]
  })
}

export interface ModelFigures {
  ageTickMs: number
  ageTickWithRenderMs: number
  refreshMs: number
  refreshWithRenderMs: number
}

export async function benchPriceModel(): Promise<ModelFigures> {
  const scope = effectScope()
  const tables = scope.run(() => (['f1', 'f2', 'f3'] as const).map(benchTable))!
  // The first load runs after the indicator is shown.
  await new Promise((r) => setTimeout(r, 0))
  scope.run(() => tables.forEach((t) => observe(t.table)))
  if (tables.some((t) => t.table.prices?.length !== ROWS)) throw new Error('the tables did not load')

  /** Median model time and model-plus-render time of `step` over the timed runs. */
  const time = async (step: (run: number) => void) => {
    const model: number[] = []
    const withRender: number[] = []
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const start = performance.now()
      step(run)
      const modelDone = performance.now()
      await nextTick()
      const rendered = performance.now()
      if (run >= WARM_UP) {
        model.push(modelDone - start)
        withRender.push(rendered - start)
      }
    }
    return { model: median(model), withRender: median(withRender) }
  }

  const age = await time(() => {
    for (const t of tables) t.table.updatePriceTime()
  })
  const [gold] = tables
  const refresh = await time((run) => gold.refresh({ status: '0', message: '', data: rows('f1', run + 1), date: stamp(NOW) }))
  scope.stop()
  return { ageTickMs: age.model, ageTickWithRenderMs: age.withRender, refreshMs: refresh.model, refreshWithRenderMs: refresh.withRender }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void benchPriceModel().then((r) => {
    console.log(`age tick, 3 tables x ${ROWS} rows: ${r.ageTickMs.toFixed(3)} ms, with render ${r.ageTickWithRenderMs.toFixed(3)} ms (median of ${RUNS})`)
    console.log(`refresh of ${ROWS} rows: ${r.refreshMs.toFixed(3)} ms, with render ${r.refreshWithRenderMs.toFixed(3)} ms (median of ${RUNS})`)
  })
}
