/*
 * Runs the price tables, the day's figures of one rate and the gold quote against a server started
 * afresh for each test, whose time is whatever `clock` holds at that moment. Tests move that time
 * by hand, change rates by SQL or through `tickSimulator`, and then ask again. Since the server
 * keeps each built table and its encoded reply between polls, many of these checks also cover when
 * that kept copy must give way: on a changed rate, a new day or a new second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { APP_VERSION, DEFAULT_API_KEY } from '../src/core/defaults'
import { tehranDay } from './clock'
import type { PriceRow } from './prices'
import { form, startTestServer, type TestServer } from './testServer'

// 14:30 in Tehran.
const NOW = Date.parse('2026-11-20T11:00:00Z')
/**
 * The server is given a closure over this variable, not its value, so an assignment in a test
 * moves the time of the running server. It is set back before each test because some of them move
 * it.
 */
let clock = NOW
let server: TestServer
let userKey: string
beforeEach(async () => {
  clock = NOW
  server = await startTestServer({ now: () => clock })
  userKey = (await server.createSession({ mobile: '09121234567', email: 'user@example.com' })).userKey
})
afterEach(() => server.close())

/**
 * Checks the status here, so that a refused poll fails at once and not later on missing rows. The
 * casts check nothing at run time; the shape of the rows is tested once, in the first test below.
 */
const prices = async (type: string) => {
  const { json } = await server.call('price', { type, userKey, vr: APP_VERSION })
  expect(json.status).toBe('0')
  return { date: json.date as string, rows: json.data as PriceRow[] }
}

