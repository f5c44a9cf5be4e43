import { afterEach, describe, expect, it } from 'vitest'
import { DAY_MS, tehranDay } from './clock'
import { openDatabase, type Db } from './db'
import { HISTORY_DAYS, seedRates, type RateRow } from './rates'
import { createSimulator } from './simulator'

const NOW = Date.parse('2026-11-20T11:00:00Z')
let db: Db
afterEach(() => db?.close())

function setup() {
  let clock = NOW
  db = openDatabase(':memory:')
  seedRates(db, clock)
  const simulator = createSimulator(db, () => clock)
  return { simulator, advance: (ms: number) => (clock += ms), now: () => clock }
}

const rates = () => db.prepare('SELECT * FROM rates ORDER BY id').all() as RateRow[]
const day = (pdid: number, dayText: string) =>
  db.prepare('SELECT open, high, low, close FROM price_days WHERE pdid = ? AND day = ?').get(pdid, dayText) as
    | { open: number; high: number; low: number; close: number }
    | undefined

describe('seeded history', () => {
  it('gives every rate 90 past days and today, ending at its seeded price', () => {
    setup()
    for (const rate of rates()) {
      const days = db.prepare('SELECT day, open, high, low, close FROM price_days WHERE pdid = ? ORDER BY day').all(rate.id) as Array<
        Record<string, number | string>
      >
      expect(days).toHaveLength(HISTORY_DAYS + 1)
      expect(days.at(-1)).toMatchObject({ day: tehranDay(NOW), close: rate.price })
      expect(days[0].day).toBe(tehranDay(NOW - HISTORY_DAYS * DAY_MS))
      for (const d of days) {
        expect(d.high).toBeGreaterThanOrEqual(Math.max(Number(d.open), Number(d.close)))
        expect(d.low).toBeLessThanOrEqual(Math.min(Number(d.open), Number(d.close)))
      }
      const ticks = db.prepare('SELECT MIN(at) AS first, MAX(at) AS last, COUNT(*) AS n FROM price_ticks WHERE pdid = ?').get(rate.id) as Record<string, number>
      expect(ticks.n).toBeGreaterThan(200)
      expect(ticks.first).toBeGreaterThan(NOW - 2 * DAY_MS)
      expect(ticks.last).toBeLessThanOrEqual(NOW)
    }
  })

  it('seeds only an empty database', () => {
    setup()
    db.prepare('UPDATE rates SET price = 1 WHERE id = 1').run()
    seedRates(db, NOW)
    expect(rates().find((r) => r.id === 1)?.price).toBe(1)
  })
})

describe('simulator step', () => {
  it('moves a few rates per tab and records each change as a tick and in the day candle', () => {
    const { simulator, advance, now } = setup()
    const before = new Map(rates().map((r) => [r.id, r.price]))
    advance(4000)
    simulator.tick()
    const moved = rates().filter((r) => r.price !== before.get(r.id))
    for (const tab of ['f1', 'f2', 'f3']) {
      const count = moved.filter((r) => r.tab === tab).length
      expect(count).toBeGreaterThanOrEqual(1)
      expect(count).toBeLessThanOrEqual(3)
    }
    for (const rate of moved) {
      expect(rate.updated_at).toBe(now())
      expect(db.prepare('SELECT price FROM price_ticks WHERE pdid = ? AND at = ?').get(rate.id, now())).toEqual({ price: rate.price })
      const candle = day(rate.id, tehranDay(now()))!
      expect(candle.close).toBe(rate.price)
      expect(candle.high).toBeGreaterThanOrEqual(rate.price)
      expect(candle.low).toBeLessThanOrEqual(rate.price)
    }
  })

  it.each([
    { case: 'the lowest draw', draw: 0, moves: 1 },
    { case: 'the highest draw', draw: 0.999, moves: 3 },
  ])('moves between one and three rates per tab: $moves with $case', ({ draw, moves }) => {
    setup()
    const before = new Map(rates().map((r) => [r.id, r.price]))
    createSimulator(db, () => NOW + 4000, () => draw).tick()
    const moved = rates().filter((r) => r.price !== before.get(r.id))
    for (const tab of ['f1', 'f2', 'f3']) expect(moved.filter((r) => r.tab === tab)).toHaveLength(moves)
  })

  it('stays within half and double the seeded price, with each rate’s decimals', () => {
    const { simulator, advance } = setup()
    // Push every rate to its ceiling: the walk must not cross it.
    db.prepare('UPDATE rates SET price = seed_price * 2').run()
    for (let i = 0; i < 400; i++) {
      advance(4000)
      simulator.tick()
    }
    for (const rate of rates()) {
      expect(rate.price).toBeLessThanOrEqual(rate.seed_price * 2)
      expect(rate.price).toBeGreaterThanOrEqual(rate.seed_price * 0.5)
      expect(Number(rate.price.toFixed(rate.decimals))).toBe(rate.price)
    }
  })

  it('opens a new day candle at the previous close, and forgets ticks older than two days', () => {
    const { simulator, advance, now } = setup()
    const yesterday = tehranDay(now())
    advance(DAY_MS)
    const closes = new Map(rates().map((r) => [r.id, r.price]))
    simulator.tick()
    for (const rate of rates()) expect(day(rate.id, tehranDay(now()))?.open).toBe(closes.get(rate.id))
    expect(day(1, yesterday)).toBeDefined()

    advance(DAY_MS + 60_000)
    simulator.tick()
    const oldest = db.prepare('SELECT MIN(at) AS at FROM price_ticks').get() as { at: number }
    expect(oldest.at).toBeGreaterThanOrEqual(now() - 2 * DAY_MS)
  })
})
