import type { FastifyInstance } from 'fastify'
import { tehranDateTime } from './clock'
import type { ServerContext } from './context'
import { fail, ok } from './envelope'
import { roundTo, TABS, type Tab } from './rates'
import { bodySchema, commonFields, contract, identifier, optionalText, readIdentifier, shapes } from './schema'
import { authorise } from './session'

export const priceMessages = {
  badType: 'نوع جدول قیمت معتبر نیست',
  unknownRate: 'نرخ مورد نظر یافت نشد',
} as const

export interface PriceRow {
  priceData: { id: number; name: string }
  price: number
  buy: number
  sell: number
  difference: number
  updateDate: string
}

interface BoardRow {
  id: number
  name: string
  price: number
  decimals: number
  buy_spread: number
  sell_spread: number
  updated_at: number
  open: number | null
}

/** A table as last built: its rows while the rates and the day stay the same, and its reply. */
interface BuiltTable {
  generation: number
  day: string
  rows: PriceRow[]
  date: string
  body: Buffer
}

const JSON_TYPE = 'application/json; charset=utf-8'
const EMPTY = Buffer.alloc(0)

interface DayRow {
  open: number
  high: number
  low: number
}

/** Percent change since the day's first price, to 2 decimals. */
export function difference(price: number, open: number | null): number {
  if (!open) return 0
  return roundTo(((price - open) / open) * 100, 2) + 0 // + 0 turns -0 into 0
}

export function registerPrices(app: FastifyInstance, ctx: ServerContext): void {
  const { db, now, today: dayOfInstant } = ctx
  const board = db.prepare(
    `SELECT r.id, r.name, r.price, r.decimals, r.buy_spread, r.sell_spread, r.updated_at, d.open
     FROM rates r LEFT JOIN price_days d ON d.pdid = r.id AND d.day = ?
     WHERE r.tab = ? ORDER BY r.position`,
  )
  const rateName = db.prepare('SELECT name FROM rates WHERE id = ?')
  // Moved by every change of a rate or of a day's figures: whether a table may differ from the one built last.
  const ratesGeneration = db.prepare("SELECT value FROM generations WHERE name = 'rates'").pluck()
  const built = new Map<Tab, BuiltTable>()
  // The day and the reply's `date` change with the second, not with each request.
  let second = NaN
  let day = ''
  let date = ''
  const dayOf = db.prepare('SELECT open, high, low FROM price_days WHERE pdid = ? AND day = ?')

  interface PriceBody {
    type?: string | null
    userKey?: string | null
    vr?: string | null
  }
  const priceSchema = bodySchema({ type: { ...optionalText, description: 'The table: "f1" gold and currencies, "f2" coins, "f3" crypto-currencies.' }, ...commonFields })

  // The refresh of a table sends no `vr`, so it is checked only when sent. The handler is not
  // async: the most frequent request of all is answered without a promise.
  app.post<{ Body: PriceBody }>('/rest/price', {
    schema: contract({
      tag: 'Prices',
      summary: 'One price table',
      description: 'The rates of the table `type`, in display order, and in `date` the server\'s time of the data, from which the app computes the age of each quote. The app asks for it on opening a table and then every few seconds.',
      encoding: 'json',
      vr: 'sent on a table\'s first load only; the periodic refresh leaves it out, and it is checked only when sent',
      body: priceSchema,
      order: { 'first load': ['type', 'userKey', 'vr'], refresh: ['type', 'userKey'] },
      data: shapes.priceRows,
      date: true,
    }),
  }, (request, res) => {
    const at = now()
    const auth = authorise(db, request.body, 'optional', at)
    if (auth.reply) return res.send(auth.reply)
    const type = request.body.type
    if (!TABS.includes(type as Tab)) return res.send(fail(priceMessages.badType))
    const tab = type as Tab
    if (Math.floor(at / 1000) !== second) {
      second = Math.floor(at / 1000)
      day = dayOfInstant(at)
      date = tehranDateTime(at)
    }
    const generation = ratesGeneration.get() as number
    let table = built.get(tab)
    if (table?.generation !== generation || table.day !== day) {
      const rows = (board.all(day, tab) as BoardRow[]).map(
        (row): PriceRow => ({
          priceData: { id: row.id, name: row.name },
          price: row.price,
          buy: roundTo(row.price * row.buy_spread, row.decimals),
          sell: roundTo(row.price * row.sell_spread, row.decimals),
          difference: difference(row.price, row.open),
          updateDate: tehranDateTime(row.updated_at),
        }),
      )
      table = { generation, day, rows, date: '', body: EMPTY }
      built.set(tab, table)
    }
    // Polls within the same second get the same bytes: the reply is written and encoded once.
    if (table.date !== date) {
      table.date = date
      table.body = Buffer.from(JSON.stringify(ok(table.rows, '', { date })))
    }
    return res.type(JSON_TYPE).send(table.body)
  })

  interface DataInfoBody {
    pdid?: number | string
    userKey?: string | null
    vr?: string | null
  }
  const dataInfoSchema = bodySchema({ pdid: { ...identifier, description: 'The rate\'s `priceData.id`.' }, ...commonFields }, ['pdid'])

  app.post<{ Body: DataInfoBody }>('/rest/dataInfo', {
    schema: contract({
      tag: 'Prices',
      summary: 'Today\'s figures of one rate',
      description: 'The starting, lowest and highest price of the rate `pdid` today, and the user\'s e-mail address. Asked for when the user taps a rate; the gold and currency table waits at most 15 s for it.',
      encoding: 'json',
      vr: 'always',
      body: dataInfoSchema,
      data: shapes.dayFigures,
    }),
  }, async (request) => {
    const at = now()
    const auth = authorise(db, request.body, 'required', at)
    if (auth.reply) return auth.reply
    const pdid = readIdentifier(request.body.pdid ?? -1)
    if (!rateName.get(pdid)) return fail(priceMessages.unknownRate)
    const today = dayOf.get(pdid, dayOfInstant(at)) as DayRow
    return ok({ fprice: today.open, minprice: today.low, maxprice: today.high, email: auth.user.email })
  })
}
