/*
 * Runs the seeded history and the price simulator on each store in `testStores`, with a clock that
 * the tests move by hand. `setup` opens a store, seeds it at `NOW` and builds a simulator that
 * reads the same clock; a test then advances the time, awaits `tick()` and reads the tables back.
 * `rates` and `day` query the shared `db`, so they work only after `setup` has run in the same
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DAY_MS, tehranDay } from './clock'
import { HISTORY_DAYS, seedRates, type RateRow } from './rates'
import { createSimulator } from './simulator'
import type { Sql } from './sql'
import { testStores, type OpenedStore } from './testStores'

const NOW = Date.parse('2026-11-20T11:00:00Z')

describe.each(testStores)('on %s', (_name, open) => {
let opened: OpenedStore | undefined
let db: Sql
afterEach(() => opened?.drop())

// `opened` is set before seeding, so `afterEach` can drop the store even when the seeding fails.
// `advance` changes the variable that the simulator's clock closure reads, so a simulator already
// built sees the new time.
async function setup() {
  let clock = NOW
  opened = await open()
  db = opened.sql
  await seedRates(db, clock)
  const simulator = createSimulator(db, () => clock)
  return { simulator, advance: (ms: number) => (clock += ms), now: () => clock }
}

const rates = () => db.all<RateRow>('SELECT * FROM rates ORDER BY id')
const day = (pdid: number, dayText: string) =>
  db.get<{ open: number; high: number; low: number; close: number }>('SELECT open, high, low, close FROM price_days WHERE pdid = ? AND day = ?', [pdid, dayText])

describe('seeded history', () => {
  it('gives every rate 90 past days and today, ending at its seeded price', async () => {
    await setup()
    for (const rate of await rates()) {
      const days = await db.all<Record<string, number | string>>('SELECT day, open, high, low, close FROM price_days WHERE pdid = ? ORDER BY day', [rate.id])
      // One more than `HISTORY_DAYS`, because both ends count: the first day lies `HISTORY_DAYS`
      // days before `NOW` and the last is today.
      expect(days).toHaveLength(HISTORY_DAYS + 1)
      expect(days.at(-1)).toMatchObject({ day: tehranDay(NOW), close: rate.price })
      expect(days[0].day).toBe(tehranDay(NOW - HISTORY_DAYS * DAY_MS))
      for (const d of days) {
        expect(d.high).toBeGreaterThanOrEqual(Math.max(Number(d.open), Number(d.close)))
        expect(d.low).toBeLessThanOrEqual(Math.min(Number(d.open), Number(d.close)))
      }
      const ticks = (await db.get<Record<string, number>>('SELECT min(at) AS first, max(at) AS last, count(*) AS n FROM price_ticks WHERE pdid = ?', [rate.id]))!
      expect(ticks.n).toBeGreaterThan(200)
      expect(ticks.first).toBeGreaterThan(NOW - 2 * DAY_MS)
      expect(ticks.last).toBeLessThanOrEqual(NOW)
    }
  })

  it('seeds only an empty database', async () => {
    await setup()
    // The changed price is the marker: a second seeding that rewrote the rates would replace it.
    await db.run('UPDATE rates SET price = 1 WHERE id = 1')
    await seedRates(db, NOW)
    expect((await rates()).find((r) => r.id === 1)?.price).toBe(1)
  })
})

describe('simulator step', () => {
  it('moves a few rates per tab and records each change as a tick and in the day candle', async () => {
    const { simulator, advance, now } = await setup()
    const before = new Map((await rates()).map((r) => [r.id, r.price]))
    advance(4000)
    await simulator.tick()
    const moved = (await rates()).filter((r) => r.price !== before.get(r.id))
    // The draws are random here, so only the range can be checked; the next test pins both ends of
    // it.
    for (const tab of ['f1', 'f2', 'f3']) {
      const count = moved.filter((r) => r.tab === tab).length
      expect(count).toBeGreaterThanOrEqual(1)
      expect(count).toBeLessThanOrEqual(3)
    }
    for (const rate of moved) {
      expect(rate.updated_at).toBe(now())
      // The tick is found by its exact time, which works because the clock stands still between
      // the step and this query.
      expect(await db.get('SELECT price FROM price_ticks WHERE pdid = ? AND at = ?', [rate.id, now()])).toEqual({ price: rate.price })
      const candle = (await day(rate.id, tehranDay(now())))!
      expect(candle.close).toBe(rate.price)
      expect(candle.high).toBeGreaterThanOrEqual(rate.price)
      expect(candle.low).toBeLessThanOrEqual(rate.price)
    }
  })

  it.each([
    { case: 'the lowest draw', draw: 0, moves: 1 },
    { case: 'the highest draw', draw: 0.999, moves: 3 },
  ])('moves between one and three rates per tab: $moves with $case', async ({ draw, moves }) => {
    await setup()
    const before = new Map((await rates()).map((r) => [r.id, r.price]))
    // A constant draw fixes the count: 1 + floor(0 * 3) = 1 and 1 + floor(0.999 * 3) = 3. The same
    // draw also picks the rate and its direction, and a change lost in rounding still becomes one
    // unit, so each picked rate differs afterwards.
    await createSimulator(db, () => NOW + 4000, () => draw).tick()
    const moved = (await rates()).filter((r) => r.price !== before.get(r.id))
    for (const tab of ['f1', 'f2', 'f3']) expect(moved.filter((r) => r.tab === tab)).toHaveLength(moves)
  })

  it('stays within half and double the seeded price, with each rate’s decimals', async () => {
    const { simulator, advance } = await setup()
    // Push every rate to its ceiling: the walk must not cross it.
    await db.run('UPDATE rates SET price = seed_price * 2')
    // From the ceiling, any upward draw would cross the bound at once, so the clamp is put to use
    // from the first steps on.
    for (let i = 0; i < 400; i++) {
      advance(4000)
      await simulator.tick()
    }
    for (const rate of await rates()) {
      expect(rate.price).toBeLessThanOrEqual(rate.seed_price * 2)
      expect(rate.price).toBeGreaterThanOrEqual(rate.seed_price * 0.5)
      // Rounding to the rate's decimals must change nothing; a leftover such as 1.2300000000000002
      // with two decimals would fail.
      expect(Number(rate.price.toFixed(rate.decimals))).toBe(rate.price)
    }
  })

  it('opens a new day candle at the previous close, and forgets ticks older than two days', async () => {
    const { simulator, advance, now } = await setup()
    const yesterday = tehranDay(now())
    advance(DAY_MS)
    // Advancing the clock writes nothing, so these are still the last prices of the day before.
    // They must be read before the step, which moves some of them.
    const closes = new Map((await rates()).map((r) => [r.id, r.price]))
    await simulator.tick()
    // Checked for every rate, since those that did not move in the step need a candle for the new
    // day too.
    for (const rate of await rates()) expect((await day(rate.id, tehranDay(now())))?.open).toBe(closes.get(rate.id))
    expect(await day(1, yesterday)).toBeDefined()

    // The clock now stands two days and a minute after `NOW`, so all the seeded ticks are too old,
    // while those of the step a day earlier are kept.
    advance(DAY_MS + 60_000)
    await simulator.tick()
    const oldest = (await db.get<{ at: number }>('SELECT min(at) AS at FROM price_ticks'))!
    expect(oldest.at).toBeGreaterThanOrEqual(now() - 2 * DAY_MS)
  })
})
})
