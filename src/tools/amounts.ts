import { convertPersianNum } from '../core/digits'
import type { ServerReply } from '../core/api'

// The calculator's arithmetic and what its screen shows, without Vue: the page draws the
// calculator's first fields with it before the app has come.

/** What an input holds: the typed text, or a number the screen set. */
export type InputValue = string | number | null | undefined

export interface MPriceInputs {
  price: number
  hire: number
  weight: number
}

export interface MPriceResults {
  profit: number
  tax: number
  total: number
  oldTax: number
  oldTotal: number
}

const GROUPED = /^[+-]?\d{1,3}(,\d{3})+(\.\d*)?$/

/**
 * An input read as a number: Persian and Arabic-Indic digits count as digits, the Persian
 * decimal and thousands separators as "." and ",", and a number grouped in threes
 * ("125,000,000") reads without its commas. Empty reads as 0, and so does anything that is
 * no finite number (letters, "1,5", "1e400"), so the amounts never show NaN.
 */
export function readAmount(value: InputValue): number {
  const n = amountOf(value)
  return Number.isNaN(n) ? 0 : n
}

/** The number an input holds; NaN when its text reads as none (empty reads as 0). */
function amountOf(value: InputValue): number {
  if (value == null) return 0
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  const text = convertPersianNum(value).trim().replace(/\u066B/g, '.').replace(/[\u066C\u060C]/g, ',')
  if (text === '') return 0
  const n = Number(GROUPED.test(text) ? text.replace(/,/g, '') : text)
  return Number.isFinite(n) ? n : NaN
}

/** The input holds text that reads as no number (the screen says so under it). */
export const isUnreadable = (value: InputValue): boolean => Number.isNaN(amountOf(value))

/** The nearest whole number; a half goes to the larger one, as Math.round does (+ 0 turns -0 into 0). */
const R = (x: number) => Math.round(x) + 0

/** Profit (wage plus 7 % on gold and wage), 9 % tax on the profit only, and the older rule that taxes the gold too. */
export function computeMPrice({ price, hire, weight }: MPriceInputs): MPriceResults {
  const profit = R(hire * weight + (price + hire) * weight * 0.07)
  const tax = R(0.09 * profit)
  const total = R(price * weight + tax + profit)
  const oldTax = R(0.09 * (profit + price * weight))
  const oldTotal = R(price * weight + oldTax + profit)
  return { profit, tax, total, oldTax, oldTotal }
}

/** The results for the inputs as they hold, each read as a number. */
export const resultsOf = (inputs: Record<'price' | 'hire' | 'weight', InputValue>): MPriceResults =>
  computeMPrice({ price: readAmount(inputs.price), hire: readAmount(inputs.hire), weight: readAmount(inputs.weight) })

export interface AmountFormatter {
  format(amount: number): string
}

/** A whole number's digits, without the exponent that JavaScript writes from 1e21 on. */
function wholeDigits(n: number): string {
  const [mantissa, exponent] = String(n).split('e+')
  return exponent === undefined ? mantissa : mantissa.replace('.', '').padEnd(Number(exponent) + 1, '0')
}

/**
 * Rials as "IRR 11,929,300" (no-break space), whole numbers, halves away from zero,
 * "-IRR 5" for a negative amount. An amount that rounds to 0 shows as "IRR 0", not "-IRR 0".
 * Written out rather than through `Intl.NumberFormat`, whose first use in a page takes a task
 * of 60-90 ms on a slow phone, in the middle of the screen's first render.
 */
export function createIrrFormatter(): AmountFormatter {
  return {
    format(amount: number) {
      const whole = Number.isFinite(amount) ? Math.round(Math.abs(amount)) : 0
      const digits = wholeDigits(whole).replace(/\B(?=(\d{3})+$)/g, ',')
      return `${amount < 0 && whole > 0 ? '-' : ''}IRR\u00a0${digits}`
    },
  }
}

/** The server's gram price in rials: it quotes tomans, so ×10; anything unreadable gives none. */
export function gramPriceOf(reply: ServerReply): number | undefined {
  const data = reply.data
  if (data === null || typeof data !== 'object') return undefined
  const quoted = (data as Record<string, unknown>).price
  if (typeof quoted === 'number' || (typeof quoted === 'string' && quoted.trim() !== '')) {
    const n = Number(quoted)
    if (Number.isFinite(n)) return 10 * n
  }
  return undefined
}

export type FieldName = 'price' | 'hire' | 'weight'

export const TITLE = 'محاسبه گر'

/** What the inputs hold as the screen opens, before the gram price has come. */
export const START_INPUTS: Record<FieldName, InputValue> = { price: 0, hire: 0, weight: 1 }

/** The calculator's inputs, top to bottom. */
export const FIELDS: readonly { name: FieldName; label: string; placeholder: string; inputmode: string }[] = [
  { name: 'price', label: 'قیمت یک گرم 18 عیار', placeholder: 'قیمت', inputmode: 'numeric' },
  { name: 'hire', label: 'اجرت', placeholder: 'اجرت را وارد کنید', inputmode: 'numeric' },
  { name: 'weight', label: 'وزن به گرم', placeholder: 'وزن را وارد کنید', inputmode: 'decimal' },
]
/** Each input takes at most this many characters. */
export const FIELD_LENGTH = 11
export const NOT_A_NUMBER = 'عدد وارد شده خوانا نیست'
export const RESULT_HEADING = 'نتیجه محاسبه'

/** What the calculator's screen shows: the inputs as they stand and the last computation. */
export type CalculatorState = Record<FieldName, InputValue> & MPriceResults

/** Gold and wage for the inputs as they stand, unrounded (the formatter rounds them for display). */
export const goldMoney = (s: CalculatorState) => readAmount(s.price) * readAmount(s.weight)
export const hireMoney = (s: CalculatorState) => readAmount(s.hire) * readAmount(s.weight)

/** The result card's rows: the weight as typed, then the amounts formatted. */
export function resultRows(s: CalculatorState, formatter: AmountFormatter): { label: string; amount: string; total?: boolean }[] {
  const money = (amount: number) => formatter.format(amount)
  return [
    { label: 'وزن:', amount: String(s.weight ?? '') },
    { label: 'پول طلا:', amount: money(goldMoney(s)) },
    { label: 'پول اجرت:', amount: money(hireMoney(s)) },
    { label: 'سود مغازه و اجرت:', amount: money(s.profit) },
    { label: 'مالیات ارزش افزوده:', amount: money(s.tax) },
    { label: 'ارزش افزوده قدیم:', amount: money(s.oldTax) },
    { label: 'فرمول قدیم:', amount: money(s.oldTotal) },
    { label: 'جمع کل:', amount: money(s.total), total: true },
  ]
}
