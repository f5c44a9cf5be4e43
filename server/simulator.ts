/*
 * Moves the rates in a random walk and keeps their history in step with them. Each step runs in
 * one transaction: it draws a few rates per tab, then writes the new price, a tick and the day
 * candle for each, and trims old ticks. The list of moves filled on the way goes to the listeners
 * after the commit. `start` repeats steps on a timer that is set again after each one, for as long
 * as `running` holds.
 */
import { DAY_MS } from './clock'
import type { Sql } from './sql'
import { clampToSeed, createDayKeeper, roundTo, TABS, type RateRow } from './rates'

export interface Simulator {
  /** One step: a few rates of each tab move, and the history records it. */
  tick(): Promise<void>
  start(): void
  stop(): void
  /** Called after each step with every rate that moved in it. */
  onMove(listener: MoveListener): void
}

export interface PriceMove {
  pdid: number
  price: number
  at: number
}
export type MoveListener = (moves: PriceMove[]) => void | Promise<void>

const MIN_INTERVAL_MS = 3000
const MAX_INTERVAL_MS = 5000
const TICK_HISTORY_MS = 2 * DAY_MS
const MAX_MOVES_PER_TAB = 3

export function createSimulator(sql: Sql, now: () => number, random: () => number = Math.random): Simulator {
  const ratesOfTab = 'SELECT * FROM rates WHERE tab = ? ORDER BY position'
  const setPrice = 'UPDATE rates SET price = ?, updated_at = ? WHERE id = ?'
  const addTick = 'INSERT INTO price_ticks (pdid, at, price) VALUES (?, ?, ?)'
  // Takes the price five times: twice for the high, twice for the low, once for the close. It
  // changes nothing when the day has no row, so `today` must run first.
  const updateDay = `UPDATE price_days SET high = CASE WHEN high > ? THEN high ELSE ? END, low = CASE WHEN low < ? THEN low ELSE ? END, close = ?
     WHERE pdid = ? AND day = ?`
  const trimTicks = 'DELETE FROM price_ticks WHERE at < ?'
  const today = createDayKeeper(sql)

  // Scales the price by a factor between 1 - volatility and 1 + volatility: 200 with volatility
  // 0.01 and a draw of 0.75 gives 200 * 1.005 = 201.
  function nextPrice(rate: RateRow): number {
    const unit = 10 ** -rate.decimals
    const moved = roundTo(clampToSeed(rate.price * (1 + (random() * 2 - 1) * rate.volatility), rate.seed_price), rate.decimals)
    if (moved !== rate.price) return moved
    // A step too small to show after rounding still moves by one unit, within the bounds.
    const up = roundTo(rate.price + unit, rate.decimals)
    const down = roundTo(rate.price - unit, rate.decimals)
    const upAllowed = up <= rate.seed_price * 2
    const downAllowed = down >= rate.seed_price * 0.5
    if (upAllowed && (!downAllowed || random() < 0.5)) return up
    // With no room either way the old price comes back, and the step skips the rate.
    return downAllowed ? down : rate.price
  }

  const listeners: MoveListener[] = []

  const step = (moved: PriceMove[]) =>
    sql.transaction(async (tx) => {
      // One time for the whole step, so that prices, ticks and moves agree.
      const at = now()
      const day = await today(at, tx)
      for (const tab of TABS) {
        const rates = await tx.all<RateRow>(ratesOfTab, [tab])
        const moves = Math.min(rates.length, 1 + Math.floor(random() * MAX_MOVES_PER_TAB))
        for (let i = 0; i < moves; i++) {
          // Taking the pick out of the list keeps a rate from moving twice in one step.
          const [rate] = rates.splice(Math.floor(random() * rates.length), 1)
          const price = nextPrice(rate)
          if (price === rate.price) continue
          await tx.run(setPrice, [price, at, rate.id])
          await tx.run(addTick, [rate.id, at, price])
          await tx.run(updateDay, [price, price, price, price, price, rate.id, day])
          moved.push({ pdid: rate.id, price, at })
        }
      }
      await tx.run(trimTicks, [at - TICK_HISTORY_MS])
    })

  // Listeners run once the step is committed, so they never see a move that was rolled back.
  async function tick() {
    const moved: PriceMove[] = []
    await step(moved)
    // Listeners run in turn; one that rejects stops the rest and fails `tick`, though the step
    // stays committed.
    for (const listener of listeners) await listener(moved)
  }

  let timer: NodeJS.Timeout | undefined
  let running = false
  function schedule() {
    timer = setTimeout(
      () => {
        tick()
          .catch((error) => console.error('price simulator step failed:', error instanceof Error ? error.message : error))
          .finally(() => {
            // `stop` cannot cancel a step under way; this check keeps it from setting the next
            // timer.
            if (running) schedule()
          })
      },
      MIN_INTERVAL_MS + random() * (MAX_INTERVAL_MS - MIN_INTERVAL_MS),
    )
    // The simulator alone never keeps the process alive.
    timer.unref()
  }

  return {
    tick,
    onMove(listener) {
      listeners.push(listener)
    },
    start() {
      if (running) return
      running = true
      schedule()
    },
    stop() {
      running = false
      clearTimeout(timer)
      timer = undefined
    },
  }
}
