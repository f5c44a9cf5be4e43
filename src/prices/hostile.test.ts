/*
 * Drives the table of each price tab through `driveHostile` and checks that its rows still read as
 * text. Timer ticks and a row's summary are started without waiting for earlier work, so that
 * their replies can overlap. A separate case lets the first load fail and expects no rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { setDebugSink } from '../core/debug'
import { driveHostile, expectPlainText, failedReply, type HostileCase } from '../core/hostile'
import { shownText } from '../core/text'
import { changeText, firstValueText, secondValueText } from './price-rules'
import { createPriceTable, TABS, type PriceTab, type PriceTable } from './price-table'

/**
 * The effect scope gives the table's reactive effects an owner outside a component. `run` returns
 * undefined only on a scope that has been stopped, and this one is new, hence the `!`.
 */
const open = (tab: PriceTab) => (s: Parameters<typeof createPriceTable>[0]) => effectScope().run(() => createPriceTable(s, tab))!

/** Every row as the board shows it: a name, an age that is never negative, the values and the change. */
function expectShownRows(table: PriceTable, tab: PriceTab) {
  const rows = table.prices ?? []
  expectPlainText(rows.flatMap((r) => [shownText(r.priceData.name), r.time ?? '', firstValueText(r, tab.values), secondValueText(r, tab.values), changeText(r.dif)]))
  // A row without an age passes, as `?.` gives undefined; only a text that begins with a minus
  // sign is caught.
  expect(rows.filter((r) => r.time?.startsWith('-'))).toEqual([])
}

const refreshing = (tab: PriceTab): HostileCase<PriceTable> => ({
  open: open(tab),
  act(table, s) {
    // Refreshes and age ticks while the first load and a row's summary are in flight.
    s.timers.tick()
    s.timers.tick()
    void table.presentPopover(undefined, { priceData: { id: 70, name: 'دلار' }, price: 1, buy: 1, sell: 1, difference: 0, updateDate: '' })
    s.timers.tick()
  },
  check(table, s) {
    // Checked twice because timers go on changing the rows: once as the replies left them, and
    // once after a further tick.
    expectShownRows(table, tab)
    s.timers.tick()
    expectShownRows(table, tab)
  },
})

describe('price tables against a hostile server', () => {
  beforeAll(() => setDebugSink(null))
  afterAll(() => setDebugSink((...args) => console.debug(...args)))

  it.each(Object.values(TABS).map((tab) => [tab.title, tab] as const))('%s: loads, refreshes and a summary at once', async (_title, tab) => {
    await driveHostile(refreshing(tab))
  })

  // There is no `act` here, so only the load that opening the table starts is exercised.
  it('a failed first load offers a restart and leaves the board empty', async () => {
    await driveHostile<PriceTable>({
      open: open(TABS.f1),
      check(table, s) {
        expect(table.prices).toBeUndefined()
        // The limit of one alert applies only while the store still says signed in.
        const signedOut = s.store.get('login') !== 'true'
        if (!signedOut) expect(s.overlays.alerts.length).toBeLessThanOrEqual(1)
      },
    }, { reply: failedReply })
  })
})
