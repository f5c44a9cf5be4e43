/*
 * Drives `createPriceTable` through its life on a fake clock: first load, 1 s age ticks, 17 s
 * refreshes, taps on rows and the end of its timers. `open` builds a table over recorded test
 * services and hands back a `server` object whose answers a test can swap between requests. The
 * usual order is open, settle, change `server.price`, refresh, then compare the rows, the
 * reference time or what the services recorded. The expected times count update passes, since each
 * visited row moves the reference time by 100 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ServerReply } from '../core/api'
import { setDebugSink } from '../core/debug'
import { signedIn, testServices, type FakeAnswer } from '../core/testing'
import { AGE_MS, createPriceTable, TABS, type PriceTab } from './price-table'
import { createTicker, type Ticker } from './ticker'

const pad = (n: number) => String(n).padStart(2, '0')
/** The server's date-time form, in local time. */
function stamp(ms: number): string {
  // Built from local parts because `readDateTime` takes a text without a zone as local time. The
  // test results therefore do not depend on the machine's time zone.
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
/**
 * A whole second, as `stamp` drops milliseconds and the reference read back from the text must
 * equal this number. Month 2 is March.
 */
const REF_MS = new Date(2026, 2, 1, 10, 0, 0).getTime()
const REF = stamp(REF_MS)

/**
 * The price fields are `unknown` so that a case can also send texts or nothing, as a server might.
 */
interface RowFields {
  id?: number
  name?: string
  price?: unknown
  buy?: unknown
  sell?: unknown
  difference?: unknown
  /** Age of the quote at the reference time, in seconds. */
  age?: number
}

/**
 * `buy` and `sell` are spreads here, as the server sends them: the defaults show as 1000 - 10 =
 * 990 and 1000 + 20 = 1020. `age` sets the quote's time back from the reference time, so 42 gives
 * a row labelled "42s" on the first load.
 */
function priceRow({ id = 1, name = `نرخ ${id}`, price = 1000, buy = 10, sell = 20, difference = 0.5, age = 0 }: RowFields = {}) {
  return { priceData: { id, name }, price, buy, sell, difference, updateDate: stamp(REF_MS - age * 1000) }
}
/**
 * Ids follow the position, so two of these lists compare the same rate at each place they share.
 */
const rowsWithPrices = (...prices: number[]) => prices.map((price, i) => priceRow({ id: i + 1, price }))
/**
 * Status "0" is the successful one. A `date` left out, or passed as undefined, becomes the
 * reference time.
 */
const reply = (data: unknown, date: unknown = REF): ServerReply => ({ status: '0', message: '', data, date })

/** A table on a signed-in device; set `server.price` / `server.dataInfo` to change what the server answers. */
function open(tab: PriceTab, options: { stored?: Record<string, string>; price?: FakeAnswer; dataInfo?: FakeAnswer; ticker?: Ticker } = {}) {
  const server = {
    price: options.price ?? reply(rowsWithPrices(1000, 2000, 3000)),
    dataInfo: options.dataInfo ?? reply({ fprice: 990, minprice: 980, maxprice: 1010, email: 'sara@example.com' }),
  }
  // The table rewrites received rows in place, so every request gets its own copy.
  const copy = (a: FakeAnswer): FakeAnswer => (a === 'fail' || a instanceof Promise ? a : structuredClone(a))
  // A pending promise is handed through by `copy` as it is, because `structuredClone` throws on
  // one.
  const s = testServices({
    stored: options.stored ?? signedIn(),
    // `server` is read when a request arrives, not when the table opens, so an answer assigned
    // after the first load is what the next refresh receives.
    respond: (endpoint) => copy(endpoint === 'price' ? server.price : server.dataInfo),
  })
  // A ticker passed in replaces the one of the services, which lets several tables share one age
  // interval.
  const table = createPriceTable(options.ticker ? { ...s, ticker: options.ticker } : s, tab)
  return { s, table, server }
}

/**
 * Advancing by 0 ms lets pending promises and timers already due run without moving the clock, so
 * no age tick or refresh gets in between.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
/** Runs the next 17 s; the age tick due at the same moment runs right after the refresh's reply. */
const refresh = () => vi.advanceTimersByTimeAsync(17_000)
/**
 * Copies the fields out, so a result kept in a variable stays a snapshot while the table goes on
 * rewriting its rows in place.
 */
const shown = (table: ReturnType<typeof open>['table']) =>
  table.prices?.map((r) => ({ id: r.priceData.id, type: r.type, buy: r.buy, sell: r.sell, time: r.time }))

// The fake clock has to be in place before a table is created, since creation starts its timers.
// Clearing the sink keeps the one set by the logging test from reaching later tests.
beforeEach(() => {
  vi.useFakeTimers()
  setDebugSink(null)
})
// Tables opened outside an effect scope have nothing to stop their timers. Putting the real clock
// back drops the fake one together with the intervals still pending on it.
afterEach(() => {
  vi.useRealTimers()
})

describe('first load', () => {
  // The second row has no spreads, so both of its values equal the price. The first load leaves
  // `type` unset, because there is no earlier price to compare with.
  it('asks for its type with userKey and vr, derives the values and closes the indicator', async () => {
    const { s, table } = open(TABS.f1, {
      price: reply([priceRow({ id: 7, price: 1000, buy: 10, sell: 20, difference: -1.5, age: 42 }), priceRow({ id: 8, buy: 0, sell: 0, age: 3600 })]),
    })
    expect(table.type).toBe('f1')
    await settle()
    expect(s.api.sent).toHaveLength(1)
    expect(s.api.sent[0].endpoint).toBe('price')
    // Entries are compared instead of objects because this also fixes the order of the keys. The
    // page sends its early request with the same body, and its reply is taken only if the two are
    // identical.
    expect(Object.entries(s.api.sent[0].body)).toEqual([['type', 'f1'], ['userKey', 'key-1'], ['vr', '4.1.1.2']])
    expect(s.overlays.loadings.map((l) => l.message)).toEqual(['درحال بارگذاری'])
    expect(s.overlays.visibleLoadings()).toBe(0)
    expect(table.prices?.map((r) => ({ buy: r.buy, sell: r.sell, dif: r.dif, time: r.time, type: r.type }))).toEqual([
      { buy: 990, sell: 1020, dif: 1.5, time: '42s', type: undefined },
      { buy: 1000, sell: 1000, dif: 0.5, time: '1h', type: undefined },
    ])
    // The first ageing pass visits two rows, which moves the reference time by 2 × 100 ms.
    expect(table.date).toBe(REF_MS + 200)
  })

  // `present` stays pending here until `dismiss` resolves it. A table that waited for the
  // indicator before taking the reply would hang with no rows.
  it('a reply there before the indicator comes up shows its rows, and the indicator never shows', async () => {
    const s = testServices({ stored: signedIn(), respond: () => reply([priceRow({ id: 7 })]) })
    let present = () => {}
    // Replaced before the table is created, because the first load starts on creation; that is why
    // this test does not go through `open`.
    s.overlays.loading = () => ({ present: () => new Promise<void>((resolve) => (present = resolve)), dismiss: async () => present() })
    const table = createPriceTable(s, TABS.f1)
    await settle()
    expect(table.prices).toHaveLength(1)
    expect(s.api.sent.map((r) => r.endpoint)).toEqual(['price'])
  })

  // The promise runs its executor at once, so `answer` is already the real resolver when the table
  // sends its request. Calling it later plays the late reply.
  it('a slow reply: the indicator shows until it comes', async () => {
    let answer: (a: FakeAnswer) => void = () => undefined
    const { s, table } = open(TABS.f1, { price: new Promise<FakeAnswer>((resolve) => (answer = resolve)) as FakeAnswer })
    await settle()
    expect(s.overlays.visibleLoadings()).toBe(1)
    expect(table.prices).toBeUndefined()
    answer(reply([priceRow({ id: 7 })]))
    await settle()
    expect(table.prices).toHaveLength(1)
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  // The dollar becomes 500 + 5 = 505 first, and the coin after it is worth 2 × 505 = 1010. The
  // coin keeps its own price of 2, since that is what the next refresh compares.
  it('the digital currencies are converted with the dollar row', async () => {
    const { table } = open(TABS.f3, {
      price: reply([priceRow({ id: 70, price: 500, sell: 5 }), priceRow({ id: 71, price: 2, sell: 0.01 })]),
    })
    await settle()
    const [dollar, coin] = table.prices ?? []
    expect([dollar.price, dollar.buy, dollar.sell]).toEqual([505, 505, ''])
    expect([coin.price, coin.buy, coin.sell]).toEqual([2, 1010, 2.01])
    // `toBe` asks for the row itself: `dollar` is the shown row, not a copy of its values.
    expect(table.dollar).toBe(dollar)
  })

  // A first load starts without a dollar, and rows are derived in the order received. The dollar
  // value needs no conversion, so 2.01 is there already.
  it('rows before the dollar row have no toman value yet', async () => {
    const { table } = open(TABS.f3, {
      price: reply([priceRow({ id: 71, price: 2, sell: 0.01 }), priceRow({ id: 70, price: 500, sell: 5 })]),
    })
    await settle()
    expect(shown(table)?.map((r) => [r.buy, r.sell])).toEqual([['', 2.01], [505, '']])
  })

  // The guard has to act before the request and the indicator, so both records must stay empty.
  it('a signed-out device restarts at /welcome and sends nothing', async () => {
    const { s, table } = open(TABS.f1, { stored: signedIn({ login: 'false' }) })
    await settle()
    expect(s.nav.freshStarts).toEqual(['/welcome'])
    expect(s.api.sent).toEqual([])
    expect(s.overlays.loadings).toEqual([])
    expect(table.prices).toBeUndefined()
  })
})

describe('help on first use', () => {
  // Just the first tab has `help` set, and a count of 3 is the first that suppresses it. The
  // refresh before the count shows that a later reply does not open the help a second time.
  it.each([
    { tab: TABS.f1, viewCount: '0', help: 1 },
    { tab: TABS.f1, viewCount: '2', help: 1 },
    { tab: TABS.f1, viewCount: '3', help: 0 },
    { tab: TABS.f2, viewCount: '0', help: 0 },
    { tab: TABS.f3, viewCount: '0', help: 0 },
  ])('$tab.type with viewCount $viewCount opens it $help time(s)', async ({ tab, viewCount, help }) => {
    const { s } = open(tab, { stored: signedIn({ viewCount }) })
    await settle()
    await refresh()
    const helps = s.overlays.opened.filter((o) => o.name === 'help')
    expect(helps).toHaveLength(help)
    if (help) expect(helps[0]).toMatchObject({ kind: 'modal', props: {} })
  })

  // The stored count of 0 would allow the help, so it is the missing success that holds it back.
  // Alerts are recorded in a list of their own and do not appear in `opened`.
  it.each<{ name: string; price: FakeAnswer }>([
    { name: 'a failed request', price: 'fail' },
    { name: 'status "3"', price: { status: '3', message: 'خطا' } },
  ])('is not opened after $name', async ({ price }) => {
    const { s } = open(TABS.f1, { stored: signedIn({ viewCount: '0' }), price })
    await settle()
    expect(s.overlays.opened).toEqual([])
  })
})

describe('age update', () => {
  // Time here runs with the number of rows, not with the clock: 5 rows advance 500 ms per
  // one-second tick and 20 rows advance 2000 ms. Real speed is met at 10 rows. With 20 rows the
  // last one is aged 1.9 s further than the first, so it starts at "31s".
  it.each([
    { rows: 5, perTick: 500 },
    { rows: 10, perTick: 1000 },
    { rows: 20, perTick: 2000 },
  ])('with $rows rows the reference time moves $perTick ms per tick', async ({ rows, perTick }) => {
    const list = Array.from({ length: rows }, (_, i) => priceRow({ id: i + 1, age: 30 }))
    const { table } = open(TABS.f2, { price: reply(list) })
    await settle()
    // Within one update row k is aged 100·k ms later than row 0.
    expect(table.prices?.[rows - 1].time).toBe(`${30 + Math.floor(((rows - 1) * 100) / 1000)}s`)
    await vi.advanceTimersByTimeAsync(3000)
    // Four passes have run: the one of the first load and three ticks. The first row is aged at
    // the start of the fourth pass, so its label holds just three steps; with 20 rows that is 30 +
    // 6 = 36 s.
    expect(table.date).toBe(REF_MS + 4 * perTick)
    expect(table.prices?.[0].time).toBe(`${30 + Math.floor((3 * perTick) / 1000)}s`)
  })

  it('never reads the device clock and starts again from the server time on refresh', async () => {
    const { table, server } = open(TABS.f2, { price: reply(rowsWithPrices(1, 2, 3, 4, 5, 6, 7, 8, 9, 10)) })
    await settle()
    // This moves the fake date but fires no timers. An age taken from the device clock would jump
    // by years.
    vi.setSystemTime(new Date(2030, 0, 1))
    await vi.advanceTimersByTimeAsync(16_000)
    expect(table.prices?.[0].time).toBe('16s')
    // The quotes keep the old reference as their time while the reply's date is 5 s later, so the
    // ages fall from 16 s back to about 5 s.
    server.price = reply(rowsWithPrices(1, 2, 3, 4, 5, 6, 7, 8, 9, 10), stamp(REF_MS + 5000))
    await vi.advanceTimersByTimeAsync(1000)
    // The refresh resets to REF + 5 s; the 17th age tick of the same moment may run either side of it.
    expect(['5s', '6s']).toContain(table.prices?.[0].time)
  })

  // The reply never comes, yet five ticks fire. They must cope with a table that has neither rows
  // nor a reference time.
  it('does nothing before the first reply', async () => {
    const { table } = open(TABS.f1, { price: new Promise(() => undefined) })
    await vi.advanceTimersByTimeAsync(5000)
    expect(table.date).toBeUndefined()
    expect(table.prices).toBeUndefined()
  })
})

describe('refresh', () => {
  // `vr` belongs to the opening request and is left out of the refresh. The rows keep the order of
  // the reply, and their values come from the new prices: 1500 gives 1490 and 1520.
  it('sends no vr and marks each row against the price shown at its position', async () => {
    const { s, table, server } = open(TABS.f1, { price: reply(rowsWithPrices(1000, 2000, 3000)) })
    await settle()
    server.price = reply(rowsWithPrices(1500, 2000, 2500))
    await refresh()
    expect(s.api.bodies('price').map((b) => Object.entries(b))).toEqual([
      [['type', 'f1'], ['userKey', 'key-1'], ['vr', '4.1.1.2']],
      [['type', 'f1'], ['userKey', 'key-1']],
    ])
    expect(shown(table)?.map((r) => [r.type, r.buy, r.sell])).toEqual([
      ['upPrice', 1490, 1520],
      ['norm', 1990, 2020],
      ['downPrice', 2490, 2520],
    ])
    expect(table.newPrices?.map((r) => r.price)).toEqual([1500, 2000, 2500])
    // Still the one indicator of the first load: a refresh runs without showing any.
    expect(s.overlays.loadings).toHaveLength(1)
  })

  it('ages the received rows from the reply\'s date, 100 ms further per row', async () => {
    const { table, server } = open(TABS.f1)
    await settle()
    server.price = reply(rowsWithPrices(1, 2, 3, 4, 5, 6, 7, 8), stamp(REF_MS + 59_000))
    await refresh()
    // The refresh's own update and the age tick of the same moment: row k at 59.8 s + k·0.1 s.
    expect(shown(table)?.map((r) => r.time)).toEqual(['59s', '59s', '1m', '1m', '1m', '1m', '1m', '1m'])
    // Two passes over eight rows add 2 × 800 ms to the reply's date.
    expect(table.date).toBe(REF_MS + 59_000 + 1600)
    // The received rows are what shows, in the server's order.
    expect(table.prices?.map((r) => [r.priceData.id, r.price])).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((p) => [p, p]))
  })

  // Neither rate has moved, but rows are matched by position and not by id. Rate 2 with 200 meets
  // the 100 shown in first place and counts as a rise; rate 1 meets 200 and counts as a fall.
  it('compares swapped rows with the other rate\'s previous price', async () => {
    const { table, server } = open(TABS.f2, { price: reply([priceRow({ id: 1, price: 100 }), priceRow({ id: 2, price: 200 })]) })
    await settle()
    server.price = reply([priceRow({ id: 2, price: 200 }), priceRow({ id: 1, price: 100 })])
    await refresh()
    expect(shown(table)?.map((r) => [r.id, r.type])).toEqual([[2, 'upPrice'], [1, 'downPrice']])
  })

  it('every unchanged row becomes "norm"', async () => {
    const { table, server } = open(TABS.f1)
    await settle()
    server.price = reply(rowsWithPrices(1000, 2000, 3000))
    await refresh()
    expect(shown(table)?.map((r) => r.type)).toEqual(['norm', 'norm', 'norm'])
  })

  // The received list decides the length. A fourth row has no counterpart and stays without a
  // mark, surplus shown rows disappear, and an empty list empties the table instead of counting as
  // a reply without data.
  it.each([
    { name: 'longer', prices: [900, 2000, 3000, 4000], types: ['downPrice', 'norm', 'norm', undefined] },
    { name: 'shorter', prices: [1100], types: ['upPrice'] },
    { name: 'empty', prices: [], types: [] },
  ])('a $name list becomes the shown list', async ({ prices, types }) => {
    const { table, server } = open(TABS.f1)
    await settle()
    server.price = reply(rowsWithPrices(...prices))
    await refresh()
    expect(shown(table)?.map((r) => r.type)).toEqual(types)
    // Extra rows get their values derived all the same.
    expect(shown(table)?.map((r) => r.sell)).toEqual(prices.map((p) => p + 20))
  })

  // The first refresh sets a rise and a fall, so the second one has marks to clear. The rows and
  // their values stay as they were; just the marks and the reference time change.
  it('a reply without data makes every row "norm" and resets the reference time', async () => {
    const { table, server } = open(TABS.f1)
    await settle()
    server.price = reply(rowsWithPrices(1500, 2000, 2500))
    await refresh()
    server.price = { status: '0', message: '', date: stamp(REF_MS + 60_000) }
    await refresh()
    expect(shown(table)?.map((r) => [r.type, r.sell])).toEqual([['norm', 1520], ['norm', 2020], ['norm', 2520]])
    // Two updates of 3 rows since: the refresh's own and the age tick of that moment.
    expect(table.date).toBe(REF_MS + 60_000 + 600)
    expect(table.prices?.[0].time).toBe('1m')
  })

  // Both sides of the dollar's comparison are converted prices, 505 against 505. Taking the
  // received 500 before its conversion would mark a fall that never happened. The row after it
  // then gives 3 × 505 = 1515.
  it('the dollar is compared after its conversion and converts the rows after it', async () => {
    const { table, server } = open(TABS.f3, {
      price: reply([priceRow({ id: 71, price: 2, sell: 0.01 }), priceRow({ id: 70, price: 500, sell: 5 }), priceRow({ id: 72, price: 3, sell: 0.02 })]),
    })
    await settle()
    server.price = reply([priceRow({ id: 71, price: 2, sell: 0.01 }), priceRow({ id: 70, price: 500, sell: 5 }), priceRow({ id: 72, price: 3, sell: 0.02 })])
    await refresh()
    // Row 71 comes before the new dollar, so it takes the shown dollar's price.
    expect(shown(table)?.map((r) => [r.type, r.buy, r.sell])).toEqual([['norm', 1010, 2.01], ['norm', 505, ''], ['norm', 1515, 3.02]])
    // After the refresh `dollar` has to be the new row, or the next refresh would start converting
    // with a price that is no longer shown.
    expect(table.dollar).toBe(table.prices?.[1])
  })

  // A failed refresh is silent and leaves the table as it was. The earlier successful refresh
  // gives the rows distinct marks, so a lost or reset mark would be noticed.
  it.each<{ name: string; answer: FakeAnswer }>([
    { name: 'a failed request', answer: 'fail' },
    { name: 'status "3"', answer: { status: '3', message: 'خطا' } },
    { name: 'an unknown status', answer: { status: 9, data: [] } },
  ])('after $name the rows, values and marks stay and the ages go on', async ({ answer }) => {
    const { table, server } = open(TABS.f1)
    await settle()
    server.price = reply(rowsWithPrices(1500, 2000, 2500))
    await refresh()
    const before = shown(table)
    const date = table.date!
    server.price = answer
    await refresh()
    // The age label is left out of this comparison because it may change while the marks and
    // values stand still.
    expect(shown(table)?.map((r) => [r.type, r.buy, r.sell])).toEqual(before?.map((r) => [r.type, r.buy, r.sell]))
    // The old reference time runs on without a reset: 17 ticks over three rows, 300 ms each.
    expect(table.date).toBe(date + 17 * 300)
  })

  // With nothing shown there is no price to compare against, so this refresh acts like a first
  // load and leaves the marks unset.
  it('a list received while none is shown is shown at once, without marks', async () => {
    const { table, server } = open(TABS.f1, { price: { status: '3', message: 'خطا' } })
    await settle()
    expect(table.prices).toBeUndefined()
    server.price = reply(rowsWithPrices(1000, 2000))
    await refresh()
    expect(shown(table)?.map((r) => [r.type, r.sell])).toEqual([[undefined, 1020], [undefined, 2020]])
  })

  // A pair holds the received price first and the shown one second. It is written where the tab
  // has `logRows` set, whereas the "aaaa" line comes with either tab.
  it.each([
    { tab: TABS.f2, pairs: [[150, 100]] },
    { tab: TABS.f3, pairs: [] },
  ])('$tab.type logs $pairs.length compared pair(s) and "aaaa"', async ({ tab, pairs }) => {
    const lines: unknown[][] = []
    const { server } = open(tab, { price: reply([priceRow({ id: 1, price: 100 })]) })
    await settle()
    // Set after the first load, so the lines collected are those of the refresh alone.
    setDebugSink((...args) => lines.push(args))
    server.price = reply([priceRow({ id: 1, price: 150 })])
    await refresh()
    expect(lines).toEqual([...pairs, ['aaaa']])
  })
})

describe('failures of the first load', () => {
  it('a failed request shows the connection alert whose button restarts the app', async () => {
    const { s, table } = open(TABS.f1, { price: 'fail' })
    await settle()
    expect(s.overlays.visibleLoadings()).toBe(0)
    expect(table.prices).toBeUndefined()
    expect(s.overlays.alerts).toHaveLength(1)
    const alert = s.overlays.alerts[0]
    // The handler is a function and cannot be matched against a literal, so the buttons are cut
    // down to text and role. The handler is called separately below.
    expect({ ...alert, buttons: alert.buttons.map((b) => (typeof b === 'string' ? b : { text: b.text, role: b.role })) }).toEqual({
      header: '', subHeader: 'خطا در اتصال به سرور', message: '', buttons: [{ text: 'تایید', role: 'cancel' }],
    })
    const button = alert.buttons[0]
    if (typeof button !== 'string') button.handler?.()
    expect(s.nav.freshStarts).toEqual(['/'])
  })

  // The unknown status carries an empty list, yet `prices` must stay undefined: the status decides
  // before the data is looked at. An alert appears for "3" and not for the unknown one.
  it.each<{ name: string; price: FakeAnswer; alerts: number }>([
    { name: 'status "3"', price: { status: '3', message: 'دسترسی ندارید' }, alerts: 1 },
    { name: 'an unknown status', price: { status: 4, data: [] }, alerts: 0 },
  ])('$name shows no rows and closes the indicator', async ({ price, alerts }) => {
    const { s, table } = open(TABS.f1, { price })
    await settle()
    expect(table.prices).toBeUndefined()
    expect(s.overlays.visibleLoadings()).toBe(0)
    expect(s.overlays.alerts).toHaveLength(alerts)
  })

  // Data that is no list leaves the table without rows, while a list with stray entries keeps its
  // usable records. The extra two seconds let age ticks run over whatever the table ended up with.
  it.each([
    { name: 'no data', data: undefined, rows: undefined },
    { name: 'data that is no list', data: { rows: [] }, rows: undefined },
    { name: 'entries that are no records', data: [null, 5, 'x', priceRow({ id: 3 })], rows: [3] },
  ])('$name: no crash, the indicator closes', async ({ data, rows }) => {
    const { s, table } = open(TABS.f1, { price: reply(data) })
    await settle()
    await vi.advanceTimersByTimeAsync(2000)
    expect(table.prices?.map((r) => r.priceData.id)).toEqual(rows)
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  // The second row lacks even its rate record and gets an empty one, so code reading
  // `priceData.id` does not throw. The table rewrites rows in place, hence a fresh clone of
  // `broken` for each reply.
  it('rows with missing or non-numeric fields show nothing for them, never NaN', async () => {
    const broken = [
      { priceData: { id: 1, name: 'a' }, price: 'n/a', buy: 1, sell: 1, difference: 'x', updateDate: 'never' },
      { price: 100 },
    ]
    for (const tab of [TABS.f1, TABS.f3]) {
      const { table, server } = open(tab, { price: reply(structuredClone(broken)) })
      await settle()
      server.price = reply(structuredClone(broken))
      await refresh()
      const text = JSON.stringify(table.prices)
      expect(text).not.toContain('NaN')
      // The reply's date is readable and the quotes' times are not, so the label is "" here; an
      // unreadable reply date would leave it undefined.
      expect(table.prices?.map((r) => [r.dif, r.time])).toEqual([['', ''], ['', '']])
      // A text that is no number stands on both sides of the comparison, which gives "norm" and
      // not a fall.
      expect(table.prices?.[0].type).toBe('norm')
    }
  })

  it('an unreadable date leaves the ages alone until a readable one arrives', async () => {
    const { table, server } = open(TABS.f1, { price: reply(rowsWithPrices(1000, 2000), 'soon') })
    await settle()
    // No list check either: a longer list waits for a readable date.
    server.price = reply(rowsWithPrices(1000, 2000, 3000), 'soon')
    await refresh()
    // The reference time turns NaN, and two rows are still shown although three were received. The
    // next readable date brings in the third row and the ages together.
    expect(table.date).toBeNaN()
    expect(table.prices?.map((r) => r.time)).toEqual([undefined, undefined])
    server.price = reply(rowsWithPrices(1000, 2000, 3000))
    await refresh()
    expect(table.prices?.map((r) => r.time)).toEqual(['0s', '0s', '0s'])
  })
})

describe('tap on a row', () => {
  // Just the first tab sets a time-out for this request, taken from its `dataInfoTimeout`. The
  // row's rate id goes out as `pdid`.
  it.each([
    { tab: TABS.f1, options: { timeout: 15_000 } },
    { tab: TABS.f2, options: {} },
    { tab: TABS.f3, options: {} },
  ])('$tab.type fetches dataInfo and opens the popover with the row itself', async ({ tab, options }) => {
    const { s, table } = open(tab, { price: reply([priceRow({ id: 12 })]) })
    await settle()
    const row = table.prices![0]
    // Kept as a promise so that the popover can be looked at while it is open; the result is
    // awaited after `close` below.
    const done = table.presentPopover(new Event('click'), row)
    await settle()
    const info = s.api.sent.find((r) => r.endpoint === 'dataInfo')!
    expect(Object.entries(info.body)).toEqual([['pdid', 12], ['userKey', 'key-1'], ['vr', '4.1.1.2']])
    expect(info.options).toEqual(options)
    // One indicator of the first load and one of the tap; the next check wants both closed by the
    // time the popover is there.
    expect(s.overlays.loadings).toHaveLength(2)
    expect(s.overlays.visibleLoadings()).toBe(0)
    expect(s.overlays.opened).toHaveLength(1)
    const popover = s.overlays.opened[0]
    expect(popover).toMatchObject({ kind: 'popover', name: 'ratePopover', options: { translucent: true } })
    expect(popover.props.data).toEqual({ fprice: 990, minprice: 980, maxprice: 1010, email: 'sara@example.com' })
    // The same object as in the table, not a copy, so what the table later writes into the row can
    // be seen through the popover's prop.
    expect(popover.props.price).toBe(row)
    popover.close({ data: 'ignored' })
    await expect(done).resolves.toBeUndefined()
  })

  // The first check runs right after the call, before any promise has gone on, so a request sent
  // ahead of the indicator would already be counted.
  it('shows the indicator before it asks', async () => {
    const { s, table } = open(TABS.f2)
    await settle()
    void table.presentPopover(null, table.prices![0])
    expect(s.api.bodies('dataInfo')).toHaveLength(0)
    await settle()
    expect(s.api.bodies('dataInfo')).toHaveLength(1)
  })

  // Unlike a failed first load, this raises no alert. The call can be awaited directly, as no
  // popover is left to close.
  it('opens nothing and shows nothing when the request fails', async () => {
    const { s, table } = open(TABS.f1, { dataInfo: 'fail' })
    await settle()
    await table.presentPopover(null, table.prices![0])
    expect(s.overlays.opened).toEqual([])
    expect(s.overlays.alerts).toEqual([])
    expect(s.overlays.visibleLoadings()).toBe(0)
  })
})

describe('timers', () => {
  // The table is created inside `scope.run` because stopping that scope is what ends its timers.
  // In 34 s two refreshes follow the first load, which makes three requests; the minute after the
  // stop must add none and leave the reference time alone.
  it('keep running while the table exists and stop with its scope', async () => {
    const scope = effectScope()
    const { s, table } = scope.run(() => open(TABS.f2))!
    await settle()
    await vi.advanceTimersByTimeAsync(34_000)
    expect(s.api.bodies('price')).toHaveLength(3)
    scope.stop()
    const date = table.date
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.api.bodies('price')).toHaveLength(3)
    expect(table.date).toBe(date)
  })

  it('of ages are one 1 s pass for all tables that share a ticker; each table stops its own', async () => {
    const ticker = createTicker(testServices().timers)
    const scopes = [TABS.f1, TABS.f2, TABS.f3].map(() => effectScope())
    const tables = [TABS.f1, TABS.f2, TABS.f3].map((tab, i) => scopes[i].run(() => open(tab, { ticker }).table)!)
    await settle()
    // One refresh interval per table and one age interval between them.
    expect(vi.getTimerCount()).toBe(4)
    // Read anew at each call, because the checks need the reference times of that moment. The
    // whole test stays below 17 s, so no refresh resets them.
    const dates = () => tables.map((t) => t.date!)
    const start = dates()
    // Each pass moves a table's reference time 100 ms per row; the three rows move it 300 ms.
    await vi.advanceTimersByTimeAsync(AGE_MS - 1)
    expect(dates()).toEqual(start)
    await vi.advanceTimersByTimeAsync(1)
    expect(dates()).toEqual(start.map((d) => d + 300))
    // The middle table leaves first to show that the shared interval goes on for the other two.
    // They gain 2 × 300 ms more and reach 900, while the stopped one stays at 300.
    scopes[1].stop()
    await vi.advanceTimersByTimeAsync(2 * AGE_MS)
    expect(dates()).toEqual([start[0] + 900, start[1] + 300, start[2] + 900])
    scopes[0].stop()
    scopes[2].stop()
    // With the last table gone the shared age interval must end as well, not just the tables' own
    // refresh intervals.
    expect(vi.getTimerCount()).toBe(0)
  })

  // There is no settling here: the refresh and age intervals exist as soon as the table is
  // created, even though the device is signed out and sent to the welcome page.
  it('start before the sign-in guard', async () => {
    const { s } = open(TABS.f1, { stored: signedIn({ login: 'false' }) })
    expect(vi.getTimerCount()).toBe(2)
    expect(s.nav.freshStarts).toEqual(['/welcome'])
  })
})
