import { DAY_MS, tehranDay, tehranDayStart } from './clock'
import type { Param, Sql } from './sql'

export type Tab = 'f1' | 'f2' | 'f3'
export const TABS: readonly Tab[] = ['f1', 'f2', 'f3']

/** The US dollar of the digital-currency tab, priced in toman; the app converts the others with it. */
export const TAB3_DOLLAR_ID = 70
/** The gram of 18-carat gold, quoted to the calculator. */
export const GOLD_18_GRAM_ID = 1

interface SeedRate {
  id: number
  name: string
  price: number
  decimals: number
  /** Spreads as a fraction of the price: buy price = price − buy, sell price = price + sell. */
  buy: number
  sell: number
  /** Largest relative move of one simulator step. */
  vol: number
}

// Toman unless the name says dollars; levels of late 2026 with the dollar near 120,000 toman.
const catalogue: Record<Tab, SeedRate[]> = {
  f1: [
    { id: 1, name: 'طلای ۱۸ عیار (گرم)', price: 12_450_000, decimals: 0, buy: 0.003, sell: 0.003, vol: 0.004 },
    { id: 2, name: 'طلای ۲۴ عیار (گرم)', price: 16_600_000, decimals: 0, buy: 0.003, sell: 0.003, vol: 0.004 },
    { id: 3, name: 'مثقال طلا', price: 53_930_000, decimals: 0, buy: 0.003, sell: 0.003, vol: 0.004 },
    { id: 4, name: 'انس طلا (دلار)', price: 4_312.6, decimals: 2, buy: 0, sell: 0, vol: 0.003 },
    { id: 5, name: 'انس نقره (دلار)', price: 51.85, decimals: 2, buy: 0, sell: 0, vol: 0.004 },
    { id: 10, name: 'دلار آمریکا', price: 120_000, decimals: 0, buy: 0.004, sell: 0.004, vol: 0.003 },
    { id: 11, name: 'یورو', price: 140_400, decimals: 0, buy: 0.004, sell: 0.004, vol: 0.003 },
    { id: 12, name: 'پوند انگلیس', price: 160_800, decimals: 0, buy: 0.004, sell: 0.004, vol: 0.003 },
    { id: 13, name: 'درهم امارات', price: 32_680, decimals: 0, buy: 0.004, sell: 0.004, vol: 0.003 },
    { id: 14, name: 'لیر ترکیه', price: 2_670, decimals: 0, buy: 0.005, sell: 0.005, vol: 0.004 },
    { id: 15, name: 'یوان چین', price: 16_900, decimals: 0, buy: 0.005, sell: 0.005, vol: 0.003 },
    { id: 16, name: 'دلار کانادا', price: 86_400, decimals: 0, buy: 0.004, sell: 0.004, vol: 0.003 },
    { id: 17, name: 'دلار استرالیا', price: 79_200, decimals: 0, buy: 0.004, sell: 0.004, vol: 0.003 },
    { id: 18, name: 'فرانک سوئیس', price: 150_000, decimals: 0, buy: 0.004, sell: 0.004, vol: 0.003 },
    { id: 19, name: 'روبل روسیه', price: 1_480, decimals: 0, buy: 0, sell: 0, vol: 0.004 },
    { id: 20, name: 'ریال عربستان', price: 32_000, decimals: 0, buy: 0.004, sell: 0.004, vol: 0.003 },
    { id: 21, name: 'دینار کویت', price: 391_000, decimals: 0, buy: 0, sell: 0, vol: 0.003 },
  ],
  f2: [
    { id: 30, name: 'سکه امامی', price: 128_400_000, decimals: 0, buy: 0.006, sell: 0.006, vol: 0.004 },
    { id: 31, name: 'سکه بهار آزادی', price: 121_900_000, decimals: 0, buy: 0.006, sell: 0.006, vol: 0.004 },
    { id: 32, name: 'نیم سکه', price: 68_200_000, decimals: 0, buy: 0.008, sell: 0.008, vol: 0.004 },
    { id: 33, name: 'ربع سکه', price: 38_600_000, decimals: 0, buy: 0.01, sell: 0.01, vol: 0.004 },
    { id: 34, name: 'سکه گرمی', price: 19_250_000, decimals: 0, buy: 0.012, sell: 0.012, vol: 0.004 },
    { id: 35, name: 'نیم سکه (قبل ۸۶)', price: 64_500_000, decimals: 0, buy: 0.008, sell: 0.008, vol: 0.004 },
    { id: 36, name: 'ربع سکه (قبل ۸۶)', price: 36_800_000, decimals: 0, buy: 0.01, sell: 0.01, vol: 0.004 },
  ],
  f3: [
    { id: TAB3_DOLLAR_ID, name: 'دلار آمریکا', price: 120_300, decimals: 0, buy: 0, sell: 0.005, vol: 0.003 },
    { id: 71, name: 'بیت کوین', price: 98_450.25, decimals: 2, buy: 0.001, sell: 0.002, vol: 0.005 },
    { id: 72, name: 'اتریوم', price: 3_652.4, decimals: 2, buy: 0.001, sell: 0.002, vol: 0.005 },
    { id: 73, name: 'تتر', price: 1.0002, decimals: 4, buy: 0.0005, sell: 0.001, vol: 0.0005 },
    { id: 74, name: 'بایننس کوین', price: 882.3, decimals: 2, buy: 0.001, sell: 0.002, vol: 0.005 },
    { id: 75, name: 'ریپل', price: 2.3514, decimals: 4, buy: 0.001, sell: 0.002, vol: 0.005 },
    { id: 76, name: 'سولانا', price: 186.42, decimals: 2, buy: 0.001, sell: 0.002, vol: 0.005 },
    { id: 77, name: 'دوج کوین', price: 0.21547, decimals: 5, buy: 0.001, sell: 0.002, vol: 0.005 },
    { id: 78, name: 'تون کوین', price: 3.124, decimals: 3, buy: 0.001, sell: 0.002, vol: 0.005 },
    { id: 79, name: 'کاردانو', price: 0.7231, decimals: 4, buy: 0.001, sell: 0.002, vol: 0.005 },
    { id: 80, name: 'ترون', price: 0.29145, decimals: 5, buy: 0.001, sell: 0.002, vol: 0.005 },
    { id: 81, name: 'لایت کوین', price: 104.86, decimals: 2, buy: 0.001, sell: 0.002, vol: 0.005 },
  ],
}

