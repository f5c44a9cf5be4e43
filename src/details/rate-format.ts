import { formatNumber } from '../core/format'
import { toNumber } from '../prices/price-rules'

/**
 * The popover's prices: below 999 as the number stands (so small rates keep their
 * decimals), from 999 on rounded and grouped. Nothing for a value that is no number.
 */
export function myFormat(value: unknown): string {
  const n = toNumber(value)
  if (Number.isNaN(n)) return ''
  return n < 999 ? String(n) : formatNumber(n)
}
