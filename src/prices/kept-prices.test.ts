/*
 * Checks how a price table starts from the reply that an earlier run kept on the device: the kept
 * rows show at once, give way to a fresh reply, and stay when the connection fails. `secondStart`
 * creates that state by running one table to its reply and copying its store into new services,
 * whose answers each test controls. The property test writes the kept entry into the store
 * directly. Timers are fake, so refreshes and age ticks come due only as a test moves the clock.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { ApiFailure, type ServerReply } from '../core/api'
import { setDebugSink } from '../core/debug'
import { hostileValue } from '../core/hostile'
import { KEPT_KEYS } from '../core/kept'
import { signedIn, testServices, type FakeAnswer } from '../core/testing'
import { shownText } from '../core/text'
import { changeText, firstValueText, secondValueText } from './price-rules'
import { createPriceTable, TABS, type PriceTab } from './price-table'

const DATE = '2026-03-01 10:00:00'
// Quotes 30 s old at the replies' time.
const row = (id: number, price: number) => ({ priceData: { id, name: `نرخ ${id}` }, price, buy: 10, sell: 20, difference: -0.5, updateDate: '2026-03-01 09:59:30' })
/**
 * Advancing by zero lets pending promise callbacks and timers already due run while the clock
 * stands still, so no later refresh comes due.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
/**
 * Ids follow the position, so the first price in two replies belongs to the same rate, id 1.
 */
const reply = (prices: number[], date = DATE): ServerReply => ({ status: '0', message: '', data: prices.map((p, i) => row(i + 1, p)), date })

/**
 * A device on which the table ran before: its last reply was `before`. `server` answers this
 * start's requests ('fail' for no connection).
 */
async function secondStart(tab: PriceTab, before: ServerReply, server: { price: FakeAnswer | (() => FakeAnswer) }) {
  // The table derives its values inside the rows it receives, so it gets a copy and `before` stays
  // as the test wrote it.
  const first = testServices({ stored: signedIn(), respond: () => structuredClone(before) })
  effectScope().run(() => createPriceTable(first, tab))
  // The first run must have its reply before the store is copied below, or there would be nothing
  // kept to start from.
  await settle()
  const s = testServices({
    stored: Object.fromEntries(first.store.data),
    respond: () => {
      // Read anew at each request, so a test can change `server.price` midway and the next request
      // gets the new answer.
      const answer = typeof server.price === 'function' ? server.price() : server.price
      // A promise cannot be cloned and 'fail' has no need to be; only plain replies are copied.
      return answer === 'fail' || answer instanceof Promise ? answer : structuredClone(answer)
    },
  })
  // Handed back unopened, so that a test can still alter the store before the table reads it.
  const open = () => effectScope().run(() => createPriceTable(s, tab))!
  return { s, open }
}

const shown = (rows: Array<{ buy: unknown; sell: unknown; type?: unknown; time?: unknown }> | undefined) =>
  rows?.map((r) => ({ buy: r.buy, sell: r.sell, type: r.type, time: r.time }))

beforeEach(() => {
  vi.useFakeTimers()
  setDebugSink(null)
})
afterEach(() => vi.useRealTimers())

