/*
 * Checks the pure price rules with fixed inputs and expected outputs, without a table, a server or
 * timers. The cases follow a reply's way to the screen: its texts become times and numbers, these
 * become ages, marks and a row's two values, and the values become column texts, classes and
 * arrows. Unusable input is expected to end as NaN in the readers and as "" or a neutral mark
 * further on.
 */
import { describe, expect, it } from 'vitest'
import {
  ageLabel, ageSeconds, arrowOf, changeClasses, changeText, digitalValues, dollarValues, firstValueText, movementMark,
  readDateTime, secondValueText, spreadValues, toNumber,
} from './price-rules'

describe('age label', () => {
  // The pairs 59/60 and 3599/3600 sit on both sides of a change of unit. 25 hours stay "25h"
  // because there is no larger unit.
  it.each([
    { age: 0, label: '0s' },
    { age: 59, label: '59s' },
    { age: 60, label: '1m' },
    { age: 3599, label: '59m' },
    { age: 3600, label: '1h' },
    { age: 25 * 3600, label: '25h' },
    { age: -5, label: '0s' },
    { age: NaN, label: '' },
  ])('age $age → "$label"', ({ age, label }) => {
    expect(ageLabel(age)).toBe(label)
  })

  // 9,999 ms floor to 9 s. A quote 500 ms ahead gives -0.5, which floors to -1, and `ageLabel`
  // turns that into "0s".
  it('floors the age, also for a quote from after the reference time', () => {
    expect(ageSeconds(10_999, 1_000)).toBe(9)
    expect(ageSeconds(1_000, 1_500)).toBe(-1)
  })
})

describe('reading date-times', () => {
  // Texts without a zone expect local time, those with one expect UTC: 05:20:30-05 lies 300
  // minutes behind, hence 10:20:30 UTC. The bare date must be local midnight, although
  // `Date.parse` would take an ISO date alone as UTC. Fractions are cut to whole milliseconds, so
  // .123456 gives 123.
  it.each([
    { text: '2026-03-01 10:00:05', ms: Date.parse('2026-03-01T10:00:05') },
    { text: '2026-03-01 10:00', ms: Date.parse('2026-03-01T10:00:00') },
    { text: '2026-03-01T10:00:05', ms: Date.parse('2026-03-01T10:00:05') },
    { text: '2026-03-01T10:00:05.250Z', ms: Date.UTC(2026, 2, 1, 10, 0, 5, 250) },
    { text: '2026-03-01T13:30:05+03:30', ms: Date.UTC(2026, 2, 1, 10, 0, 5) },
    { text: ' 2026-03-01 10:00:05 ', ms: Date.parse('2026-03-01T10:00:05') },
    { text: '2024/01/02 10:20:30', ms: new Date(2024, 0, 2, 10, 20, 30).getTime() },
    { text: '2024-01-02 13:50:30+03:30', ms: Date.UTC(2024, 0, 2, 10, 20, 30) },
    { text: '2024-01-02T13:50:30+0330', ms: Date.UTC(2024, 0, 2, 10, 20, 30) },
    { text: '2024-01-02T05:20:30-05', ms: Date.UTC(2024, 0, 2, 10, 20, 30) },
    { text: '2024-01-02T10:20:30.123456Z', ms: Date.UTC(2024, 0, 2, 10, 20, 30, 123) },
    { text: '2024-01-02 10:20:30.5', ms: new Date(2024, 0, 2, 10, 20, 30, 500).getTime() },
    { text: '2024-01-02', ms: new Date(2024, 0, 2).getTime() },
    // Other forms are the platform's to read.
    { text: 'Tue, 02 Jan 2024 10:20:30 GMT', ms: Date.UTC(2024, 0, 2, 10, 20, 30) },
    { text: '01/03/2026', ms: new Date(2026, 0, 3).getTime() },
  ])('"$text"', ({ text, ms }) => {
    expect(readDateTime(text)).toBe(ms)
  })

  // 30 February matches the pattern, so the day check has to reject it; the `Date` constructor
  // would roll it over into March. A number is refused even if it could be a timestamp.
  it.each([['yesterday'], ['2026-13-45 99:99:99'], ['2026-02-30 10:00:00'], ['2026-03-01 24:00:00'], [''], [null], [undefined], [1_700_000_000_000], [{}]])(
    '%j is unreadable',
    (value) => {
      expect(readDateTime(value)).toBeNaN()
    },
  )

  it('reads the server form as local time, like an ISO text without offset', () => {
    expect(readDateTime('2026-03-01 10:00:05') - readDateTime('2026-03-01 09:59:00')).toBe(65_000)
  })
})

