/*
 * Runs `shownText` over a table of server values: strings come back unchanged, finite numbers in
 * decimal form, and null, booleans, NaN, lists and objects as an empty text.
 */
import { describe, expect, it } from 'vitest'
import { shownText } from './text'

describe('server values as screen text', () => {
  it.each([
    { value: 'سلام <b>', text: 'سلام <b>' },
    { value: '', text: '' },
    { value: 12.5, text: '12.5' },
    { value: 0, text: '0' },
    { value: { a: 1 }, text: '' },
    { value: [], text: '' },
    { value: ['x'], text: '' },
    { value: null, text: '' },
    { value: undefined, text: '' },
    { value: true, text: '' },
    { value: NaN, text: '' },
  ])('$value shows as "$text"', ({ value, text }) => {
    expect(shownText(value)).toBe(text)
  })
})
