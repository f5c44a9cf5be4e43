/*
 * Serves the figures of a single rate over three POST endpoints and turns price moves into alert
 * messages. Each handler passes the request through `authorise`, returns at once if that yields a
 * reply, then branches on the body and answers in the shared envelope. Statements are prepared
 * once at registration and shared by the handlers. Alerts tie the endpoints to the simulator: a
 * row is pending while `done_at` is null, and once `deliver` sets it on a price move, the list,
 * the delete and the held count no longer see it. Hours and days are cut and labelled in Tehran
 * time.
 */
import type { FastifyInstance } from 'fastify'
import { DAY_MS, tehranDayStart } from './clock'
import type { ServerContext } from './context'
import { fail, messages, ok, reply } from './envelope'
import { limitMessages } from './limits'
import { roundTo } from './rates'
import { bodySchema, contract, identifier, optionalText, readIdentifier, shapes, STATUSES, text } from './schema'
import { authorise } from './session'
import type { PriceMove, Simulator } from './simulator'

/**
 * Only `alertAdded` and `alertDeleted` go out with status "0"; the others accompany a refusal with
 * status "1".
 */
export const detailsMessages = {
  unknownRate: 'نرخ مورد نظر یافت نشد',
  badChartType: 'نوع نمودار معتبر نیست',
  badValue: 'مقدار وارد شده معتبر نیست',
  badDirection: 'جهت اعلان معتبر نیست',
  noChannel: 'لطفا حداقل یکی از روش های پیامک یا ایمیل را انتخاب کنید',
  badEmail: 'لطفا یک ایمیل معتبر وارد کنید',
  alertAdded: 'اعلان شما با موفقیت ثبت شد',
  alertDeleted: 'اعلان شما حذف شد',
  unknownAlert: 'اعلان مورد نظر یافت نشد',
  unknownDate: 'تاریخ مورد نظر یافت نشد',
} as const

const HOUR_MS = 3600_000
// Hours are Tehran hours, which begin half past the UTC hour.
const TEHRAN_OFFSET_MS = -tehranDayStart('1970-01-01')
/**
 * Counted back from the request's instant, not from an hour boundary, so the oldest candle may
 * cover only part of its hour and the span can touch 49 hours.
 */
const CANDLE_SPAN_MS = 2 * DAY_MS
const LAST_RECORDS = 10

/**
 * The `ca-persian` extension selects the Persian calendar, and the fixed zone keeps labels
 * independent of the server's own zone. The formatters below are built once and reused by each
 * request.
 */
const persian = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('fa-IR-u-ca-persian', { timeZone: 'Asia/Tehran', ...options })
/**
 * `h23` counts hours from 00 to 23, so midnight reads as 00 and not 24.
 */
