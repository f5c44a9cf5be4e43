/*
 * Checks the candlestick, notice and history calls end to end: a request goes through a test
 * server, and its answer is compared with the rows behind it in the database. Every test starts
 * with its own server, a signed-in user and a clock set back to NOW, which tests move by hand.
 * Alert tests set a price, add alerts, then tick the simulator and read what was sent from the
 * server's outbox. Since the simulator's steps vary, those loops run until the awaited state
 * shows, with a bound of 300 ticks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY_MS, tehranDay } from './clock'
import { detailsMessages, EMAIL } from './details'
import { startTestServer, type TestServer } from './testServer'

// 14:30 in Tehran.
const NOW = Date.parse('2026-11-20T11:00:00Z')
/**
 * The server reads this through a closure, so assigning to it moves the server's time without
 * restarting anything.
 */
let clock = NOW
let server: TestServer
let userKey: string
beforeEach(async () => {
  clock = NOW
  server = await startTestServer({ now: () => clock })
  // Both addresses matter later: texts are expected at this mobile, and mail at this address when
  // an alert names none.
  userKey = (await server.createSession({ mobile: '09121234567', email: 'user@example.com' })).userKey
})
afterEach(() => server.close())

const DOLLAR = 10
/**
 * Writes the current price alone and leaves price_ticks as it was, so a test that needs the move
 * in a candle must insert the tick too.
 */
const setPrice = (pdid: number, price: number) => server.sql.run('UPDATE rates SET price = ? WHERE id = ?', [price, pdid])
const priceOf = async (pdid: number) => (await server.sql.get<{ price: number }>('SELECT price FROM rates WHERE id = ?', [pdid]))!.price

describe('candlestick', () => {
  it('gives hourly candles in order with their labels, and the last ten records newest first', async () => {
    const { json } = await server.call('candlestick', { type: 'h', pdid: DOLLAR, userKey })
    expect(json.status).toBe('0')
    const data = json.data as { dt: number[][]; pl: Array<{ price: number; diff: number; date: string }>; date: string[]; type: string }
    expect(data.type).toBe('ساعت')
    // Two days of ticks every ten minutes: one candle per hour.
    expect(data.dt.length).toBeGreaterThanOrEqual(47)
    // Labels are matched to candles by index, so the two lists must be equally long.
    expect(data.date).toHaveLength(data.dt.length)
    // A candle is [index, open, high, low, close, count]. High and low must enclose both open and
    // close, and an hour without ticks may not appear as a candle with count 0.
    data.dt.forEach(([x, open, high, low, close, count], i) => {
      expect(x).toBe(i)
      expect(high).toBeGreaterThanOrEqual(Math.max(open, close))
      expect(low).toBeLessThanOrEqual(Math.min(open, close))
      expect(count).toBeGreaterThan(0)
    })
    // The newest candle has to close at the price held in rates, or chart and price list would
    // disagree.
    expect(data.dt.at(-1)![4]).toBe(await priceOf(DOLLAR))
    // Persian calendar, Persian digits.
    expect(data.date[0]).toMatch(/^[۰-۹]+ \S+، [۰-۹]{2}$/)

    expect(data.pl).toHaveLength(10)
    expect(data.pl[0].price).toBe(await priceOf(DOLLAR))
    expect(data.pl[0].date).toMatch(/^۱۴۰۵\/[۰-۹]{2}\/[۰-۹]{2} [۰-۹]{2}:[۰-۹]{2}$/)
    // The list is newest first, so the second record is the earlier one. The diff is a percentage
    // of that earlier price: from 200 to 201 it is 0.5.
    const [last, before] = data.pl
    expect(last.diff).toBeCloseTo(((last.price - before.price) / before.price) * 100, 2)
  })

  it('candles a moved price into the current hour', async () => {
    // One minute takes 14:30 to 14:31, still inside the same hour, so the tick joins the last
    // candle and opens no new one.
    clock += 60_000
    await setPrice(DOLLAR, 1)
    await server.sql.run('INSERT INTO price_ticks (pdid, at, price) VALUES (?, ?, ?)', [DOLLAR, clock, 1])
    const { json } = await server.call('candlestick', { type: 'h', pdid: DOLLAR, userKey })
    const dt = (json.data as { dt: number[][] }).dt
    // A price of 1 lies far below the seeded ones, so it becomes both the low and the close, while
    // open and high keep what the hour had before.
    expect(dt.at(-1)).toEqual([dt.length - 1, expect.any(Number), expect.any(Number), 1, 1, expect.any(Number)])
  })

  it.each([
    { case: 'an unknown rate', body: { type: 'h', pdid: 9999 }, status: '1' },
    { case: 'another type', body: { type: 'd', pdid: DOLLAR }, status: '1' },
    { case: 'no session', body: { type: 'h', pdid: DOLLAR, userKey: 'nobody' }, status: '2' },
  ])('answers $case with status "$status" and no data', async ({ body, status }) => {
    // The body is spread last, so a case with its own userKey replaces the signed-in one.
    const { json } = await server.call('candlestick', { userKey, ...body })
    expect(json).toMatchObject({ status, data: null })
  })
})

