/**
 * A server value as screen text: texts as they are, finite numbers in their plain form,
 * and nothing for anything else, so an object or a list never shows as "{}" or "[object Object]".
 */
export const shownText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
