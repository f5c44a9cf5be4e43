/*
 * Exercises the chart dialog's model and the plain functions it builds on. The table cases call
 * diffText, diffClasses and readCandles directly, while the dialog cases go through `open`, which
 * builds a model over test services that answer with one canned reply. createChart posts its
 * request while it is being built, so a case that reads what the reply left behind has to await
 * `settle` first.
 */
import { describe, expect, it } from 'vitest'
import type { ServerReply } from '../core/api'
import { signedIn, testServices } from '../core/testing'
import { createChart, diffClasses, diffText, FIRST_RANGE, readCandles } from './chart'
import { priceRow, settle } from './testing'

/**
 * The prices match the rows [x, 10, 12, 9, 11] below, so an expected candle is told apart by its x
 * position alone.
 */
const candle = (time: number) => ({ time, open: 10, high: 12, low: 9, close: 11 })

describe('the change of a record', () => {
  // Only a positive diff keeps its received text: "0.50" stays "0.50%", while "-0.50" is computed
  // as -1 × -0.5 and loses its zero. Zero takes the computed branch too, and String(-0) is "0", so
  // no minus sign shows.
  it.each([
    { diff: 0.5, text: '0.5%', classes: ['persent', 'pPersent'] },
    { diff: -0.5, text: '0.5%', classes: ['persent', 'nPersent'] },
    { diff: 0, text: '0%', classes: ['persent'] },
    { diff: '0.50', text: '0.50%', classes: ['persent', 'pPersent'] },
    { diff: '-0.50', text: '0.5%', classes: ['persent', 'nPersent'] },
    { diff: '-0', text: '0%', classes: ['persent'] },
    { diff: null, text: '', classes: ['persent'] },
    { diff: 'n/a', text: '', classes: ['persent'] },
  ])('diff $diff shows "$text"', ({ diff, text, classes }) => {
    expect(diffText(diff)).toBe(text)
    expect(diffClasses(diff)).toEqual(classes)
  })
})

describe('readCandles', () => {
  // In the row that goes back, x runs 1, 1, 0, 2: the second 1 and the 0 do not exceed the last
  // kept x, and as skipped rows leave that mark at 1, the 2 is still accepted. An empty list gives
  // [], but no list gives undefined, which the dialog takes as nothing to draw.
  it.each([
    { case: 'six numbers: the sixth is not used', dt: [[0, 10, 12, 9, 11, 7]], candles: [candle(0)] },
    { case: 'exactly five numbers', dt: [[3, 10, 12, 9, 11]], candles: [candle(3)] },
    { case: 'a row of four numbers is skipped', dt: [[0, 10, 12, 9], [1, 10, 12, 9, 11]], candles: [candle(1)] },
    { case: 'a row with text is skipped', dt: [[0, '10', 12, 9, 11], [1, 10, 12, 9, 11]], candles: [candle(1)] },
    { case: 'a row with null or NaN is skipped', dt: [[0, null, 12, 9, 11], [1, NaN, 12, 9, 11], [2, 10, 12, 9, 11]], candles: [candle(2)] },
    { case: 'rows that are no lists are skipped', dt: [null, 'x', { 0: 1 }, [4, 10, 12, 9, 11]], candles: [candle(4)] },
    { case: 'a row that goes back on the x axis is skipped', dt: [[1, 10, 12, 9, 11], [1, 10, 12, 9, 11], [0, 10, 12, 9, 11], [2, 10, 12, 9, 11]], candles: [candle(1), candle(2)] },
    { case: 'an empty list', dt: [], candles: [] },
    { case: 'no list at all', dt: { 0: [0, 1, 2, 3, 4] }, candles: undefined },
  ])('$case', ({ dt, candles }) => {
    expect(readCandles(dt)).toEqual(candles)
  })
})

describe('chart dialog', () => {
  // The request is already out when this returns. The services are spread into the result so that
  // a case can read what was sent and shown.
  function open(reply: ServerReply | 'fail') {
    const services = testServices({ stored: signedIn(), respond: () => reply })
    const chart = createChart(services, priceRow({ id: 10, name: 'دلار آمریکا' }))
    return { chart, ...services }
  }
  const pl = [{ price: 120_000, diff: '-0.50', date: '۱۴۰۵/۰۸/۲۹ ۱۴:۲۰' }]
  const dt = [[0, 10, 12, 9, 11, 3], [1, 11, 13, 10, 12, 4]]

  it('asks once for type "h", the rate and the key, in that order and without vr, behind no loading indicator', async () => {
    const { api, overlays } = open({ status: '0', data: { dt, pl, date: ['a', 'b'], type: 'ساعت' } })
    await settle()
    expect(api.sent.map((r) => r.endpoint)).toEqual(['candlestick'])
    // Compared as JSON text because toEqual would overlook both the key order and a key that is
    // present but undefined.
    expect(JSON.stringify(api.sent[0].body)).toBe('{"type":"h","pdid":10,"userKey":"key-1"}')
    expect(overlays.loadings).toEqual([])
  })

  it('hands the chart drawer the candles in order, the axis labels and title, with the second range chosen', async () => {
    const { chart } = open({ status: '0', data: { dt, pl, date: ['۱ دی، ۱۰', '۱ دی، ۱۱'], type: 'ساعت' } })
    await settle()
    expect(chart.lists).toEqual(pl)
    expect(chart.chartData).toEqual({
      name: 'دلار آمریکا',
      candles: [{ time: 0, open: 10, high: 12, low: 9, close: 11 }, { time: 1, open: 11, high: 13, low: 10, close: 12 }],
      labels: ['۱ دی، ۱۰', '۱ دی، ۱۱'],
      xTitle: 'ساعت',
    })
    // FIRST_RANGE is 1, the 24 button. The ranges are built from the reply's unit alone, so all
    // four are there although only two candles came.
    expect(chart.range).toBe(FIRST_RANGE)
    expect(chart.ranges.map((r) => r.label)).toEqual(['۱۲ ساعت', '۲۴ ساعت', '۴۸ ساعت', 'همه'])
  })

  // The two halves of a reply are taken independently: `pl` is stored before `dt` is read, so
  // either can show without the other. An empty `pl` still becomes a list, which counts as a shown
  // table.
  it.each([
    { case: 'a transport failure', reply: 'fail' as const, table: false, chart: false },
    { case: 'a reply without data', reply: { status: '0' }, table: false, chart: false },
    { case: 'data that is no record', reply: { status: '0', data: 'x' }, table: false, chart: false },
    { case: 'pl without dt', reply: { status: '0', data: { pl } }, table: true, chart: false },
    { case: 'dt without pl', reply: { status: '0', data: { dt } }, table: false, chart: true },
    { case: 'a failure status with data: the status is not examined', reply: { status: '3', message: 'x', data: { dt, pl } }, table: true, chart: true },
    { case: 'an empty pl', reply: { status: '0', data: { pl: [] } }, table: true, chart: false },
  ])('$case: table shown $table, chart drawn $chart, no alert', async ({ reply, table, chart: drawn }) => {
    const { chart, overlays } = open(reply)
    await settle()
    expect(chart.lists !== undefined).toBe(table)
    expect(chart.chartData !== undefined).toBe(drawn)
    expect(overlays.alerts).toEqual([])
  })

  it('closes with {dismissed: true}', async () => {
    const { chart, overlays } = open({ status: '0' })
    await chart.dismissModal()
    expect(overlays.dismissed).toEqual([{ kind: 'modal', data: { dismissed: true }, role: undefined }])
  })
})
