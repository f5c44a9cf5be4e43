// Fixtures shared by the rate-details model tests.
import type { PriceRow } from '../prices/price-table'

export function priceRow({ id = 10, name = 'دلار آمریکا', price = 50_000, difference = -2 }: Partial<{ id: number; name: string; price: number; difference: number }> = {}): PriceRow {
  return { priceData: { id, name }, price, buy: price, sell: price, difference, updateDate: '2026-11-20 14:30:00', dif: Math.abs(difference), time: '5s' }
}

/** Lets pending replies and their handlers run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

export { later } from '../core/testing'
