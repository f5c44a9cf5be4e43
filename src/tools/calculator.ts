import { markRaw, reactive, watch } from 'vue'
import { multipart } from '../core/api'
import type { Services } from '../core/services'
import { createIrrFormatter, goldMoney, gramPriceOf, hireMoney, resultsOf, START_INPUTS } from './amounts'

/** The gold price calculator: fetches the gram price once, then recomputes on every change. */
export function createCalculator(services: Pick<Services, 'api' | 'user'>) {
  const { api, user } = services
  const calc = reactive({
    ...START_INPUTS,
    profit: 0,
    tax: 0,
    total: 0,
    oldTax: 0,
    oldTotal: 0,
    loading: true,
    formatter: markRaw(createIrrFormatter()),

    /** Gold value for the current inputs, unrounded (the formatter rounds it for display). */
    get goldMoney(): number {
      return goldMoney(calc)
    },
    get hireMoney(): number {
      return hireMoney(calc)
    },

    checkMPrice(): void {
      Object.assign(calc, resultsOf(calc))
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