describe('movement mark', () => {
  // Two empty prices are equal as texts but unreadable as numbers, so "norm" comes from the NaN
  // check there, not from the comparison.
  it.each([
    { now: 101, before: 100, mark: 'upPrice' },
    { now: 100, before: 100, mark: 'norm' },
    { now: 99.5, before: 100, mark: 'downPrice' },
    { now: '101', before: 100, mark: 'upPrice' },
    { now: undefined, before: 100, mark: 'norm' },
    { now: 100, before: 'n/a', mark: 'norm' },
    { now: '', before: '', mark: 'norm' },
  ])('$now against $before → $mark', ({ now, before, mark }) => {
    expect(movementMark(now, before)).toBe(mark)
  })
})

describe('values of a row', () => {
  it('spread tables: buy below and sell above the price', () => {
    expect(spreadValues(1000, 20, 30)).toEqual({ buy: 980, sell: 1030 })
    expect(spreadValues(1000, 0, 0)).toEqual({ buy: 1000, sell: 1000 })
  })

  it('the dollar row converts to its sell price and has no dollar value', () => {
    expect(dollarValues(500, 5)).toEqual({ price: 505, buy: 505, sell: '' })
  })

  // 505 is the dollar after its own conversion (500 + 5): 2 × 505 = 1010 toman, and 2 + 0.01 =
  // 2.01 dollars.
  it('a digital currency: toman from the dollar price, dollars with the spread', () => {
    expect(digitalValues(2, 0.01, 505)).toEqual({ buy: 1010, sell: 2.01 })
  })

  it('sums carry no binary noise into the unrounded dollar column', () => {
    expect(digitalValues(1.0006, 0.001, 120_000).sell).toBe(1.0016)
    expect(spreadValues(0.3, 0.1, 0.1)).toEqual({ buy: 0.2, sell: 0.4 })
    expect(digitalValues(0.000123, 0.0000004, 1).sell).toBe(0.0001234)
  })

  // The two values fail separately: without a dollar price the toman value is "", while 2 + 0.01
  // still gives 2.01.
  it.each([
    { name: 'missing spread', got: spreadValues(1000, undefined, 'x'), want: { buy: '', sell: '' } },
    { name: 'missing price', got: spreadValues(null, 1, 1), want: { buy: '', sell: '' } },
    { name: 'no dollar yet', got: digitalValues(2, 0.01, undefined), want: { buy: '', sell: 2.01 } },
    { name: 'dollar without sell', got: dollarValues(500, undefined), want: { price: '', buy: '', sell: '' } },
  ])('$name gives "" rather than NaN', ({ got, want }) => {
    expect(got).toEqual(want)
  })

  // The blank text needs its own check, since `Number(' ')` is 0 and would pass for a price.
  it('accepts numbers sent as texts, nothing else', () => {
    expect([toNumber('12.5'), toNumber(7), toNumber(' '), toNumber('1e3x'), toNumber(Infinity), toNumber(true)]).toEqual([12.5, 7, NaN, NaN, NaN, NaN])
  })
})

describe('how values show', () => {
  // Equal values hide the first column on spread tables but not under the dollar rule. There the
  // second column is also ungrouped, so 1010 shows as "1,010" and "1010".
  it.each([
    { rule: 'spread', row: { buy: 11_929_300.4, sell: 12_000_000 }, first: '11,929,300', second: '12,000,000' },
    { rule: 'spread', row: { buy: 0, sell: 0 }, first: '', second: '0' },
    { rule: 'spread', row: { buy: 5000, sell: 5000 }, first: '', second: '5,000' },
    { rule: 'dollar', row: { buy: 505, sell: '' }, first: '505', second: '' },
    { rule: 'dollar', row: { buy: 1010, sell: 2.01 }, first: '1,010', second: '2.01' },
    { rule: 'dollar', row: { buy: 1010, sell: 1010 }, first: '1,010', second: '1010' },
    { rule: 'spread', row: { buy: '', sell: NaN }, first: '', second: '' },
  ] as const)('$rule $row → "$first" | "$second"', ({ rule, row, first, second }) => {
    expect(firstValueText(row, rule)).toBe(first)
    expect(secondValueText(row, rule)).toBe(second)
  })

  it.each([
    { difference: -1.5, dif: 1.5, text: '(1.5%)', classes: ['persent', 'nPersent'], arrow: 'down' },
    { difference: 0.25, dif: 0.25, text: '(0.25%)', classes: ['persent', 'pPersent'], arrow: 'up' },
    { difference: 0, dif: 0, text: '(0%)', classes: ['persent'], arrow: null },
    { difference: undefined, dif: '', text: '', classes: ['persent'], arrow: null },
  ])('change $difference → $text', ({ difference, dif, text, classes, arrow }) => {
    // The text takes the unsigned change; the direction shows through the class and the arrow,
    // which read the signed one.
    expect(changeText(dif)).toBe(text)
    expect(changeClasses(difference)).toEqual(classes)
    expect(arrowOf(difference)).toBe(arrow)
  })
})
