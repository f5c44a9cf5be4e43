/*
 * Compares, character for character, the markup that `rowHtml` builds by hand with what the
 * `PriceEntry` component renders for the same row. `appRow` evens out the few expected
 * differences, so any other drift in tags, classes, attributes or escaping fails.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import PriceEntry from './PriceEntry.vue'
import { rowHtml } from './page-rows'
import { firstRows, type PriceRow } from './price-rows'
import type { ValueRule } from './price-rules'

/**
 * `fields` replaces whole properties: a `priceData` of only `{ name: 5 }` leaves the row without
 * an id, and so without `data-pdid`.
 */
const row = (fields: Record<string, unknown>): PriceRow => ({ priceData: { id: 7, name: 'دلار' }, price: 1000, buy: 10, sell: 20, difference: 1.5, updateDate: '', ...fields }) as PriceRow

/** The row as the app's component draws it, its age written in as the table does. */
async function appRow(r: PriceRow, rule: ValueRule, age: string): Promise<string> {
  const html = await renderToString(createSSRApp({ render: () => h(PriceEntry, { row: r, dif: r.dif, mark: r.type, rule }) }))
  // Drops the comment nodes of Vue's server rendering and the button attributes, which the page's
  // rows do not carry, and fills in the age, which the component leaves empty.
  return html.replace(/<!--[^>]*-->/g, '').replace(' role="button" tabindex="0"', '').replace('<span class="age"></span>', `<span class="age">${age}</span>`)
}

describe("the page's first rows", () => {
  it.each([
    { name: 'rising, spread values', fields: { difference: 1.5 }, rule: 'spread' as const },
    { name: 'falling', fields: { difference: -0.25 }, rule: 'spread' as const },
    { name: 'unchanged, no change text', fields: { difference: 0 }, rule: 'spread' as const },
    { name: 'the same buy and sell: the first value hides', fields: { buy: 0, sell: 0 }, rule: 'spread' as const },
    { name: 'a digital currency', fields: { priceData: { id: 71, name: 'بیت کوین' }, price: 2, sell: 0.01, difference: 'x' }, rule: 'dollar' as const },
    { name: 'no id, an odd name', fields: { priceData: { name: 5 } }, rule: 'spread' as const },
    { name: 'markup in the name and the id', fields: { priceData: { id: '"><b>x', name: '<img src=x onerror=alert(1)> & "q"' } }, rule: 'spread' as const },
  ])('$name: as the app draws the row', async ({ fields, rule }) => {
    // `firstRows` prepares the row once, and both sides draw that same result, so a mismatch can
    // only come from the drawing.
    const { rows } = firstRows([row(fields)], rule)
    const [r] = rows!
    expect(rowHtml(r, rule, '42s')).toBe(await appRow(r, rule, '42s'))
  })
})
