import { markRaw, reactive, watch } from 'vue'
import { multipart, type ServerReply } from '../core/api'
import { convertPersianNum } from '../core/digits'
import type { Services } from '../core/services'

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
  return markRaw({
    format(amount: number) {
      const whole = Number.isFinite(amount) ? Math.round(Math.abs(amount)) : 0
      const digits = wholeDigits(whole).replace(/\B(?=(\d{3})+$)/g, ',')
      return `${amount < 0 && whole > 0 ? '-' : ''}IRR\u00a0${digits}`
    },
  })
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

/** The gold price calculator: fetches the gram price once, then recomputes on every change. */
export function createCalculator(services: Pick<Services, 'api' | 'user'>) {
  const { api, user } = services
  const calc = reactive({
    price: 0 as InputValue,
    hire: 0 as InputValue,
    weight: 1 as InputValue,
    profit: 0,
    tax: 0,
    total: 0,
    oldTax: 0,
    oldTotal: 0,
    loading: true,
    formatter: createIrrFormatter(),

    /** Gold value for the current inputs, unrounded (the formatter rounds it for display). */
    get goldMoney(): number {
      return readAmount(calc.price) * readAmount(calc.weight)
    },
    get hireMoney(): number {
      return readAmount(calc.hire) * readAmount(calc.weight)
    },

    checkMPrice(): void {
      const results = computeMPrice({ price: readAmount(calc.price), hire: readAmount(calc.hire), weight: readAmount(calc.weight) })
      Object.assign(calc, results)
    },

    priceClick(): void {
      calc.price = ''
    },
    hireClick(): void {
      calc.hire = ''
    },
    weightClick(): void {
      calc.weight = ''
    },
  })

  // Every change of an input, typed, emptied by a tap or set from the server, recomputes at once.
  watch(() => [calc.price, calc.hire, calc.weight], () => calc.checkMPrice(), { flush: 'sync' })

  const { userKey, version } = user.account
  const leaveLoading = () => {
    calc.loading = false
  }
  api.post('getMaz', multipart({ userKey, vr: version })).then((reply) => {
    let answered = false
    user.checkStatus(
      reply,
      (ok) => {
        answered = true
        const price = gramPriceOf(ok)
        if (price !== undefined) calc.price = price
        leaveLoading()
      },
      () => {
        answered = true
        leaveLoading()
      },
    )
    // A status the dispatch does not know reaches neither handler; the screen must not spin forever.
    if (!answered) leaveLoading()
  }, leaveLoading)
  calc.checkMPrice()

  return calc
}

export type CalculatorModel = ReturnType<typeof createCalculator>