describe('a table with a kept reply', () => {
  it('shows the kept rows at once, unmarked, and the fresh reply in their place', async () => {
    // The promise's executor runs at once, so `answer` is set before its first use, which the `!`
    // tells the compiler. Holding the reply back this way leaves time to look at the kept rows
    // alone.
    let answer!: (r: ServerReply) => void
    const { s, open } = await secondStart(TABS.f1, reply([1000, 2000]), { price: new Promise<ServerReply>((r) => (answer = r)) })
    const table = open()
    // While the first request is still unanswered.
    expect(shown(table.prices)).toEqual([
      { buy: 990, sell: 1020, type: undefined, time: '30s' },
      { buy: 1990, sell: 2020, type: undefined, time: '30s' },
    ])
    // The clock has not moved since the first run kept its reply, so the time of keeping equals
    // now.
    expect(table.keptAt).toBe(Date.now())
    // Their ages stand as they were received until a reply comes.
    await vi.advanceTimersByTimeAsync(3_000)
    expect(table.prices?.map((r) => r.time)).toEqual(['30s', '30s'])
    expect(s.overlays.visibleLoadings()).toBe(1)
    // Compared as entries, so the order of the fields counts as well as their values.
    expect(Object.entries(s.api.sent[0].body)).toEqual([['type', 'f1'], ['userKey', 'key-1'], ['vr', '4.1.1.2']])

    answer(reply([1500]))
    await settle()
    // The price went from 1000 to 1500, yet `type` stays undefined: the first fresh reply is not
    // marked against kept rows. The values are 1500 - 10 and 1500 + 20.
    expect(shown(table.prices)).toEqual([{ buy: 1490, sell: 1520, type: undefined, time: '30s' }])
    expect(table.keptAt).toBeUndefined()
    expect(s.overlays.visibleLoadings()).toBe(0)
    // What is kept is the row as received, with buy 10 and sell 20, not the derived 1490 and 1520.
    // Keeping derived rows would apply the spread a second time at the next start.
    expect(JSON.parse(s.store.get(KEPT_KEYS.f1)!).data.data).toEqual([row(1, 1500)])
  })

  it.each([
    { case: 'no connection, kept rows', kept: true, failure: new ApiFailure('network'), alert: false },
    { case: 'no connection, nothing kept', kept: false, failure: new ApiFailure('network'), alert: true },
    { case: 'a server error, kept rows', kept: true, failure: new ApiFailure('http', 502), alert: true },
  ])('a failed first load with $case: alert $alert', async ({ kept, failure, alert }) => {
    // Given as a function so that the rejected promise is made only when the request comes; made
    // up front, it would stand unhandled while the first run settles.
    const { s, open } = await secondStart(TABS.f2, reply([1000]), { price: () => Promise.reject(failure) })
    if (!kept) s.store.remove(KEPT_KEYS.f2)
    const table = open()
    await settle()
    expect(s.overlays.alerts.map((a) => a.subHeader)).toEqual(alert ? ['خطا در اتصال به سرور'] : [])
    // With nothing kept, `prices` stays undefined rather than becoming an empty list.
    expect(table.prices?.length).toBe(kept ? 1 : undefined)
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  it('offline, refreshes when the network is back and on its timer, without marks', async () => {
    const server: { price: FakeAnswer } = { price: 'fail' }
    const { s, open } = await secondStart(TABS.f1, reply([1000, 2000]), server)
    const table = open()
    await settle()
    server.price = reply([1200, 1800])
    s.connection.backOnline()
    await settle()
    // `vr` goes out with the first request only; the refresh leaves it out.
    expect(s.api.sent.map((r) => Object.keys(r.body))).toEqual([['type', 'userKey', 'vr'], ['type', 'userKey']])
    // 1000 became 1200 and 2000 became 1800, but neither row is marked, since the rows before them
    // were kept ones.
    expect(shown(table.prices)).toEqual([
      { buy: 1190, sell: 1220, type: undefined, time: '30s' },
      { buy: 1790, sell: 1820, type: undefined, time: '30s' },
    ])
    expect(table.keptAt).toBeUndefined()
    // Back to a live table: the next online word sends nothing, the timer's refresh marks.
    s.connection.backOnline()
    server.price = reply([1300, 1800])
    await vi.advanceTimersByTimeAsync(17_000)
    // Three in all: the failed first load, the refresh on coming back online, and one from the
    // timer. The second online word added none.
    expect(s.api.sent).toHaveLength(3)
    // Now both replies are live, so they are compared: 1200 to 1300 is a rise, 1800 to 1800 is no
    // change.
    expect(table.prices?.map((r) => r.type)).toEqual(['upPrice', 'norm'])
  })

  it('the digital table converts kept rows with the kept dollar', async () => {
    const dollar = { ...row(70, 500), sell: 5 }
    const coin = { ...row(3, 2), sell: 0.01 }
    const { open } = await secondStart(TABS.f3, { status: '0', data: [dollar, coin], date: DATE }, { price: 'fail' })
    const table = open()
    // The dollar sells at 500 + 5 = 505. The coin's first value is its price in that dollar, 2 ×
    // 505 = 1,010, and its second is 2 + 0.01 = 2.01.
    expect(table.prices?.map((r) => [firstValueText(r, 'dollar'), secondValueText(r, 'dollar')])).toEqual([['505', ''], ['1,010', '2.01']])
  })

  it('any kept data shows as readable rows or not at all, and never throws', () => {
    fc.assert(
      fc.property(fc.oneof(hostileValue, fc.record({ date: hostileValue, data: fc.array(hostileValue) })), (data) => {
        // The entry names the signed-in account and only `data` varies, so the outcome depends on
        // the kept data alone.
        const stored = { ...signedIn(), [KEPT_KEYS.f3]: JSON.stringify({ who: signedIn().mobile, at: 1, data }) }
        const s = testServices({ stored, respond: () => 'fail' })
        const table = effectScope().run(() => createPriceTable(s, TABS.f3))!
        const rows = table.prices ?? []
        const texts = rows.flatMap((r) => [shownText(r.priceData.name), r.time ?? '', firstValueText(r, 'dollar'), secondValueText(r, 'dollar'), changeText(r.dif)])
        expect(texts.filter((t) => typeof t !== 'string' || t.includes('[object Object]'))).toEqual([])
        expect(rows.filter((r) => r.type !== undefined)).toEqual([])
        // Kept data that yields no rows must also be gone from the store, so the next start does
        // not meet it again.
        if (!table.prices) expect(s.store.get(KEPT_KEYS.f3)).toBeNull()
      }),
      { seed: 20261225, numRuns: 200 },
    )
  })
})