describe('notice', () => {
  // The defaults make a valid alert, so each refused case differs from it just in the fields it
  // names. An empty email is valid here and stands for the account's address.
  const add = (fields: Record<string, unknown> = {}, key = userKey) =>
    server.call('notice', { type: 'add', userKey: key, email: '', value: '130000', wh: 'gt', sms: true, emailCheck: true, pdid: DOLLAR, ...fields })
  const list = async (key = userKey) => (await server.call('notice', { type: 'list', userKey: key })).json.data as Array<Record<string, unknown>>

  it('adds, lists and deletes the user’s alerts', async () => {
    expect((await add()).json).toMatchObject({ status: '0', message: detailsMessages.alertAdded })
    expect((await add({ value: '100000', wh: 'lt' })).json.status).toBe('0')
    const alerts = await list()
    // The direction comes back as a number, 1 for "gt" and 0 for "lt", and the value sent as text
    // comes back numeric.
    expect(alerts).toEqual([
      { id: expect.any(Number), name: 'دلار آمریکا', type: 1, value: 130000 },
      { id: expect.any(Number), name: 'دلار آمریکا', type: 0, value: 100000 },
    ])
    const { json } = await server.call('notice', { type: 'del', userKey, id: alerts[0].id })
    expect(json).toMatchObject({ status: '0', message: detailsMessages.alertDeleted })
    expect(await list()).toEqual([alerts[1]])
  })

  // The last address is 245 + 12 = 257 characters long, just over the limit, and otherwise well
  // formed.
  it.each([
    { case: 'a value of zero', fields: { value: '0' }, message: detailsMessages.badValue },
    { case: 'a negative value', fields: { value: '-5' }, message: detailsMessages.badValue },
    { case: 'a value that is no number', fields: { value: 'abc' }, message: detailsMessages.badValue },
    { case: 'an empty value', fields: { value: '' }, message: detailsMessages.badValue },
    { case: 'an unknown rate', fields: { pdid: 9999 }, message: detailsMessages.unknownRate },
    { case: 'an unknown direction', fields: { wh: 'eq' }, message: detailsMessages.badDirection },
    { case: 'no way to deliver', fields: { sms: false, emailCheck: false }, message: detailsMessages.noChannel },
    { case: 'an e-mail that is no address', fields: { email: 'not-mail' }, message: detailsMessages.badEmail },
    { case: 'an e-mail with an empty domain label', fields: { email: 'a@b..c' }, message: detailsMessages.badEmail },
    { case: 'an e-mail over 254 characters', fields: { email: `${'a'.repeat(245)}@example.com` }, message: detailsMessages.badEmail },
  ])('refuses $case with status "1" and stores nothing', async ({ fields, message }) => {
    expect((await add(fields)).json).toMatchObject({ status: '1', message })
    expect(await list()).toEqual([])
  })

  it('keeps users apart: another user neither sees nor deletes an alert', async () => {
    await add()
    const [mine] = await list()
    const other = (await server.createSession({ mobile: '09129999999' })).userKey
    expect(await list(other)).toEqual([])
    const { json } = await server.call('notice', { type: 'del', userKey: other, id: mine.id })
    expect(json).toMatchObject({ status: '1', message: detailsMessages.unknownAlert })
    // The status alone would not prove that the row survived the refused deletion, so the owner
    // lists it again.
    expect(await list()).toEqual([mine])
  })

  it('delivers an alert once, by SMS and e-mail, when a move reaches it, and lists it no more', async () => {
    await setPrice(DOLLAR, 100_000)
    await add({ value: '100000.5', wh: 'gt', email: 'a@b.c' })
    // This one stays out of reach near 100,000, which shows that delivering one alert leaves the
    // user's others pending.
    await add({ value: '50000', wh: 'lt', emailCheck: false })
    // At half its seeded level and without volatility the dollar can only step up by one.
    await server.sql.run('UPDATE rates SET volatility = 0, seed_price = 200000 WHERE id = ?', [DOLLAR])
    // Steps are whole units, so the first price above 100,000.5 is 100,001, where the loop stops.
    for (let i = 0; i < 300 && (await priceOf(DOLLAR)) < 100_001; i++) {
      clock += 4000
      await server.tickSimulator()
    }
    expect(await priceOf(DOLLAR)).toBeGreaterThan(100_000.5)
    const sent = server.outbox.filter((m) => m.text.includes('دلار آمریکا'))
    expect(sent.map((m) => [m.channel, m.to])).toEqual([
      ['sms', '09121234567'],
      ['email', 'a@b.c'],
    ])
    expect(sent[0].text).toContain('بیشتر از 100000.5')
    // The price still lies beyond the alert's value during these ticks, so a delivered alert that
    // was not marked done would be sent again.
    for (let i = 0; i < 10; i++) await server.tickSimulator()
    expect(server.outbox.filter((m) => m.text.includes('دلار آمریکا'))).toHaveLength(2)
    expect(await list()).toEqual([expect.objectContaining({ type: 0, value: 50000 })])
  })

  it.each([
    { wh: 'gt', from: 99_999 },
    { wh: 'lt', from: 100_001 },
  ])('delivers a "$wh" alert when the price lands exactly on its value', async ({ wh, from }) => {
    await setPrice(DOLLAR, from)
    await add({ value: '100000', wh, emailCheck: false })
    // Without volatility the dollar moves by one unit a step, up or down: put back one unit off
    // after every step that missed, it lands on 100,000 before long.
    await server.sql.run('UPDATE rates SET volatility = 0 WHERE id = ?', [DOLLAR])
    // From 99,999 a step gives 99,998 or 100,000. Resetting after a miss keeps the target one step
    // away, so the price can't wander off or jump past it. Landing there must count as reached for
    // both directions.
    for (let i = 0; i < 300 && (await priceOf(DOLLAR)) !== 100_000; i++) {
      await setPrice(DOLLAR, from)
      clock += 4000
      await server.tickSimulator()
    }
    expect(await priceOf(DOLLAR)).toBe(100_000)
    expect(server.outbox.filter((m) => m.text.includes('دلار آمریکا')).map((m) => m.channel)).toEqual(['sms'])
  })

  // Each of these cost a check with dots in its label classes over half a second.
  it.each([`a@${'.'.repeat(20_000)} `, `a@${'b.'.repeat(10_000)} `, `a@${'.'.repeat(20_000)}@`])('reads an address in one pass, however long: %#', (address) => {
    // Whether the address matches is left aside; just the time counts, as a pattern that
    // backtracks would grow far faster than the input.
    const started = performance.now()
    EMAIL.test(address)
    expect(performance.now() - started).toBeLessThan(50)
  })

  it('sends e-mail to the account’s address when the alert names none', async () => {
    await setPrice(DOLLAR, 120_000)
    await add({ value: '1', wh: 'gt', sms: false })
    // Any price the dollar can take here is above 1, so the loop merely waits for the delivery.
    for (let i = 0; i < 300 && server.outbox.length === 0; i++) await server.tickSimulator()
    expect(server.outbox.map((m) => [m.channel, m.to])).toEqual([['email', 'user@example.com']])
  })

  it('answers a signed-out key with status "2" and an unknown type with "3"', async () => {
    expect((await server.call('notice', { type: 'list', userKey: 'nobody' })).json.status).toBe('2')
    // The key is valid here, so the answer comes from the type and not from the session check.
    expect((await server.call('notice', { type: 'edit', userKey })).json.status).toBe('3')
  })
})

