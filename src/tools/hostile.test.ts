import { describe, expect, it } from 'vitest'
import { driveHostile, type HostileCase } from '../core/hostile'
import { createCalculator, type CalculatorModel } from './calculator'

describe('tools against a hostile server', () => {
  const calculator: HostileCase<CalculatorModel> = {
    open: (s) => createCalculator(s),
    check(calc) {
      // Whatever came back, the screen leaves its loading state with figures it can print.
      expect(calc.loading).toBe(false)
      for (const figure of [calc.goldMoney, calc.hireMoney, calc.profit, calc.tax, calc.total]) expect(calc.formatter.format(figure)).not.toMatch(/NaN|∞/)
    },
  }
  it('calculator: the gram price request ends the spinner on any reply', async () => driveHostile(calculator))
})
