// The candlestick drawer. It pulls in the chart library, so it is loaded only when a chart opens.
import { CandlestickSeries, createChart, type CandlestickData, type IChartApi, type Time } from 'lightweight-charts'
import type { Candle, ChartData } from './chart'

export interface ChartView {
  /** Hands the chart its candles and shows the last `count` of them, or all of them: one redraw. */
  draw(data: ChartData, count?: number): void
  /** Shows the last `count` candles, or all of them. */
  showLast(count?: number): void
  remove(): void
}

const FONT = 'roya, Vazirmatn, Tahoma, sans-serif'
const FONT_SIZE = 12

/** As many decimals on the price axis as the prices have, at most 8. */
function decimalsOf(candles: Candle[]): number {
  let decimals = 0
  for (const c of candles) {
    for (const v of [c.open, c.high, c.low, c.close]) {
      const text = String(v)
      const dot = text.indexOf('.')
      if (dot >= 0) decimals = Math.max(decimals, text.length - dot - 1)
    }
  }
  return Math.min(decimals, 8)
}

const priceFormat = (precision: number) => ({ type: 'price' as const, precision, minMove: 10 ** -precision })

/**
 * The price axis's width for labels of `candles`. The library sizes the axis by its labels
 * measured with every digit taken as 0, and this font's 0 is its narrowest digit: the last-price
 * and crosshair labels were cut at the chart's edge. The widest label possible for the prices'
 * digits is measured instead, plus the library's border, tick and paddings.
 */
function priceAxisWidth(candles: Candle[], decimals: number): number {
  const context = document.createElement('canvas').getContext('2d')
  if (!context || !candles.length) return 0
  context.font = `${FONT_SIZE}px ${FONT}`
  const digits = [...'0123456789']
  const widest = digits.reduce((a, b) => (context.measureText(b).width > context.measureText(a).width ? b : a))
  const high = Math.max(...candles.map((c) => c.high))
  const low = Math.min(...candles.map((c) => c.low))
  // The axis shows a little beyond the prices.
  const whole = String(Math.floor(Math.abs(high + (high - low)))).length
  const label = widest.repeat(whole) + (decimals ? `.${widest.repeat(decimals)}` : '')
  return Math.ceil(context.measureText(label).width) + 21
}

/**
 * An empty chart in `container`, titled `name`, made ready before there are candles to draw, so
 * that once they come only the data load and one frame remain. The x positions are no times:
 * they are used as sequential time values and every label the chart writes is looked up in the
 * drawn data's `labels`. `onHover` gets the candle under the crosshair, or undefined.
 */
export function createChartView(container: HTMLElement, name: string, onHover: (candle: Candle | undefined) => void): ChartView {
  let labels: string[] = []
  // The canvas writes left to right; isolating each Persian label keeps its words in order.
  const label = (time: Time) => {
    const text = typeof time === 'number' ? labels[time] : undefined
    return text ? `\u2067${text}\u2069` : ''
  }
  // Sized at once rather than by the library's own observer, which would cost the first frame.
  const chart: IChartApi = createChart(container, {
    width: container.clientWidth,
    height: container.clientHeight,
    layout: { attributionLogo: false, fontFamily: FONT, fontSize: FONT_SIZE, background: { color: '#ffffff' }, textColor: '#333333' },
    localization: { locale: 'fa-IR', timeFormatter: label },
    // The range's candles fill the plot from edge to edge, and a label at either edge is moved
    // inside it (the library moves only labels it expects to be wide: hence the long length).
    timeScale: { tickMarkFormatter: label, fixLeftEdge: true, fixRightEdge: true, tickMarkMaxCharacterLength: 12, borderColor: '#cccccc' },
    rightPriceScale: { borderColor: '#cccccc' },
    grid: { vertLines: { color: '#f0f0f0' }, horzLines: { color: '#f0f0f0' } },
    // Dragging the price axis stretches it.
    handleScale: { axisPressedMouseMove: { price: true, time: true } },
  })
  let precision = 0
  const series = chart.addSeries(CandlestickSeries, {
    title: name,
    upColor: '#1de0b9',
    borderUpColor: '#1de0b9',
    wickUpColor: '#1de0b9',
    downColor: '#e01d41',
    borderDownColor: '#e01d41',
    wickDownColor: '#e01d41',
    priceFormat: priceFormat(precision),
  })

  chart.subscribeCrosshairMove((param) => {
    const bar = param.seriesData.get(series)
    onHover(bar && 'open' in bar ? { time: Number(param.time), open: bar.open, high: bar.high, low: bar.low, close: bar.close } : undefined)
  })

  const resized = new ResizeObserver(() => chart.resize(container.clientWidth, container.clientHeight))
  resized.observe(container)

  // A range holds only its own candles: scrolled into view past earlier ones, a label at the
  // plot's start edge was cut in half.
  let candles: Candle[] = []
  const showLast = (last?: number) => {
    // A candle already has the shape the library takes, its x position standing for the time.
    series.setData((last && last < candles.length ? candles.slice(-last) : candles) as CandlestickData<Time>[])
    chart.timeScale().fitContent()
  }
  return {
    draw(data, last) {
      labels = data.labels
      candles = data.candles
      const decimals = decimalsOf(candles)
      if (decimals !== precision) series.applyOptions({ priceFormat: priceFormat((precision = decimals)) })
      chart.applyOptions({ rightPriceScale: { minimumWidth: priceAxisWidth(candles, decimals) } })
      showLast(last)
    },
    showLast,
    remove() {
      resized.disconnect()
      chart.remove()
    },
  }
}
