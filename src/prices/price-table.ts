import { getCurrentScope, onScopeDispose, reactive, toRaw } from 'vue'
import type { ServerReply } from '../core/api'
import { debugLog } from '../core/debug'
import type { Services } from '../core/services'
import { createTicker, type Ticker } from './ticker'
import { priceRequest, type TableType } from './price-request'
import {
  absoluteChange, ageLabel, ageSeconds, digitalValues, dollarValues, DOLLAR_ID, movementMark, readDateTime,
  spreadValues, type Mark, type ValueRule,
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
} as const satisfies Record<string, PriceTab>

export const REFRESH_MS = 17_000
export const AGE_MS = 1_000
/** How far the reference time moves for every row an age update visits. */
const STEP_PER_ROW_MS = 100

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The rows of a reply; anything that is no list gives none, and entries that are no records are dropped. */
function rowsOf(data: unknown): PriceRow[] | undefined {
  if (!Array.isArray(data)) return undefined
  const rows = data.filter(isRecord)
  // A row must at least have a rate record for its name and `pdid`.
  for (const row of rows) if (!isRecord(row.priceData)) row.priceData = {}
  return rows as unknown as PriceRow[]
}

const isDollar = (row: PriceRow) => row.priceData.id === DOLLAR_ID

export type PriceTable = ReturnType<typeof createPriceTable>

/**
 * One live price table; `tab` says which one and how it differs from the others. The screens
 * hand the tables one shared `ticker`, so the three tables renew their ages in one pass.
 */