const hourLabel = persian({ day: 'numeric', month: 'short', hour: '2-digit', hourCycle: 'h23' })
const recordDate = persian({ year: 'numeric', month: '2-digit', day: '2-digit' })
const recordTime = persian({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
const dayLabel = persian({ dateStyle: 'long' })

/** A Tehran day "YYYY-MM-DD" as the number the history's date list carries, 20261120. */
export const dayValue = (day: string) => Number(day.replaceAll('-', ''))
/**
 * The inverse of `dayValue`: 20261120 or " 20261120 " becomes "2026-11-20", and text of another
 * form gives undefined. Only the digit pattern is checked, so 20261399 passes here and is then not
 * found among the stored days.
 */
const dayOfValue = (value: string | number) => {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(String(value).trim())
  return m ? `${m[1]}-${m[2]}-${m[3]}` : undefined
}

// A simple shape check: something@something.tld, no spaces or controls. The domain's labels
// exclude the dot, so the check takes one pass however long the text.
export const EMAIL = /^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(?:\.[^\s@.\p{Cc}]+)+$/u
/** The longest address mail servers take. */
const MAX_EMAIL = 254

/**
 * `at` is in epoch milliseconds.
 */
interface Tick {
  at: number
  price: number
}

interface RateInfo {
  name: string
  decimals: number
}

/** Hourly candles of the ticks, oldest first: [position, open, high, low, close, ticks] and the hour's label. */
export function hourlyCandles(ticks: Tick[]): { dt: number[][]; date: string[] } {
  // `dt` and `date` grow together, so the label at index i belongs to the candle at index i.
  const dt: number[][] = []
  const date: string[] = []
  // NaN equals nothing, so the first tick opens a candle without a special case. With no ticks,
  // both arrays stay empty.
  let hour = NaN
  for (const { at, price } of ticks) {
    // Shifts to Tehran time before cutting to the hour. With an offset of 3.5 hours, a tick at
    // 11:00 UTC is 14:30 in Tehran and falls in hour 14; shifting back for the label gives 10:30
    // UTC, which is 14:00 there.
    const h = Math.floor((at + TEHRAN_OFFSET_MS) / HOUR_MS)
    // Only the previous tick's hour is compared, so ticks must arrive in time order; otherwise one
    // hour would get two candles. An hour without ticks gets no candle, and positions still run
    // without gaps.
    if (h !== hour) {
      hour = h
      // The count starts at 0 because the opening tick also passes through the updates below.
      // Prices 100, 105, 98 in the first hour end as [0, 100, 105, 98, 98, 3].
      dt.push([dt.length, price, price, price, price, 0])
      date.push(hourLabel.format(h * HOUR_MS - TEHRAN_OFFSET_MS))
    }
    const candle = dt[dt.length - 1]
    candle[2] = Math.max(candle[2], price)
    candle[3] = Math.min(candle[3], price)
    candle[4] = price
    candle[5]++
  }
  return { dt, date }
}

/**
 * An alert joined with its user and rate. `mobile` is read from the user at delivery time, while
 * `email` is the address stored when the alert was added.
 */
interface AlertRow {
  id: number
  pdid: number
  value: number
  wh: 'gt' | 'lt'
  sms: number
  email: string
  mobile: string
  name: string
  decimals: number
}

export function registerDetails(app: FastifyInstance, ctx: ServerContext, simulator: Pick<Simulator, 'onMove'>): void {
  const { db, now, outbox, limiter } = ctx
  const rateOf = db.prepare('SELECT name, decimals FROM rates WHERE id = ?')
  // `rowid` orders ticks that share a millisecond by insertion, which decides a candle's open and
  // close.
  const ticksSince = db.prepare('SELECT at, price FROM price_ticks WHERE pdid = ? AND at >= ? ORDER BY at, rowid')
  const lastTicks = db.prepare('SELECT at, price FROM price_ticks WHERE pdid = ? ORDER BY at DESC, rowid DESC LIMIT ?')
  const daysOf = db.prepare('SELECT day FROM price_days WHERE pdid = ? ORDER BY day DESC')
  const dayOf = db.prepare('SELECT open, high, low, close FROM price_days WHERE pdid = ? AND day = ?')
  // The end is exclusive, so a tick exactly at midnight counts for one day only. AVG yields null
  // when the range holds no ticks.
  const dayAverage = db.prepare('SELECT AVG(price) AS avg FROM price_ticks WHERE pdid = ? AND at >= ? AND at < ?')
  const insertAlert = db.prepare(
    'INSERT INTO alerts (user_id, pdid, value, wh, sms, email, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const pendingOfUser = db.prepare(
    `SELECT a.id, r.name, a.wh, a.value FROM alerts a JOIN rates r ON r.id = a.pdid
     WHERE a.user_id = ? AND a.done_at IS NULL ORDER BY a.id`,
  )
  const heldByUser = db.prepare('SELECT count(*) FROM alerts WHERE user_id = ? AND done_at IS NULL').pluck()
  // Matching on `user_id` is what keeps one user from deleting another's alert.
  const deleteAlert = db.prepare('DELETE FROM alerts WHERE id = ? AND user_id = ? AND done_at IS NULL')
  // Both comparisons include equality. They look at the current price and not at a crossing, so a
  // "gt" alert added below the present price is reached on the next move.
  const reached = db.prepare(
    `SELECT a.id, a.pdid, a.value, a.wh, a.sms, a.email, u.mobile, r.name, r.decimals
     FROM alerts a JOIN users u ON u.id = a.user_id JOIN rates r ON r.id = a.pdid
     WHERE a.pdid = @pdid AND a.done_at IS NULL
       AND ((a.wh = 'gt' AND @price >= a.value) OR (a.wh = 'lt' AND @price <= a.value))
     ORDER BY a.id`,
  )
  // The `done_at IS NULL` condition lets `deliver` tell from the change count whether it was the
  // one to claim the alert.
  const markDone = db.prepare('UPDATE alerts SET done_at = ? WHERE id = ? AND done_at IS NULL')

  // ---- candlestick -------------------------------------------------------------------------

  interface CandlestickBody {
    type?: string | null
    pdid: number | string
    userKey?: string | null
  }
  const candlestickSchema = bodySchema(
    { type: { ...optionalText, description: 'Always "h": hourly candles.' }, pdid: { ...identifier, description: 'The rate\'s `priceData.id`.' }, userKey: optionalText },
    ['pdid'],
  )

  app.post<{ Body: CandlestickBody }>('/rest/candlestick', {
    schema: contract({
      tag: 'Rate details',
      summary: 'Candlestick chart and last records of one rate',
      statuses: STATUSES,
      description: 'Hourly candles of the rate `pdid` over the last two days, and its last records with their change. A `type` other than "h" or an unknown rate answers "1" with a message and no data.',
      encoding: 'json',
      vr: 'never (checked only when sent)',
      body: candlestickSchema,
      data: shapes.candles,
    }),
  }, async (request) => {
    // One reading of the clock serves both the authorisation and the candle window.
    const at = now()
    const auth = authorise(db, request.body, 'optional', at)
    if (auth.reply) return auth.reply
    if (request.body.type !== 'h') return reply('1', detailsMessages.badChartType)
    const pdid = readIdentifier(request.body.pdid)
    if (!rateOf.get(pdid)) return reply('1', detailsMessages.unknownRate)
    const { dt, date } = hourlyCandles(ticksSince.all(pdid, at - CANDLE_SPAN_MS) as Tick[])
    // Newest first, each with its change from the record before it.
    const records = lastTicks.all(pdid, LAST_RECORDS + 1) as Tick[]
    // One record more than is shown was fetched, so the tenth also has a predecessor. A move from
    // 100 to 102 gives 2. With no earlier record, or an earlier price of 0, the change is 0, which
    // avoids dividing by zero; adding 0 turns a rounded negative zero into plain 0.
    const pl = records.slice(0, LAST_RECORDS).map((tick, i) => {
      const before = records[i + 1]?.price
      return {
        price: tick.price,
        diff: before ? roundTo(((tick.price - before) / before) * 100, 2) + 0 : 0,
        date: `${recordDate.format(tick.at)} ${recordTime.format(tick.at)}`,
      }
    })
    return ok({ dt, pl, date, type: 'ساعت' })
  })

  // ---- notice ------------------------------------------------------------------------------

  interface NoticeBody {
    type?: string | null
    userKey?: string | null
    vr?: string | null
    email?: string | null
    value?: string | number | null
    wh?: string | null
    sms?: boolean
    emailCheck?: boolean
    /**
     * Optional because one body serves add, list and del; each branch checks the fields it needs.
     */
    pdid?: number | string
    id?: number | string
  }
  const noticeSchema = bodySchema({
    type: { ...optionalText, description: '"add", "list" or "del".' },
    userKey: optionalText,
    email: { ...optionalText, description: 'add: where to e-mail; empty for the account\'s address.' },
    value: { anyOf: [text, { type: 'number' }, { type: 'null' }], description: 'add: the threshold, Latin digits.' },
    wh: { ...optionalText, description: 'add: "gt" to warn when the price rises to `value`, "lt" when it falls to it.' },
    sms: { type: 'boolean', description: 'add: warn by SMS.' },
    emailCheck: { type: 'boolean', description: 'add: warn by e-mail.' },
    pdid: { ...identifier, description: 'add: the rate\'s `priceData.id`.' },
    id: { ...identifier, description: 'del: the alert\'s `id` from the list.' },
  })

  app.post<{ Body: NoticeBody }>('/rest/notice', {
    schema: contract({
      tag: 'Rate details',
      summary: 'Price alerts: add, list and delete',
      statuses: STATUSES,
      description: '`type` "add" asks for a warning by SMS and/or e-mail when the rate `pdid` passes `value`; "list" returns the user\'s pending alerts; "del" deletes the alert `id`. "add" and "del" answer "0" with a message on success and "1" with the reason on a refusal.',
      encoding: 'json',
      vr: 'never (checked only when sent)',
      body: noticeSchema,
      order: {
        add: ['type', 'userKey', 'email', 'value', 'wh', 'sms', 'emailCheck', 'pdid'],
        list: ['type', 'userKey'],
        del: ['type', 'userKey', 'id'],
      },
      data: { anyOf: [shapes.notices, shapes.none] },
    }),
  }, async (request) => {
    const at = now()
    const body = request.body
    const auth = authorise(db, body, 'optional', at)
    if (auth.reply) return auth.reply
    const userId = auth.user.id

    if (body.type === 'list') {
      const rows = pendingOfUser.all(userId) as Array<{ id: number; name: string; wh: string; value: number }>
      // The direction leaves as a number: 1 for "gt", 0 for "lt".
      return ok(rows.map((r) => ({ id: r.id, name: r.name, type: r.wh === 'gt' ? 1 : 0, value: r.value })))
    }

    if (body.type === 'del') {
      if (body.id === undefined) return reply('1', detailsMessages.unknownAlert)
      // Another user's alert, or one already delivered, is simply not found.
      const { changes } = deleteAlert.run(readIdentifier(body.id), userId)
      return changes === 1 ? ok(null, detailsMessages.alertDeleted) : reply('1', detailsMessages.unknownAlert)
    }

    if (body.type === 'add') {
      if (body.pdid === undefined || !rateOf.get(readIdentifier(body.pdid))) return reply('1', detailsMessages.unknownRate)
      const raw = body.value
      // Blank text is sent to NaN explicitly, since `Number('')` would be 0. "12abc" and Persian
      // digits also become NaN, while "1e3" is read as 1000.
      const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
      if (!Number.isFinite(value) || value <= 0) return reply('1', detailsMessages.badValue)
      if (body.wh !== 'gt' && body.wh !== 'lt') return reply('1', detailsMessages.badDirection)
      const bySms = body.sms === true
      const byEmail = body.emailCheck === true
      if (!bySms && !byEmail) return reply('1', detailsMessages.noChannel)
      // `||` makes a blank address fall back to the account's own. An address sent without
      // `emailCheck` is not stored.
      const email = byEmail ? (body.email ?? '').trim() || auth.user.email : ''
      if (byEmail && (email.length > MAX_EMAIL || !EMAIL.test(email))) return reply('1', detailsMessages.badEmail)
      // Checked last, so a malformed request hears about its own mistake first. Nothing is awaited
      // between this count and the insert, so two requests in one process cannot both take the
      // last place.
      if ((heldByUser.get(userId) as number) >= limiter.limits.alertsHeld) return reply('1', limitMessages.alerts)
      insertAlert.run(userId, readIdentifier(body.pdid), value, body.wh, bySms ? 1 : 0, email, at)
      return ok(null, detailsMessages.alertAdded)
    }

    return fail(messages.badRequest)
  })

  // Every move of a rate is checked against its pending alerts; each one reached is sent once.
  function deliver(moves: PriceMove[]): void {
    for (const move of moves) {
      // `all` reads the matching rows before the loop starts, so marking them done does not
      // disturb the iteration.
      for (const alert of reached.all({ pdid: move.pdid, price: move.price }) as AlertRow[]) {
        // The alert is marked done before its messages go out, so an interruption between the two
        // loses a message and does not repeat it.
        if (markDone.run(move.at, alert.id).changes !== 1) continue
        const direction = alert.wh === 'gt' ? 'بیشتر از' : 'کمتر از'
        // The threshold is shown as stored; only the current price is rounded to the rate's
        // decimals.
        const note = `کسترین: ${alert.name} ${direction} ${alert.value} شد. قیمت فعلی: ${roundTo(move.price, alert.decimals)}`
        // Each recipient gets a bounded number a day, whoever asked for them.
        if (alert.sms && limiter.take('alertMessage', `sms:${alert.mobile}`, move.at)) outbox.deliver('sms', alert.mobile, note)
        if (alert.email && limiter.take('alertMessage', `email:${alert.email}`, move.at)) outbox.deliver('email', alert.email, note)
      }
    }
  }
  simulator.onMove(deliver)

  // ---- history -----------------------------------------------------------------------------

  interface HistoryBody {
    userKey?: string | null
    type?: string | null
    date?: string | number | null
    pdid: number | string
  }
  const historySchema = bodySchema(
    {
      userKey: optionalText,
      type: { ...optionalText, description: '"date" for the dates with figures, "data" for the figures of one date.' },
      date: { anyOf: [text, { type: 'number' }, { type: 'null' }], description: 'data: the first element of a date pair.' },
      pdid: { ...identifier, description: 'The rate\'s `priceData.id`.' },
    },
    ['pdid'],
  )

  app.post<{ Body: HistoryBody }>('/rest/history', {
    schema: contract({
      tag: 'Rate details',
      summary: 'Rate history: the dates, and the figures of one date',
      statuses: STATUSES,
      description: '`type` "date" lists the days with figures of the rate `pdid`, newest first; "data" returns the lowest, highest, average, first and last price of the day `date`. An unknown rate or day answers "1" with a message.',
      encoding: 'json',
      vr: 'never (checked only when sent)',
      body: historySchema,
      order: { date: ['userKey', 'type', 'pdid'], data: ['userKey', 'type', 'date', 'pdid'] },
      data: { anyOf: [shapes.historyDates, shapes.historyDay] },
    }),
  }, async (request) => {
    const at = now()
    const body = request.body
    const auth = authorise(db, body, 'optional', at)
    if (auth.reply) return auth.reply
    const pdid = readIdentifier(body.pdid)
    const rate = rateOf.get(pdid) as RateInfo | undefined
    if (!rate) return reply('1', detailsMessages.unknownRate)

    if (body.type === 'date') {
      const days = daysOf.all(pdid) as Array<{ day: string }>
      // Labelled at the day's noon, safely inside it whatever the zone's rules.
      return ok(days.map(({ day }) => [dayValue(day), dayLabel.format(tehranDayStart(day) + DAY_MS / 2)]))
    }

    if (body.type === 'data') {
      const day = body.date == null ? undefined : dayOfValue(body.date)
      // Looked up before any day arithmetic, so `tehranDayStart` below receives only a day that
      // has a stored row.
      const ohlc = day && (dayOf.get(pdid, day) as { open: number; high: number; low: number; close: number } | undefined)
      if (!day || !ohlc) return reply('1', detailsMessages.unknownDate)
      const start = tehranDayStart(day)
      const ticks = (dayAverage.get(pdid, start, start + DAY_MS) as { avg: number | null }).avg
      // Days older than the ticks kept are summarised from their candle.
      const avg = ticks ?? (ohlc.open + ohlc.high + ohlc.low + ohlc.close) / 4
      // Only the average is computed here, so only it is rounded. Without ticks, a candle of 100,
      // 110, 90 and 104 averages to 101.
      return ok({ min: ohlc.low, max: ohlc.high, avg: roundTo(avg, rate.decimals), start: ohlc.open, end: ohlc.close })
    }

    return fail(messages.badRequest)
  })
}
