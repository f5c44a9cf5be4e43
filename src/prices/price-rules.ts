// The pure rules under the price tables: reading the server's texts, age labels,
// movement marks, the two values of a row and how they show.
import { formatNumber } from '../core/format'

export type Mark = 'upPrice' | 'downPrice' | 'norm'

/** How a tab derives and shows its two values: buy/sell spreads, or toman/dollar. */
export type ValueRule = 'spread' | 'dollar'

/** The rate whose price converts dollars into toman on the digital-currency table. */
export const DOLLAR_ID = 70

/** A finite number from a reply field; anything else (missing, text that is no number) gives NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  if (typeof value === 'string' && value.trim() !== '') return toNumber(Number(value))
  return NaN
}

/**
 * A derived value as the row keeps it, or "" when it cannot be computed. Sums of decimal
 * prices carry binary noise (1.0006 + 0.001 = 1.0015999999999998) that would show on the
 * dollar column, which is not rounded; 15 significant digits is what a double holds.
 */
export const orEmpty = (n: number): number | '' => (Number.isFinite(n) ? Number(n.toPrecision(15)) : '')

// Year, month, day (with "-", "/" or "."), then optionally the time after "T" or a space,
// seconds with any fraction, and a zone ("Z", "+03:30", "+0330", "+03").
const DATE_TIME =
  /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:(?:T|\s+)(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate()

/**
 * Milliseconds of a server date-time: "YYYY-MM-DD HH:mm:ss" and its kin ("/" between the
 * parts, "T" before the time, a fraction, a zone); without a zone it is local time. Other
 * texts go to the platform's parser. Only differences of two such values are used, so
 * reading both the same way is what counts. NaN when neither reads it, or for a date that
 * does not exist.
 */
export function readDateTime(value: unknown): number {
  if (typeof value !== 'string') return NaN
  const text = value.trim()
  const m = DATE_TIME.exec(text)
  if (!m) return text === '' ? NaN : Date.parse(text)
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0))
  const ms = Math.floor(Number(`0.${m[7] ?? 0}`) * 1000)
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) return NaN
  const zone = m[8]?.toUpperCase()
  if (!zone) return new Date(year, month - 1, day, hour, minute, second, ms).getTime()
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms)
  if (zone === 'Z') return utc
  const sign = zone[0] === '-' ? -1 : 1
  const digits = zone.slice(1).replace(':', '')
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)
  return utc - sign * offset * 60_000
}

/** Whole seconds from the quote's time to the reference time (negative for a quote from later). */
export const ageSeconds = (reference: number, updated: number) => Math.floor((reference - updated) / 1000)

/** 42s, 5m, 3h; hours are the largest unit. "" when the age is unknown; a quote from later is 0s old. */
export function ageLabel(seconds: number): string {
  if (!Number.isFinite(seconds)) return ''
  if (seconds < 0) return '0s'
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)}h`
  if (seconds >= 60) return `${Math.floor(seconds / 60)}m`
  return `${seconds}s`
}

/** How the received price compares with the one shown at the same position. */
export function movementMark(received: unknown, shown: unknown): Mark {
  const now = toNumber(received)
  const before = toNumber(shown)
  // No price on either side says nothing about a movement.
  if (Number.isNaN(now) || Number.isNaN(before)) return 'norm'
  if (now > before) return 'upPrice'
  return now === before ? 'norm' : 'downPrice'
}

/** The change of a rate without its sign, or "" when the server sent none. */
export function absoluteChange(difference: unknown): number | '' {
  const d = toNumber(difference)
  return Number.isNaN(d) ? '' : Math.abs(d)
}

export interface DerivedValues {
  buy: number | ''
  sell: number | ''
}

/** Gold, currencies and coins: buy = price − buy spread, sell = price + sell spread. */
export function spreadValues(price: unknown, buy: unknown, sell: unknown): DerivedValues {
  const p = toNumber(price)
  return { buy: orEmpty(p - toNumber(buy)), sell: orEmpty(p + toNumber(sell)) }
}

/** The dollar row converted: its sell price becomes its price and its toman value; no dollar value. */
export function dollarValues(price: unknown, sell: unknown): DerivedValues & { price: number | '' } {
  const converted = orEmpty(toNumber(price) + toNumber(sell))
  return { price: converted, buy: converted, sell: '' }
}

/** A digital currency, priced in dollars: toman = price × the dollar's price, dollar = price + sell. */
export function digitalValues(price: unknown, sell: unknown, dollarPrice: unknown): DerivedValues {
  const p = toNumber(price)
  return { buy: orEmpty(p * toNumber(dollarPrice)), sell: orEmpty(p + toNumber(sell)) }
}

/** Prices: rounded and grouped; nothing for a value that is not a number. */
export const numberText = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? formatNumber(value) : '')

/** A number as it stands, not rounded and not grouped. */
export const plainText = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '')

interface ShownValues {
  buy?: unknown
  sell?: unknown
}

/** The first value column: on the spread tables it hides when both values are the same. */
export function firstValueText(row: ShownValues, rule: ValueRule): string {
  if (rule === 'spread' && row.buy === row.sell) return ''
  return numberText(row.buy)
}

/** The second value column: the dollar value of a digital currency shows as it stands. */
export const secondValueText = (row: ShownValues, rule: ValueRule): string =>
  rule === 'dollar' ? plainText(row.sell) : numberText(row.sell)

/** "(1.5%)", or nothing when the change is unknown. */
export function changeText(dif: unknown): string {
  const text = plainText(dif)
  return text === '' ? '' : `(${text}%)`
}

/** The change text's styles: always `persent`, plus its colour when the rate moved. */
export function changeClasses(difference: unknown): string[] {
  const d = toNumber(difference)
  if (d < 0) return ['persent', 'nPersent']
  if (d > 0) return ['persent', 'pPersent']
  return ['persent']
}

export function arrowOf(difference: unknown): 'up' | 'down' | null {
  const d = toNumber(difference)
  return d < 0 ? 'down' : d > 0 ? 'up' : null
}
