/*
 * Tests `myFormat` around its switch at 999: 998.5 keeps its decimal, 999.6 becomes 1,000, and
 * -2500.5 lies below the limit, so it stays ungrouped.
 */
import { describe, expect, it } from 'vitest'
import { myFormat } from './rate-format'

describe('myFormat', () => {
  it.each([
    { value: 998.5, out: '998.5' },
    { value: 999, out: '999' },
    { value: 999.6, out: '1,000' },
    { value: 11_929_300, out: '11,929,300' },
    { value: 0.000123, out: '0.000123' },
    { value: -2500.5, out: '-2500.5' },
    { value: undefined, out: '' },
    { value: null, out: '' },
    { value: 'n/a', out: '' },
    { value: {}, out: '' },
  ])('$value → "$out"', ({ value, out }) => {
    expect(myFormat(value)).toBe(out)
  })
})
