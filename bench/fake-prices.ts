// Price replies for the browser measurements: as many rows as a measurement needs, with prices
// that move on every reply, stamped with a clock the measurement controls.
import type { Page, Route } from '@playwright/test'
import { tehranDateTime } from '../server/clock'
import type { PriceRow as Row } from '../server/prices'

/**
 * Answers `price` with `rows` rows per table: the server's own rows, padded with copies, whose
 * prices move a little on each reply. `now` is the time the replies are stamped with (the page's
 * simulated clock in the heap run); every reply moves about a third of the rows.
 */
export async function fakePrices(page: Page, options: { rows: number; now?: () => number }) {
  const now = options.now ?? Date.now
  const base = new Map<string, Row[]>()
  let replies = 0
  await page.route(/\/rest\/price\?/, async (route: Route) => {
    const type = (route.request().postDataJSON() as { type?: string } | null)?.type ?? 'f1'
    if (!base.has(type)) {
      const reply = (await (await route.fetch()).json()) as { data: Row[] }
      const own = reply.data
      base.set(type, Array.from({ length: options.rows }, (_, i) => {
        const row = own[i % own.length]
        const copy = i >= own.length
        return { ...row, priceData: { id: copy ? 10_000 + i : row.priceData.id, name: copy ? `${row.priceData.name} ${i}` : row.priceData.name } }
      }))
    }
    const n = ++replies
    const at = now()
    const data = base.get(type)!.map((row, i) => {
      if ((i + n) % 3 !== 0) return row
      // The dollar row of the digital table keeps its price, so the others convert alike.
      const step = row.priceData.id === 70 ? 0 : ((n + i) % 5) - 2
      const price = Math.max(1, Math.round(row.price * (1 + step / 1000)))
      const moved = { ...row, price, difference: Math.round((row.difference + step / 10) * 100) / 100, updateDate: tehranDateTime(at) }
      base.get(type)![i] = moved
      return moved
    })
    await route.fulfill({ json: { status: '0', message: '', data, date: tehranDateTime(at) } })
  })
}
