/*
 * Serves the gold calculator's gram price: the request's session is checked first, then the price
 * is read from the `rates` table and wrapped in a success reply.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from './context'
import { ok } from './envelope'
import { GOLD_18_GRAM_ID } from './rates'
import { bodySchema, commonFields, contract, shapes } from './schema'
import { authorise } from './session'

interface CommonBody {
  userKey?: string | null
  vr?: string | null
}

export function registerTools(app: FastifyInstance, ctx: ServerContext): void {
  const { sql, now } = ctx

  // The calculator's gram price of 18-carat gold, in toman.
  app.post<{ Body: CommonBody }>('/rest/getMaz', {
    schema: contract({
      tag: 'Tools',
      summary: 'The gold calculator\'s gram price',
      description: 'The price of one gram of 18-carat gold, fetched once each time the calculator opens.',
      encoding: 'multipart',
      vr: 'always',
      body: bodySchema(commonFields),
      data: shapes.goldGram,
    }),
  }, async (request) => {
    // A session that isn't accepted comes back as a ready-made reply, returned before the price is
    // read.
    const auth = await authorise(sql, request.body, 'required', now())
    if (auth.reply) return auth.reply
    // The `!` relies on `rates` holding a row with this id.
    const row = (await sql.get<{ price: number }>('SELECT price FROM rates WHERE id = ?', [GOLD_18_GRAM_ID]))!
    return ok({ price: row.price })
  })
}
