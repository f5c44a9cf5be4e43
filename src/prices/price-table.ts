import { getCurrentScope, onScopeDispose, reactive, toRaw } from 'vue'
import { ApiFailure, type ServerReply } from '../core/api'
import { debugLog } from '../core/debug'
import type { Services } from '../core/services'
import { keptPrices, type KeptPrices } from './kept-prices'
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
  services: Pick<Services, 'api' | 'user' | 'overlays' | 'nav' | 'timers' | 'connection'> & { ticker?: Ticker },
  tab: PriceTab,
) {
  const { api, user, overlays, nav, timers, connection } = services
  const kept = keptPrices(user, tab.type)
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
    /**
     * When the rows on screen were received, while they are the ones kept on the device from an
     * earlier start; absent once a reply of this start shows. Kept rows have no marks, and their
     * ages stand as they were until a reply comes.
     */
    keptAt: undefined as number | undefined,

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
        (error: unknown) => {
          user.dismissLoading()
          // With kept rows there is something to show: they stay, under the no-connection banner,
          // until the connection is back or the next refresh answers.
          if (table.keptAt !== undefined && error instanceof ApiFailure && error.kind === 'network') return
          user.myAlert('خطا در اتصال به سرور', '', [{ text: 'تایید', role: 'cancel', handler: () => nav.freshStart('/') }], '')
        },
      )
    },

    /** Renews the age labels against the reference time, which moves 100 ms per row visited. */
    updatePriceTime(): void {
      const start = table.date
      if (start === undefined || Number.isNaN(start) || table.keptAt !== undefined) return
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

  /** The rows of a reply with their values derived, as the first list of a table. */
  function firstRows(data: unknown): PriceRow[] | undefined {
    const rows = rowsOf(data)
    let dollar: Partial<PriceRow> = {}
    for (const row of rows ?? []) {
      row.dif = absoluteChange(row.difference)
      dollar = derive(row, dollar)
    }
    if (tab.values === 'dollar') table.dollar = dollar
    return rows
  }

  function firstLoad(reply: ServerReply): void {
    kept.keep(reply)
    table.keptAt = undefined
    table.date = readDateTime(reply.date)
    table.prices = firstRows(reply.data)
    table.updatePriceTime()
  }

  /** The kept reply's rows, unmarked and aged once against its own time. */
  function showKept({ at, data }: { at: number; data: KeptPrices }): void {
    const rows = firstRows(data.data)!
    const date = readDateTime(data.date)
    rows.forEach((row, k) => {
      delete row.type
      row.time = Number.isNaN(date) ? undefined : ageAt(row, date + STEP_PER_ROW_MS * k)
    })
    table.prices = rows
    table.keptAt = at
  }

  function refreshed(reply: ServerReply): void {
    kept.keep(reply)
    const date = readDateTime(reply.date)
    table.date = date
    const received = rowsOf(reply.data)
    // Kept rows are no list of this start: nothing is compared with them, so nothing is marked.
    const shown = table.keptAt === undefined ? table.prices : undefined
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
    table.keptAt = undefined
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
  // Kept rows are refreshed as soon as the device has its network back.
  const stopOnline = connection.onOnline(() => {
    if (table.keptAt !== undefined) refresh()
  })
  if (getCurrentScope()) {
    onScopeDispose(() => {
      timers.clearInterval(refreshTimer)
      stopAges()
      stopOnline()
    })
  }

  if (user.account.login !== true) {
    nav.freshStart('/welcome')
  } else {
    const stored = kept.read()
    if (stored) showKept(stored)
    void table.getConfig(tab.help ? () => { if (user.account.viewCount < 3) table.presentHelp() } : undefined)
  }
  return table
}
