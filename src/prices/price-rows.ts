// A `price` reply's rows as a table first shows them, with no state of the table's own: the
// table's model and the page's own first rows (drawn before the app has come) read a reply alike.
import type { TableType } from './price-request'
import {
  absoluteChange, ageLabel, ageSeconds, digitalValues, dollarValues, DOLLAR_ID, readDateTime, spreadValues, type Mark, type ValueRule,
} from './price-rules'

/** One rate of a table, as received and then extended in place by the table. */
export interface PriceRow {
  priceData: { id: number; name: string }
  price: number | ''
  /** Received as the buy spread; replaced by the first value shown. */
  buy: number | ''
  /** Received as the sell spread; replaced by the second value shown. */
  sell: number | ''
  difference: number
  updateDate: string
  /** The change without its sign. */
  dif?: number | ''
  /** The age label of the quote. */
  time?: string
  /** The movement mark of the last refresh; none on rows of the first load. */
  type?: Mark
}

export interface PriceTab {
  type: TableType
  title: string
  headings: readonly [string, string]
  values: ValueRule
  /** Opens the help after the first load while the account has seen it fewer than 3 times. */
  help: boolean
  /** Time-out of `dataInfo` in ms; none when absent. */
  dataInfoTimeout?: number
  /** Writes each compared pair of prices to the debug log during a refresh. */
  logRows: boolean
}

export const TABS = {
  f1: { type: 'f1', title: 'طلا و ارز', headings: ['خرید', 'فروش'], values: 'spread', help: true, dataInfoTimeout: 15_000, logRows: true },
  f2: { type: 'f2', title: 'سکه', headings: ['خرید', 'فروش'], values: 'spread', help: false, logRows: true },
  f3: { type: 'f3', title: 'رمز ارزها', headings: ['تومان', 'دلار'], values: 'dollar', help: false, logRows: false },
} as const satisfies Record<TableType, PriceTab>

/** How far the reference time moves for every row an age update visits. */
export const STEP_PER_ROW_MS = 100

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The rows of a reply; anything that is no list gives none, and entries that are no records are dropped. */
export function rowsOf(data: unknown): PriceRow[] | undefined {
  if (!Array.isArray(data)) return undefined
  const rows = data.filter(isRecord)
  // A row must at least have a rate record for its name and `pdid`.
  for (const row of rows) if (!isRecord(row.priceData)) row.priceData = {}
  return rows as unknown as PriceRow[]
}

export const isDollar = (row: PriceRow) => row.priceData.id === DOLLAR_ID

/**
 * Derives a received row's two values. Rows are prepared before they are shown, so this
 * writes plain objects, not reactive ones. The dollar row is converted and becomes the
 * dollar that the rows after it are converted with; the dollar in force is returned.
 */
export function derive(row: PriceRow, dollar: Partial<PriceRow>, rule: ValueRule): Partial<PriceRow> {
  if (rule === 'spread') {
    Object.assign(row, spreadValues(row.price, row.buy, row.sell))
  } else if (isDollar(row)) {
    Object.assign(row, dollarValues(row.price, row.sell))
    return row
  } else {
    Object.assign(row, digitalValues(row.price, row.sell, dollar.price))
  }
  return dollar
}

/** The rows of a reply with their values derived, as the first list of a table, and the dollar in force after them. */
export function firstRows(data: unknown, rule: ValueRule): { rows: PriceRow[] | undefined; dollar: Partial<PriceRow> } {
  const rows = rowsOf(data)
  let dollar: Partial<PriceRow> = {}
  for (const row of rows ?? []) {
    row.dif = absoluteChange(row.difference)
    dollar = derive(row, dollar, rule)
  }
  return { rows, dollar }
}

/** The age label of a quote updated at `quoted` (ms) at the reference time `at`. */
export const ageAt = (at: number, quoted: number) => ageLabel(ageSeconds(at, quoted))

/** The first ages of a reply's rows against its `date`: the reference time moves on by a step per row. */
export function firstAges(rows: readonly PriceRow[], date: unknown): Array<string | undefined> {
  const start = readDateTime(date)
  return rows.map((row, k) => (Number.isNaN(start) ? undefined : ageAt(start + STEP_PER_ROW_MS * k, readDateTime(row.updateDate))))
}

// The caret outlines of the icon set, drawn inline: an icon element per row would be a custom
// element with its own shadow tree, and the first screen would need the element's code.
export const CARET = {
  up: 'M414 321.94 274.22 158.82a24 24 0 0 0-36.44 0L98 321.94c-13.34 15.57-2.28 39.62 18.22 39.62h279.6c20.5 0 31.56-24.05 18.18-39.62',
  down: 'm98 190.06 139.78 163.12a24 24 0 0 0 36.44 0L414 190.06c13.34-15.57 2.28-39.62-18.22-39.62h-279.6c-20.5 0-31.56 24.05-18.18 39.62',
}
// The arrow's meaning is part of the row's name, for those who do not see it.
export const ARROW_NAME = { up: 'افزایش', down: 'کاهش' }
