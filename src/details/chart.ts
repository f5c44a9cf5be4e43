import { markRaw, reactive } from 'vue'
import type { Services } from '../core/services'
import { shownText } from '../core/text'
import type { PriceRow } from '../prices/price-table'
import { changeClasses, toNumber } from '../prices/price-rules'

/** One candle as the chart draws it: `time` is the row's x position, handed on unchanged. */
export interface Candle {
  time: number
  open: number
  high: number
  low: number
  close: number
}

/** One of the last records under the chart, as received. */
export interface ChartRecord {
  price?: unknown
  diff?: unknown
  date?: unknown
}

export interface ChartData {
  name: string
  candles: Candle[]
  /** The x axis labels; candle x positions index into them. */
  labels: string[]
  /** The x axis title. */
  xTitle: string
}

export interface ChartRange {
  label: string
  /** How many of the last candles show; all of them when absent. */
  count?: number
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/**
 * The candles of `dt`: each row's first five numbers, in order. A row that is not a list of at
 * least five numbers is skipped, and so is one whose x position does not come after the one
 * before it (the chart can only place candles left to right). Undefined when `dt` is no list.
 */
export function readCandles(dt: unknown): Candle[] | undefined {
  if (!Array.isArray(dt)) return undefined
  const candles: Candle[] = []
  let last = -Infinity
  // One pass without intermediate arrays: a reply holds hundreds of rows.
  for (const row of dt as unknown[]) {
    if (!Array.isArray(row) || row.length < 5) continue
    const time: unknown = row[0]
    const open: unknown = row[1]
    const high: unknown = row[2]
    const low: unknown = row[3]
    const close: unknown = row[4]
    if (!isNumber(time) || !isNumber(open) || !isNumber(high) || !isNumber(low) || !isNumber(close) || time <= last) continue
    candles.push({ time, open, high, low, close })
    last = time
  }
  return candles
}

/** The change of a record: a positive `diff` as received (so "0.50" keeps its zero), else −1 × `diff`. */
export function diffText(diff: unknown): string {
  const n = toNumber(diff)
  if (Number.isNaN(n)) return ''
  return `${n > 0 ? String(diff) : String(-1 * n)}%`
}

export const diffClasses = (diff: unknown) => changeClasses(diff)

/** A received value as text; nothing for what has no text form. */
export const shown = shownText

const persianDigits = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)])

/** The range buttons: the last 12, 24 or 48 candles, or all of them. */
export function rangesFor(unit: string): ChartRange[] {
  return [...[12, 24, 48].map((count) => ({ label: `${persianDigits(count)} ${unit}`.trim(), count })), { label: 'همه' }]
}

/** The range that shows when the chart is drawn: the second button. */
export const FIRST_RANGE = 1

export type ChartModel = ReturnType<typeof createChart>

/** The chart dialog: one request, then the records table and the candles for the chart drawer. */
export function createChart(services: Pick<Services, 'api' | 'user' | 'overlays'>, price: PriceRow) {
  const { api, user, overlays } = services
  const chart = reactive({
    name: shown(price?.priceData?.name),
    /** The last records; absent until a reply brings them. */
    lists: undefined as ChartRecord[] | undefined,
    /** What the chart drawer draws; absent until a reply brings candles. */
    chartData: undefined as ChartData | undefined,
    ranges: [] as ChartRange[],
    range: FIRST_RANGE,
    /** Set by the view once the chart is on screen; the spinner shows until then. */
    drawn: false,

    init(): void {
      // The reply's status is not examined: whatever data it carries is shown.
      api.post('candlestick', { type: 'h', pdid: price?.priceData?.id, userKey: user.account.userKey }).then(
        (reply) => {
          if (!isRecord(reply.data)) return
          const { pl, dt, date, type } = reply.data
          if (Array.isArray(pl)) chart.lists = pl.filter(isRecord)
          const candles = readCandles(dt)
          if (!candles) return
          const xTitle = shown(type)
          chart.ranges = rangesFor(xTitle)
          chart.range = FIRST_RANGE
          // Handed to the drawer as plain objects: a deep reactive proxy over hundreds of candles
          // would be paid for on every read the chart library makes.
          chart.chartData = markRaw({ name: chart.name, candles, labels: Array.isArray(date) ? date.map(shown) : [], xTitle })
        },
        () => undefined,
      )
    },

    selectRange(index: number): void {
      if (index >= 0 && index < chart.ranges.length) chart.range = index
    },

    async dismissModal(): Promise<void> {
      await overlays.dismiss('modal', { dismissed: true })
    },
  })
  chart.init()
  return chart
}
