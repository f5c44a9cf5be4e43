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
 * An empty chart in `container`, titled `name`, made ready before there are candles to draw, so
 * that once they come only the data load and one frame remain. The x positions are no times:
 * they are used as sequential time values and every label the chart writes is looked up in the
 * drawn data's `labels`. `onHover` gets the candle under the crosshair, or undefined.
 */
export function createChartView(container: HTMLElement, name: string, onHover: (candle: Candle | undefined) => void): ChartView {
  let labels: string[] = []
  let count = 0
  // The canvas writes left to right; isolating each Persian label keeps its words in order.
  const label = (time: Time) => {
    const text = typeof time === 'number' ? labels[time] : undefined
    return text ? `\u2067${text}\u2069` : ''
  }
  // Sized at once rather than by the library's own observer, which would cost the first frame.
  const chart: IChartApi = createChart(container, {
    width: container.clientWidth,
    height: container.clientHeight,
    layout: { attributionLogo: false, fontFamily: FONT, background: { color: '#ffffff' }, textColor: '#333333' },
    localization: { locale: 'fa-IR', timeFormatter: label },
    timeScale: { tickMarkFormatter: label, fixLeftEdge: true, fixRightEdge: true, borderColor: '#cccccc' },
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

  const showLast = (last?: number) => {
    if (!last || last >= count) chart.timeScale().fitContent()
    else chart.timeScale().setVisibleLogicalRange({ from: count - last - 0.5, to: count - 0.5 })
  }
  return {
    draw(data, last) {
      labels = data.labels
      count = data.candles.length
      const decimals = decimalsOf(data.candles)
      if (decimals !== precision) series.applyOptions({ priceFormat: priceFormat((precision = decimals)) })
      // A candle already has the shape the library takes, its x position standing for the time.
      series.setData(data.candles as CandlestickData<Time>[])
      showLast(last)
    },
    showLast,
    remove() {
      resized.disconnect()
      chart.remove()
    },
  }
}
