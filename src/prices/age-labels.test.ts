/*
 * Runs `writeAges` over successive ticks on fake labels that record each text written. The cases
 * compare the final texts, the exact sequence of writes and the number of text nodes, so a
 * needless rewrite or a second node fails even where the final text is right. One set of labels
 * has to last through a test, because the writer remembers its text nodes by element.
 */
import { describe, expect, it } from 'vitest'
import { writeAges, type AgeLabels } from './age-labels'
import type { PriceRow } from './price-table'

/** Age labels as the writer uses them: elements that take text nodes. Every text written is recorded. */
function ageLabels(count: number) {
  const writes: string[] = []
  const textNode = (initial: string) => {
    // Both the creation of a node and each later assignment count as a write, even one that
    // repeats the text already held.
    let data = initial
    writes.push(initial)
    return {
      get data() { return data },
      set data(text: string) { data = text; writes.push(text) },
    }
  }
  const make = () => {
    const nodes: Array<{ data: string }> = []
    return { nodes, ownerDocument: { createTextNode: textNode }, append: (node: { data: string }) => nodes.push(node) }
  }
  // A plain array will do as the label collection, since the writer reads only its length and its
  // items by index. `add` pushes to this same array, so labels handed out earlier see the new one.
  const elements = Array.from({ length: count }, make)
  return {
    labels: elements as unknown as AgeLabels,
    /** A row drawn anew at the end: a live collection shows its label too. */
    add: () => elements.push(make()),
    // Joined with a bar, so a label that wrongly got two nodes would read '3s|4s' and match no
    // expected text.
    shown: () => elements.map((e) => e.nodes.map((n) => n.data).join('|')),
    nodeCounts: () => elements.map((e) => e.nodes.length),
    writes,
  }
}
const rows = (...times: Array<string | undefined>) => times.map((time) => ({ time }) as PriceRow)

describe('writeAges', () => {
  it.each([
    {
      name: 'an age back at a text the label held before (a refreshed quote)',
      ticks: [['3s'], ['4s'], ['3s']], shown: ['3s'], writes: ['3s', '4s', '3s'],
    },
    {
      name: 'only labels whose text moved are written',
      ticks: [['3s', '1m', '2h'], ['4s', '1m', '2h'], ['4s', '1m', '3h']], shown: ['4s', '1m', '3h'], writes: ['3s', '1m', '2h', '4s', '3h'],
    },
    { name: 'a row without an age gets an empty label', ticks: [[undefined, '5s'], ['1s', '5s']], shown: ['1s', '5s'], writes: ['', '5s', '1s'] },
    { name: 'rows beyond the labels are left for their own labels', ticks: [['3s', '4s', '5s']], labels: 2, shown: ['3s', '4s'], writes: ['3s', '4s'] },
    { name: 'labels beyond the rows keep what they show', ticks: [['3s', '4s'], ['5s']], shown: ['5s', '4s'], writes: ['3s', '4s', '5s'] },
  ])('$name', ({ ticks, labels: count, shown, writes }) => {
    // Without a count there are as many labels as rows in the first tick. In the last case that is
    // 2, so a second tick of one row writes only the first label and the other stays at '4s'.
    const page = ageLabels(count ?? ticks[0].length)
    for (const times of ticks) writeAges(page.labels, rows(...times))
    expect(page.shown()).toEqual(shown)
    expect(page.writes).toEqual(writes)
    // The text changes in place: one node per label, however often it is written.
    expect(page.nodeCounts().every((n) => n === 1)).toBe(true)
  })

  it('writes nothing while the table has no rows', () => {
    const page = ageLabels(2)
    writeAges(page.labels, undefined)
    writeAges(page.labels, [])
    // Creating a node records its initial text, so an empty list also proves that no node was
    // made.
    expect(page.writes).toEqual([])
  })

  it('a label drawn for a row added by a refresh shows its age with the others', () => {
    const page = ageLabels(1)
    writeAges(page.labels, rows('3s'))
    page.add()
    writeAges(page.labels, rows('4s', '9s'))
    expect(page.shown()).toEqual(['4s', '9s'])
    expect(page.nodeCounts()).toEqual([1, 1])
  })
})
