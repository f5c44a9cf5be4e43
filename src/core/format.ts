/**
 * The app's number format: fixed decimals (rounded from the exact double, ties away
 * from zero, as toFixed does) and the integer part grouped from the right.
 */
export function formatNumber(
  value: number,
  decimals?: number,
  groupLength?: number,
  groupSeparator?: string,
  decimalSeparator?: string,
): string {
  const places = Math.max(0, Math.trunc(Number(decimals) || 0))
  const size = Math.trunc(Number(groupLength) || 0) > 0 ? Math.trunc(Number(groupLength)) : 3
  let text = Number(value).toFixed(places)
  if (decimalSeparator) text = text.replace('.', decimalSeparator)
  // With a decimals argument above 0 the integer part ends at the first non-digit;
  // otherwise (0.5 included, which leaves no decimal point) at the end of the text.
  const end = Number(decimals) > 0 ? '\\D' : '$'
  return text.replace(new RegExp(`\\d(?=(\\d{${size}})+${end})`, 'g'), `$&${groupSeparator || ','}`)
}

declare global {
  interface Number {
    format(decimals?: number, groupLength?: number, groupSeparator?: string, decimalSeparator?: string): string
  }
}

/** Makes `format` available on every number, as the templates use it. */
export function installNumberFormat(): void {
  if (Object.prototype.hasOwnProperty.call(Number.prototype, 'format')) return
  Object.defineProperty(Number.prototype, 'format', {
    configurable: true,
    writable: true,
    value(this: number, d?: number, g?: number, s?: string, c?: string) {
      return formatNumber(this, d, g, s, c)
    },
  })
}