export function createPriceTable(
  services: Pick<Services, 'api' | 'user' | 'overlays' | 'nav' | 'timers'> & { ticker?: Ticker },
  tab: PriceTab,
) {
  const { api, user, overlays, nav, timers } = services
  const ticker = services.ticker ?? createTicker(timers)
  // Parsed `updateDate` per row, so that an age tick does not read 100 date texts again.
  const quoteTimes = new WeakMap<object, { text: unknown; ms: number }>()

  const table = reactive({
    type: tab.type as TableType,
    prices: undefined as PriceRow[] | undefined,
    newPrices: undefined as PriceRow[] | undefined,
    /** The reference time in ms; NaN after a reply whose date could not be read. */
    date: undefined as number | undefined,
    /** The dollar row of the digital-currency table. */
    dollar: {} as Partial<PriceRow>,

    /** The first load; `onLoaded` runs after it succeeded. */
    async getConfig(onLoaded?: () => void): Promise<void> {
      // The request goes out while the indicator is still coming up, and its reply is handled
      // once the indicator shows: the user sees the same, one round trip sooner.
      const shown = user.myLoading()
      const a = user.account
      const sent = api.post('price', priceRequest(table.type, a.userKey, a.version))
      // Its failure is handled below; it must not count as unhandled while the indicator comes up.
      sent.catch(() => undefined)
      await shown
      sent.then(
        (reply) => {
          let handled = false
          user.checkStatus(
            reply,
            (r) => {
              handled = true
              firstLoad(r)
              user.dismissLoading()
              onLoaded?.()
            },
            () => {
              handled = true
              user.dismissLoading()
            },
          )
          // A status the dispatch does not know reaches neither handler; the indicator must still go.
          if (!handled) user.dismissLoading()
        },
        () => {
          user.dismissLoading()
          user.myAlert('خطا در اتصال به سرور', '', [{ text: 'تایید', role: 'cancel', handler: () => nav.freshStart('/') }], '')
        },
      )
    },

    /** Renews the age labels against the reference time, which moves 100 ms per row visited. */
    updatePriceTime(): void {
      const start = table.date
      if (start === undefined || Number.isNaN(start)) return
      if (table.newPrices && table.newPrices.length !== table.prices?.length) {
        debugLog('renew')
        table.prices = table.newPrices
      }
      const rows = table.prices
      if (!rows) return
      const raw = toRaw(rows)
      for (let k = 0; k < raw.length; k++) {
        const seen = raw[k]
        if (tab.values === 'dollar' && isDollar(seen) && toRaw(table.dollar) !== seen) table.dollar = rows[k]
        // The age goes to the plain row: no render shows it, the view writes the labels'
        // text from the rows after each tick, so a reactive write per row would only cost.
        seen.time = ageAt(seen, start + STEP_PER_ROW_MS * k)
        const dif = absoluteChange(seen.difference)
        if (seen.dif !== dif) rows[k].dif = dif
      }
      table.date = start + STEP_PER_ROW_MS * raw.length
    },

    /** A tap on a row: fetch its summary and show it in the rate popover. */
    async presentPopover(_event: unknown, row: PriceRow): Promise<void> {
      await user.myLoading()
      const a = user.account
      const body = { pdid: row.priceData?.id, userKey: a.userKey, vr: a.version }
      let reply: ServerReply
      try {
        reply = await (tab.dataInfoTimeout ? api.post('dataInfo', body, { timeout: tab.dataInfoTimeout }) : api.post('dataInfo', body))
      } catch {
        user.dismissLoading()
        return
      }
      user.dismissLoading()
      await overlays.open('popover', 'ratePopover', { data: reply.data, price: row }, { translucent: true })
    },

    /** Help on first use; it runs on its own, nothing waits for it. */
    presentHelp(): void {
      void overlays.open('modal', 'help')
    },
  })

  /** The age label of a row's quote at the reference time `at`. */
  const ageAt = (row: PriceRow, at: number) => ageLabel(ageSeconds(at, quoteTime(row)))

  function quoteTime(row: PriceRow): number {
    const cached = quoteTimes.get(row)
    if (cached && cached.text === row.updateDate) return cached.ms
    const ms = readDateTime(row.updateDate)
    quoteTimes.set(row, { text: row.updateDate, ms })
    return ms
  }

  /**
   * Derives a received row's two values. Rows are prepared before they are shown, so this
   * writes plain objects, not reactive ones. The dollar row is converted and becomes the
   * dollar that the rows after it are converted with; the dollar in force is returned.
   */
  function derive(row: PriceRow, dollar: Partial<PriceRow>): Partial<PriceRow> {
    if (tab.values === 'spread') {
      Object.assign(row, spreadValues(row.price, row.buy, row.sell))
    } else if (isDollar(row)) {
      Object.assign(row, dollarValues(row.price, row.sell))
      return row
    } else {
      Object.assign(row, digitalValues(row.price, row.sell, dollar.price))
    }
    return dollar
  }

  function firstLoad(reply: ServerReply): void {
    table.date = readDateTime(reply.date)
    const rows = rowsOf(reply.data)
    let dollar: Partial<PriceRow> = {}
    for (const row of rows ?? []) {
      row.dif = absoluteChange(row.difference)
      dollar = derive(row, dollar)
    }
    if (tab.values === 'dollar') table.dollar = dollar
    table.prices = rows
    table.updatePriceTime()
  }

  function refreshed(reply: ServerReply): void {
    const date = readDateTime(reply.date)
    table.date = date
    const received = rowsOf(reply.data)
    const shown = table.prices
    const before = shown ? toRaw(shown) : []
    for (let i = 0; i < before.length; i++) if (before[i].type !== 'norm') shown![i].type = 'norm'
    if (!received) {
      table.newPrices = undefined
      table.updatePriceTime()
      debugLog('aaaa')
      return
    }
    // Rows are matched by position: each mark compares with whatever rate stood there.
    const next = before.slice()
    let dollar = toRaw(table.dollar)
    for (let i = 0; i < received.length; i++) {
      const row = received[i]
      const isNewDollar = tab.values === 'dollar' && isDollar(row)
      // The dollar is converted before the comparison, so like is compared with like.
      if (isNewDollar) dollar = derive(row, dollar)
      if (i < before.length) {
        const old = before[i].price
        row.type = movementMark(row.price, old)
        if (tab.logRows) debugLog(row.price, old)
        next[i] = row
      }
      if (!isNewDollar) derive(row, dollar)
    }
    if (dollar !== toRaw(table.dollar)) table.dollar = dollar
    if (Number.isNaN(date)) {
      // No age update and so no list check: the received rows only take the positions shown.
      if (shown) table.prices = next
      table.newPrices = received
      debugLog('aaaa')
      return
    }
    // The age update that follows would leave exactly the received rows on screen, labelled
    // against the new date. Doing its work here, while the rows are still plain objects,
    // spares a reactive write per field and row.
    if (received.length !== before.length || !shown) debugLog('renew')
    for (let k = 0; k < received.length; k++) {
      const row = received[k]
      row.dif = absoluteChange(row.difference)
      row.time = ageAt(row, date + STEP_PER_ROW_MS * k)
    }
    table.newPrices = received
    table.prices = received
    table.date = date + STEP_PER_ROW_MS * received.length
    debugLog('aaaa')
  }

  function refresh(): void {
    const a = user.account
    api.post('price', { type: table.type, userKey: a.userKey }).then(
      (reply) => user.checkStatus(reply, refreshed, () => undefined),
      () => undefined,
    )
  }

  const refreshTimer = timers.setInterval(refresh, REFRESH_MS)
  const stopAges = ticker.every(AGE_MS, () => table.updatePriceTime())
  if (getCurrentScope()) {
    onScopeDispose(() => {
      timers.clearInterval(refreshTimer)
      stopAges()
    })
  }

  if (user.account.login !== true) {
    nav.freshStart('/welcome')
  } else {
    void table.getConfig(tab.help ? () => { if (user.account.viewCount < 3) table.presentHelp() } : undefined)
  }
  return table
}
