import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

const schema = `
CREATE TABLE IF NOT EXISTS users (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT NOT NULL UNIQUE,
  name        TEXT NOT NULL,
  email       TEXT NOT NULL DEFAULT '',
  img         TEXT NOT NULL DEFAULT 'nopic',
  rid         TEXT NOT NULL UNIQUE,
  sp_user     TEXT NOT NULL DEFAULT '0',
  referrer_id INTEGER REFERENCES users(id),
  created_at  INTEGER NOT NULL
);

-- Only a SHA-256 of each session key is kept, so a copied database holds no usable keys.
CREATE TABLE IF NOT EXISTS sessions (
  key_hash     TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);

CREATE TABLE IF NOT EXISTS rates (
  id          INTEGER PRIMARY KEY,
  tab         TEXT NOT NULL CHECK (tab IN ('f1', 'f2', 'f3')),
  position    INTEGER NOT NULL,
  name        TEXT NOT NULL,
  price       REAL NOT NULL,
  seed_price  REAL NOT NULL,
  decimals    INTEGER NOT NULL,
  buy_spread  REAL NOT NULL,
  sell_spread REAL NOT NULL,
  volatility  REAL NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rates_tab ON rates(tab, position);

CREATE TABLE IF NOT EXISTS price_ticks (
  pdid  INTEGER NOT NULL REFERENCES rates(id),
  at    INTEGER NOT NULL,
  price REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS price_ticks_rate ON price_ticks(pdid, at);
CREATE INDEX IF NOT EXISTS price_ticks_at ON price_ticks(at);

-- Days are Tehran calendar days, 'YYYY-MM-DD'.
CREATE TABLE IF NOT EXISTS price_days (
  pdid  INTEGER NOT NULL REFERENCES rates(id),
  day   TEXT NOT NULL,
  open  REAL NOT NULL,
  high  REAL NOT NULL,
  low   REAL NOT NULL,
  close REAL NOT NULL,
  PRIMARY KEY (pdid, day)
);

-- Price alerts; done_at is set once the alert has been delivered.
CREATE TABLE IF NOT EXISTS alerts (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  pdid        INTEGER NOT NULL REFERENCES rates(id),
  value       REAL NOT NULL,
  wh          TEXT NOT NULL CHECK (wh IN ('gt', 'lt')),
  sms         INTEGER NOT NULL,
  email       TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  done_at     INTEGER
);
CREATE INDEX IF NOT EXISTS alerts_user ON alerts(user_id, done_at);
CREATE INDEX IF NOT EXISTS alerts_pending ON alerts(pdid) WHERE done_at IS NULL;
`

/** Opens (creating if needed) the database and its schema. `':memory:'` gives a private in-memory one. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec(schema)
  return db
}