describe('history', () => {
  it('lists the days held, newest first, as [number, Persian date], and gives a day’s figures', async () => {
    const { json } = await server.call('history', { userKey, type: 'date', pdid: DOLLAR })
    const dates = json.data as Array<[number, string]>
    // Today and the 90 days before it make 91.
    expect(dates).toHaveLength(91)
    // The number is the Tehran day without its dashes, 2026-11-20 becoming 20261120. It is also
    // the form in which a day is asked for below.
    expect(dates[0]).toEqual([Number(tehranDay(NOW).replaceAll('-', '')), '۲۹ آبان ۱۴۰۵'])
    expect(dates.at(-1)![0]).toBe(Number(tehranDay(NOW - 90 * DAY_MS).replaceAll('-', '')))

    const day = (await server.sql.get<Record<string, number>>('SELECT open, high, low, close FROM price_days WHERE pdid = ? AND day = ?', [DOLLAR, '2026-11-19']))!
    // The date is accepted as text and as a number, with the same figures for both.
    for (const date of ['20261119', 20261119]) {
      const figures = (await server.call('history', { userKey, type: 'data', date, pdid: DOLLAR })).json
      expect(figures).toMatchObject({ status: '0', data: { min: day.low, max: day.high, start: day.open, end: day.close } })
      const avg = (figures.data as { avg: number }).avg
      // The average has no column in price_days to compare with, so it is held to the day's range.
      expect(avg).toBeGreaterThanOrEqual(day.low)
      expect(avg).toBeLessThanOrEqual(day.high)
    }
  })

  it.each([
    { case: 'a day not held', body: { type: 'data', date: '20200101', pdid: DOLLAR } },
    { case: 'a date that is no day', body: { type: 'data', date: 'x', pdid: DOLLAR } },
    { case: 'an unknown rate', body: { type: 'date', pdid: 9999 } },
  ])('answers $case with status "1" and no data', async ({ body }) => {
    expect((await server.call('history', { userKey, ...body })).json).toMatchObject({ status: '1', data: null })
  })
})
