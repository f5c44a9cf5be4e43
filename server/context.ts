import type { Db } from './db'
import type { Limiter } from './limits'
import type { Outbox } from './outbox'

/** What every endpoint module gets: the database, the clock, the outbox, the limits and the media folder. */
export interface ServerContext {
  db: Db
  now: () => number
  outbox: Outbox
  limiter: Limiter
  /** The Tehran day of an instant, `YYYY-MM-DD`, with its candles of every rate in place. */
  today: (at: number) => string
  /** Uploaded pictures, in users/ and posts/. */
  mediaDir: string
}