describe('price', () => {
  it('answers the three tabs with well-formed rows and the server time in Tehran', async () => {
    const ids: number[] = []
    for (const type of ['f1', 'f2', 'f3']) {
      const { date, rows } = await prices(type)
      expect(date).toBe('2026-11-20 14:30:00')
      // With a blank between date and time the text is not in the ISO form; the `T` makes it one,
      // read as local time.
      expect(Date.parse(date.replace(' ', 'T'))).not.toBeNaN()
      expect(rows.length).toBeGreaterThanOrEqual(6)
      for (const row of rows) {
        expect(row).toEqual({
          priceData: { id: expect.any(Number), name: expect.any(String) },
          price: expect.any(Number),
          buy: expect.any(Number),
          sell: expect.any(Number),
          difference: expect.any(Number),
          updateDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        })
        expect(row.price).toBeGreaterThan(0)
        // Zero is allowed for the two distances but not for the price: a rate whose spread is 0
        // gives 0 here.
        expect(row.buy).toBeGreaterThanOrEqual(0)
        expect(row.sell).toBeGreaterThanOrEqual(0)
        // No quote may be dated after the reply that carries it. Both texts are parsed as local
        // time, so the zone of the machine running the test cancels out.
        expect(Date.parse(row.updateDate.replace(' ', 'T'))).toBeLessThanOrEqual(Date.parse(date.replace(' ', 'T')))
        ids.push(row.priceData.id)
      }
    }
    // Ids must differ across the three tabs, not just within one: `dataInfo` looks a rate up by
    // its id alone.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('lists the toman-priced dollar first on the digital-currency tab, and hides some buy columns on f1', async () => {
    const f3 = (await prices('f3')).rows
    expect(f3[0].priceData).toEqual({ id: 70, name: 'دلار آمریکا' })
    expect(f3[0].price).toBeGreaterThan(100_000)
    // The bound separates the units: the first row is priced in toman, above 100,000, and the rows
    // after it stay below that.
    expect(f3.slice(1).every((row) => row.price < 100_000)).toBe(true)
    const f1 = (await prices('f1')).rows
    expect(f1.some((row) => row.buy === 0 && row.sell === 0)).toBe(true)
    // Toman rates are whole numbers; only the ounces are quoted in dollars.
    const toman = f1.filter((row) => !row.priceData.name.includes('(دلار)'))
    // Needed because `every` is true for an empty list: without a minimum, a filter that matched
    // nothing would pass.
    expect(toman.length).toBeGreaterThan(10)
    expect(toman.every((row) => Number.isInteger(row.price))).toBe(true)
  })

  it('keeps the display order stable while prices move', async () => {
    const before = (await prices('f3')).rows.map((row) => row.priceData.id)
    // The table is ordered by the stored `position`, so ticks that change prices must leave the
    // sequence of ids alone.
    for (let i = 0; i < 20; i++) await server.tickSimulator()
    expect((await prices('f3')).rows.map((row) => row.priceData.id)).toEqual(before)
  })

  it('gives buy and sell as the distances of the buy and sell prices from the price', async () => {
    // 120000 × 0.004 = 480 and 120000 × 0.005 = 600. For the other rate, 98450.25 × 0.001 =
    // 98.45025 and × 0.002 = 196.9005, which the row's `decimals` round to 98.45 and 196.9.
    await server.sql.run('UPDATE rates SET price = 120000, buy_spread = 0.004, sell_spread = 0.005 WHERE id = 10')
    await server.sql.run('UPDATE rates SET price = 98450.25, buy_spread = 0.001, sell_spread = 0.002 WHERE id = 71')
    const dollar = (await prices('f1')).rows.find((row) => row.priceData.id === 10)
    expect(dollar).toMatchObject({ price: 120000, buy: 480, sell: 600 })
    const bitcoin = (await prices('f3')).rows.find((row) => row.priceData.id === 71)
    expect(bitcoin).toMatchObject({ price: 98450.25, buy: 98.45, sell: 196.9 })
  })

  it('starts the new day’s candles at the first poll after midnight in Tehran, without the simulator', async () => {
    await server.sql.run('UPDATE rates SET price = 1010 WHERE id = 10')
    clock += 24 * 3600_000
    const dollar = (await prices('f1')).rows.find((row) => row.priceData.id === 10)
    // A day without an opening price would give 0 as well, so this alone proves little; the next
    // poll tells the two apart.
    expect(dollar?.difference).toBe(0)
    // (1020.1 − 1010) / 1010 is 1 %. The clock stands still between the two polls, so the kept
    // table must be dropped because of the changed rate, not the time.
    await server.sql.run('UPDATE rates SET price = 1020.1 WHERE id = 10')
    expect((await prices('f1')).rows.find((row) => row.priceData.id === 10)?.difference).toBe(1)
    expect((await server.call('dataInfo', { pdid: 10, userKey, vr: APP_VERSION })).json.data).toMatchObject({ fprice: 1010 })
  })

  it('gives the change since the day’s first price, to two decimals', async () => {
    // An UPDATE adds no row, so this relies on the day's row being there before the first poll.
    // The change is 12.345 / 1000 = 1.2345 %, rounded to 1.23.
    await server.sql.run('UPDATE price_days SET open = 1000 WHERE pdid = 10 AND day = ?', [tehranDay(clock)])
    await server.sql.run('UPDATE rates SET price = 1012.345 WHERE id = 10')
    const dollar = (await prices('f1')).rows.find((row) => row.priceData.id === 10)
    expect(dollar?.difference).toBe(1.23)
  })

  // The two cases move one thing each. A second later the rows are unchanged and only the date
  // must be written anew; after the ticks the date is the same and only the rows must be rebuilt.
  it.each([
    { case: 'a second later', step: () => void (clock += 1000), date: '2026-11-20 14:30:01' },
    { case: 'after the prices moved', step: async () => { for (let i = 0; i < 5; i++) await server.tickSimulator() }, date: '2026-11-20 14:30:00' },
  ])('answers the next poll $case with the time and prices of that moment', async ({ step, date }) => {
    // Fills the kept table of each tab first; otherwise the polls after the step would build from
    // nothing and could not show a stale reply.
    for (const type of ['f1', 'f2', 'f3']) await prices(type)
    await step()
    for (const type of ['f1', 'f2', 'f3']) {
      const now = await prices(type)
      expect(now.date).toBe(date)
      const stored = await server.sql.all('SELECT id, price FROM rates WHERE tab = ? ORDER BY position', [type])
      expect(now.rows.map((row) => ({ id: row.priceData.id, price: row.price }))).toEqual(stored)
    }
  })

  it('sends the table as JSON with the envelope’s fields in order', async () => {
    // Goes to the app directly to see the headers, which the handler sets itself because it sends
    // ready-made bytes.
    const response = await server.app.inject({
      method: 'POST',
      url: `/rest/price?apiKey=${DEFAULT_API_KEY}`,
      payload: { type: 'f2', userKey },
    })
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(Object.keys(response.json())).toEqual(['status', 'message', 'data', 'date'])
  })

  // `vr` may be left out but not be outdated: it is checked whenever it is sent. The unknown tab
  // comes with a current version, because the session and version are judged before the tab.
  it.each([
    { case: 'the refresh, without vr', body: { type: 'f2' }, status: '0' },
    { case: 'an old vr', body: { type: 'f2', vr: '4.1.1.1' }, status: '5' },
    { case: 'an unknown tab', body: { type: 'f4', vr: APP_VERSION }, status: '3' },
  ])('answers $case with status "$status"', async ({ body, status }) => {
    const { json } = await server.call('price', { ...body, userKey })
    expect(json.status).toBe(status)
  })
})

