import type { Db } from './db'
import type { Outbox } from './outbox'

/** What every endpoint module gets: the database, the clock, the outbox and the media folder. */
export interface ServerContext {
  db: Db
  now: () => number
  outbox: Outbox
  /** Uploaded pictures, in users/ and posts/. */
  mediaDir: string
}
