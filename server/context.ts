import type { Limiter } from './limits'
import type { Outbox } from './outbox'
import type { Sql } from './sql'

/** What every endpoint module gets: the database, the clock, the outbox, the limits and the media folder. */
export interface ServerContext {
  /** The database, SQLite or PostgreSQL, that every process of the server shares. */
  sql: Sql
  now: () => number
  outbox: Outbox
  limiter: Limiter
  /** The Tehran day of an instant, `YYYY-MM-DD`, with its candles of every rate in place. */
  today: (at: number, within?: Sql) => Promise<string>
  /** Uploaded pictures, in users/ and posts/. */
  mediaDir: string
}
