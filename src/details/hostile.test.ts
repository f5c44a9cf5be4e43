/*
 * Puts the alerts, chart and history models through `driveHostile`, and the rate popover through
 * generated input. Each case opens its model on the services it is handed, may act on it, and then
 * checks that whatever the model would display is plain text. The popover sends no request of its
 * own, only dialog calls, so it is tested as a property over its `data` instead.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { driveHostile, expectPlainText, hostileValue, type HostileCase } from '../core/hostile'
import { fakeOverlays } from '../core/testing'
import { createAlerts, entryType, type AlertsModel } from './alerts'
import { createChart, diffText, shown, type ChartModel } from './chart'
import { createHistory, dateValue, FIGURES, type HistoryModel } from './history'
import { myFormat } from './rate-format'
import { createRatePopover } from './rate-popover'
import { priceRow } from './testing'

const row = priceRow({ id: 70, price: 50_000 })

describe('rate details against a hostile server', () => {
  const alertsCase: HostileCase<AlertsModel> = {
    open: (s) => createAlerts(s, row, { email: { a: 1 }, fprice: [] }),
    async act(alerts) {
      alerts.value = '60000'
      await alerts.setAlert()
      // Not awaited, so the deletion below starts without waiting for whatever this call began.
      alerts.getData()
      await alerts.deleteAlert({ id: 4 })
    },
    check(alerts, s) {
      expectPlainText([...(alerts.noties ?? []).flatMap((e) => [shown(e.name), entryType(e), shown(e.value)]), shown(alerts.data.email)])
      expectPlainText(s.overlays.alerts.flatMap((a) => [a.header, a.subHeader, a.message]))
    },
  }
  const chartCase: HostileCase<ChartModel> = {
    open: (s) => createChart(s, row),
    act: (chart) => chart.init(),
    check(chart) {
      expectPlainText([chart.name, ...(chart.lists ?? []).flatMap((r) => [shown(r.price), diffText(r.diff), shown(r.date)])])
      const data = chart.chartData
      if (data) {
        expectPlainText([data.xTitle, ...data.labels, ...chart.ranges.map((r) => r.label)])
        // Times must rise strictly: two candles with an equal time fail just as a pair out of
        // order does. The first candle has no predecessor to compare with.
        expect(data.candles.every((c, i) => i === 0 || c.time > data.candles[i - 1].time)).toBe(true)
      }
    },
  }
  const historyCase: HostileCase<HistoryModel> = {
    open: (s) => createHistory(s, row),
    async act(history) {
      await history.choose('1405/01/01')
      await history.choose({ not: 'a date' })
    },
    check(history) {
      expectPlainText([shown(history.name), history.date, ...history.dates.flatMap((p) => [dateValue(p), shown(p[1])])])
      // The figures are checked only once a day has loaded. The `!` is needed because the
      // narrowing of `history.data` does not reach into the callback.
      if (history.data) expectPlainText(FIGURES.map((f) => shown(history.data![f.key])))
    },
  }
  it.each([
    ['alerts: set, list and delete at once', alertsCase],
    ['chart: two loads at once', chartCase],
    ['history: dates and two days at once', historyCase],
  ] as Array<[string, HostileCase<unknown>]>)('%s', async (_name, c) => driveHostile(c))

  it('rate popover: any summary shows as text and each button opens its dialog with the row', () => {
    fc.assert(
      fc.property(hostileValue, (data) => {
        const overlays = fakeOverlays()
        const popover = createRatePopover({ overlays }, { data, price: row })
        // Null is ruled out first because its `typeof` is also 'object'. For null and primitives
        // the empty object stands in, so the three prices come out as ''.
        const summary = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {}
        expectPlainText([myFormat(summary.fprice), myFormat(summary.minprice), myFormat(summary.maxprice)])
        popover.presentModal()
        popover.presentAlert()
        popover.historyModal()
        // The list follows the order of the three calls above. Only the notice gets the summary;
        // the chart and history dialogs have no `data`, which reads as undefined here.
        expect(overlays.opened.map((o) => [o.name, o.props.price, o.props.data])).toEqual([['chart', row, undefined], ['notice', row, data], ['history', row, undefined]])
      }),
      { numRuns: 150 },
    )
  })
})