export const roundTo = (value: number, decimals: number) => {
  const factor = 10 ** decimals
  return Math.round(value * factor) / factor
}

/** Prices wander, but never below half or above double the seeded level. */
export const clampToSeed = (value: number, seed: number) => Math.min(seed * 2, Math.max(seed * 0.5, value))

export const HISTORY_DAYS = 90
const SEEDED_TICK_SPAN_MS = 2 * DAY_MS
const SEEDED_TICK_STEP_MS = 10 * 60_000

/** Fills an empty database with the rates and a plausible past: ticks of two days, 90 daily candles. */
export async function seedRates(sql: Sql, now: number, random: () => number = Math.random): Promise<void> {
  const [[count]] = await sql.rows<[number]>('SELECT count(*) FROM rates')
  if (count > 0) return
  const insertRate = `INSERT INTO rates (id, tab, position, name, price, seed_price, decimals, buy_spread, sell_spread, volatility, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`
  // A rate's ticks, and its days, in one statement each: a statement per row would be thousands
  // of round trips to PostgreSQL.
  const insertRows = (tx: Sql, head: string, rows: Param[][]) =>
    tx.run(`${head} VALUES ${rows.map((row) => `(${row.map(() => '?').join(', ')})`).join(', ')}`, rows.flat())
  const swing = () => random() * 2 - 1

  await sql.transaction(async (tx) => {
    for (const tab of TABS) {
      for (const [position, rate] of catalogue[tab].entries()) {
        const round = (v: number) => roundTo(clampToSeed(v, rate.price), rate.decimals)
        // Quotes of slightly different ages, as on a real board.
        const updatedAt = now - Math.floor(random() * 240_000)
        // Another process seeding at the same moment got there first.
        if (!(await tx.run(insertRate, [rate.id, tab, position, rate.name, rate.price, rate.price, rate.decimals, rate.buy, rate.sell, rate.vol, updatedAt]))) return

        // Walk backwards from today's price, so the history ends where the board starts.
        const ticks: Array<{ at: number; price: number }> = []
        let price = rate.price
        for (let at = updatedAt; at > now - SEEDED_TICK_SPAN_MS; at -= SEEDED_TICK_STEP_MS) {
          ticks.push({ at, price })
          price = round(price / (1 + swing() * rate.vol * 0.6))
        }
        ticks.reverse()
        await insertRows(tx, 'INSERT INTO price_ticks (pdid, at, price)', ticks.map((tick) => [rate.id, tick.at, tick.price]))

        const days = new Map<string, { open: number; high: number; low: number; close: number }>()
        for (const { at, price: p } of ticks) {
          const day = days.get(tehranDay(at))
          if (!day) days.set(tehranDay(at), { open: p, high: p, low: p, close: p })
          else Object.assign(day, { high: Math.max(day.high, p), low: Math.min(day.low, p), close: p })
        }
        const firstTickDay = tehranDay(ticks[0].at)
        let close = days.get(firstTickDay)!.open
        const dailyVol = rate.vol * 5
        for (let back = 1; ; back++) {
          const day = tehranDay(tehranDayStart(firstTickDay) - back * DAY_MS + DAY_MS / 2)
          if (tehranDayStart(day) < tehranDayStart(tehranDay(now)) - HISTORY_DAYS * DAY_MS) break
          const open = round(close / (1 + swing() * dailyVol))
          const high = round(Math.max(open, close) * (1 + random() * dailyVol * 0.5))
          const low = round(Math.min(open, close) * (1 - random() * dailyVol * 0.5))
          days.set(day, { open, high, low, close })
          close = open
        }
        await insertRows(
          tx,
          'INSERT INTO price_days (pdid, day, open, high, low, close)',
          [...days].map(([day, ohlc]) => [rate.id, day, ohlc.open, ohlc.high, ohlc.low, ohlc.close]),
        )
      }
    }
  })
}

// `WHERE true`: SQLite would read the `ON` of the upsert as the start of a join.
const startDay = 'INSERT INTO price_days (pdid, day, open, high, low, close) SELECT id, ?, price, price, price, price FROM rates WHERE true ON CONFLICT DO NOTHING'

/**
 * Starts today's candle of every rate that has none yet, at its current price, once per day:
 * readers of the board call it on every request, and it writes only when the day has changed
 * since the last call (the simulator's steps start days too). `within`: the transaction it is called in.
 */
export function createDayKeeper(sql: Sql): (at: number, within?: Sql) => Promise<string> {
  let known = ''
  return async (at, within = sql) => {
    const day = tehranDay(at)
    if (day !== known) {
      await within.run(startDay, [day])
      known = day
    }
    return day
  }
}

/** Moves with every change of the rates or their days, in whichever process. */
export async function ratesGeneration(sql: Sql): Promise<number> {
  const [[value]] = await sql.rows<[number]>("SELECT value FROM generations WHERE name = 'rates'")
  return value
}

export interface RateRow {
  id: number
  tab: Tab
  position: number
  name: string
  price: number
  seed_price: number
  decimals: number
  buy_spread: number
  sell_spread: number
  volatility: number
  updated_at: number
}
