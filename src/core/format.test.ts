/*
 * Pins the rounding, grouping and fallback rules of the number format, its installation on
 * numbers, and digit conversion.
 */
import { describe, expect, it } from 'vitest'
import { convertPersianNum } from './digits'
import { formatNumber, installNumberFormat } from './format'

describe('formatNumber', () => {
  // With 0.5 the text has no decimals, yet the pattern still wants a non-digit after the groups,
  // so nothing is grouped. 1.005 is stored slightly below that value and gives 1.00, while 2.5 is
  // an exact tie and gives 3. Group length 0 and an empty separator fall back to 3 and a comma.
  it.each([
    { n: 1234567.5, args: [], out: '1,234,568' },
    { n: 1234567.891, args: [2], out: '1,234,567.89' },
    { n: 1234567.891, args: [2, 3, '.', ','], out: '1.234.567,89' },
    { n: 1234567, args: [0, 4], out: '123,4567' },
    { n: 999, args: [], out: '999' },
    { n: 100, args: [], out: '100' },
    { n: 1000, args: [], out: '1,000' },
    { n: -1234.5, args: [], out: '-1,235' },
    { n: 12345.678, args: [1], out: '12,345.7' },
    { n: 1234567, args: [0.5], out: '1234567' },
    { n: 2.5, args: [], out: '3' },
    { n: -2.5, args: [], out: '-3' },
    { n: 1.005, args: [2], out: '1.00' },
    { n: 1234.5, args: [-1], out: '1,235' },
    { n: 1234567.891, args: [2, 0, ''], out: '1,234,567.89' },
  ] as const)('$n with $args → $out', ({ n, args, out }) => {
    expect(formatNumber(n, ...(args as unknown as [number?, number?, string?, string?]))).toBe(out)
  })

  it('is installed on numbers', () => {
    installNumberFormat()
    expect((1234567.5).format()).toBe('1,234,568')
    expect(Object.keys(Number.prototype)).not.toContain('format')
  })
})

describe('convertPersianNum', () => {
  it.each([
    { input: '۱۲۳۴۵۶۷۸۹۰', out: '1234567890' },
    { input: '١٢٣٤٥٦٧٨٩٠', out: '1234567890' },
    { input: 12, out: '12' },
    { input: 'abc/۰۹۱۲', out: 'abc/0912' },
    { input: '۰٩1', out: '091' },
  ])('$input → $out', ({ input, out }) => {
    // Both digit ranges carry the digit in their low four bits: U+06F9 and U+0669 each give 9.
    expect(convertPersianNum(input)).toBe(out)
  })
})
