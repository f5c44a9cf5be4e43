import { getCurrentScope, onScopeDispose, reactive, toRaw } from 'vue'
import { ApiFailure, type ServerReply } from '../core/api'
import { debugLog } from '../core/debug'
import type { Services } from '../core/services'
import { keptPrices, type KeptPrices } from './kept-prices'
import { createTicker, type Ticker } from './ticker'
import { priceRequest, type TableType } from './price-request'
import { absoluteChange, movementMark, readDateTime } from './price-rules'
import {
  ageAt as ageLabelAt, derive as deriveValues, firstRows as firstRowsOf, isDollar, rowsOf, STEP_PER_ROW_MS, type PriceRow, type PriceTab,
} from './price-rows'

export type { PriceRow, PriceTab } from './price-rows'
export { TABS } from './price-rows'

export const REFRESH_MS = 17_000
export const AGE_MS = 1_000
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

    /** The first load; `onLoaded` runs after it accepted. */
    async getConfig(onLoaded?: () => void): Promise<void> {
      // The request goes out while the indicator is still coming up, and its reply is handled as
      // it comes: one sent ahead as the page loaded is often there already, and its rows then show
      // without the indicator ever coming up over them.
      void user.myLoading()
      const a = user.account
      await api.post('price', priceRequest(table.type, a.userKey, a.version)).then(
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
  const ageAt = (row: PriceRow, at: number) => ageLabelAt(at, quoteTime(row))

  function quoteTime(row: PriceRow): number {
    const cached = quoteTimes.get(row)
    if (cached && cached.text === row.updateDate) return cached.ms
    const ms = readDateTime(row.updateDate)
    quoteTimes.set(row, { text: row.updateDate, ms })
    return ms
  }

  const derive = (row: PriceRow, dollar: Partial<PriceRow>) => deriveValues(row, dollar, tab.values)

  /** The rows of a reply with their values derived, as the first list of a table. */
  function firstRows(data: unknown): PriceRow[] | undefined {
    const { rows, dollar } = firstRowsOf(data, tab.values)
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