describe('dataInfo', () => {
  it('gives today’s open, low and high of the rate and the account’s e-mail', async () => {
    for (let i = 0; i < 30; i++) await server.tickSimulator()
    // Read from the table itself, for the same Tehran day the server uses, as the clock has not
    // moved since the start.
    const today = (await server.sql.get<Record<string, number>>('SELECT open, low, high FROM price_days WHERE pdid = 1 AND day = ?', [tehranDay(clock)]))!
    const { json } = await server.call('dataInfo', { pdid: 1, userKey, vr: APP_VERSION })
    expect(json).toMatchObject({
      status: '0',
      data: { fprice: today.open, minprice: today.low, maxprice: today.high, email: 'user@example.com' },
    })
    // The comparison above would also pass if the stored figures were wrong together, so their
    // order is checked separately.
    expect(today.low).toBeLessThanOrEqual(today.open)
    expect(today.high).toBeGreaterThanOrEqual(today.open)
  })

  // Unlike `price`, this endpoint insists on `vr`: leaving it out gives 5, even for a rate that
  // exists.
  it.each([
    { case: 'an unknown rate', body: { pdid: 9999, vr: APP_VERSION }, status: '3' },
    { case: 'a missing pdid', body: { vr: APP_VERSION }, status: '3' },
    { case: 'no vr', body: { pdid: 1 }, status: '5' },
  ])('answers $case with status "$status"', async ({ body, status }) => {
    const { json } = await server.call('dataInfo', { ...body, userKey })
    expect(json.status).toBe(status)
  })
})

describe('getMaz', () => {
  it('quotes the gram of 18-carat gold in toman, from a multipart body', async () => {
    // No tick runs between the two requests, so the quote must equal the table's price exactly.
    // The name is checked for the Persian digits of 18 to prove that id 1 is the rate meant.
    const gram = (await prices('f1')).rows.find((row) => row.priceData.id === 1)!
    const { json } = await server.call('getMaz', form({ userKey, vr: APP_VERSION }))
    expect(json).toMatchObject({ status: '0', data: { price: gram.price } })
    expect(gram.priceData.name).toContain('۱۸')
  })

  it('checks the common fields of a multipart body', async () => {
    // Each request is wrong in one way only, an unknown key with a current version and then a
    // valid key without one, so each status has a single cause.
    expect((await server.call('getMaz', form({ userKey: 'nobody', vr: APP_VERSION }))).json.status).toBe('2')
    expect((await server.call('getMaz', form({ userKey }))).json.status).toBe('5')
  })
})
