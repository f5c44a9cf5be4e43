import type { PriceRow } from './price-table'

/** The age labels of a table in row order, as `getElementsByClassName` keeps them current. */
export type AgeLabels = HTMLCollectionOf<Element>

/** Each label's text node and the text it holds, so that a tick reads nothing back from the page. */
const written = new WeakMap<Element, { node: Text; text: string }>()

/**
 * Writes each row's age into the age label at the same position, touching only the labels
 * whose text moved. The labels are empty elements that the view renders once; their text
 * node belongs to this writer, so a tick changes characters in place and nothing else: no
 * component renders, no node is created or replaced, no other part of the row is patched.
 */
export function writeAges(labels: AgeLabels, rows: readonly PriceRow[] | undefined): void {
  const n = Math.min(labels.length, rows?.length ?? 0)
  for (let i = 0; i < n; i++) {
    const label = labels[i]
    const text = rows![i].time ?? ''
    const own = written.get(label)
    if (!own) {
      const node = label.ownerDocument.createTextNode(text)
      label.append(node)
      written.set(label, { node, text })
    } else if (own.text !== text) {
      own.node.data = text
      own.text = text
    }
  }
}
