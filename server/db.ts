import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { Worker } from 'node:worker_threads'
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
  created_at  INTEGER NOT NULL,
  link        TEXT NOT NULL DEFAULT '',
  des         TEXT NOT NULL DEFAULT ''
);

-- Only a SHA-256 of each session key is kept, so a copied database holds no usable keys.
CREATE TABLE IF NOT EXISTS sessions (
  key_hash     TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions(last_used_at);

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

-- Who follows whom; nobody follows themselves.
CREATE TABLE IF NOT EXISTS follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followed_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followed_id),
  CHECK (follower_id <> followed_id)
);
-- Both lists of a user, newest first, read in index order.
CREATE INDEX IF NOT EXISTS follows_followed_at ON follows(followed_id, created_at, follower_id);
CREATE INDEX IF NOT EXISTS follows_follower_at ON follows(follower_id, created_at, followed_id);
DROP INDEX IF EXISTS follows_followed;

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
-- The social network. A post carries its counts of likes, views and comments, kept by the
-- triggers below, so that a card costs no count over the likes or views of a busy post.
CREATE TABLE IF NOT EXISTS posts (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type          TEXT NOT NULL CHECK (type IN ('0', '1')),
  text          TEXT NOT NULL DEFAULT '',
  media         TEXT,
  created_at    INTEGER NOT NULL,
  like_count    INTEGER NOT NULL DEFAULT 0,
  view_count    INTEGER NOT NULL DEFAULT 0,
  comment_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS posts_user ON posts(user_id, id);

CREATE TABLE IF NOT EXISTS likes (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (post_id, user_id)
);

CREATE TABLE IF NOT EXISTS saves (
  post_id    INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE INDEX IF NOT EXISTS saves_user ON saves(user_id, post_id);

CREATE TABLE IF NOT EXISTS comments (
  id         INTEGER PRIMARY KEY,
  post_id    INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS comments_post ON comments(post_id, id);

-- One view per user and post.
CREATE TABLE IF NOT EXISTS views (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (post_id, user_id)
);

-- The newest post each user has fetched: what "new" means for the feed.
CREATE TABLE IF NOT EXISTS feed_marks (
  user_id   INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  newest_id INTEGER NOT NULL
);

-- Counters that move only when what a cache was built from may have changed: "sessions" with
-- the users and their sessions, "rates" with the price tables, "comments" when one is deleted
-- (an added one moves its post's count). Likes, views and posts leave them.
CREATE TABLE IF NOT EXISTS generations (
  name  TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;
INSERT OR IGNORE INTO generations (name, value) VALUES ('sessions', 0), ('rates', 0), ('comments', 0);
`

/**
 * The state every process of one server shares, written alike for both databases. A lease names
 * the one process that runs the work of the whole server (the price simulator, the seeded poster,
 * alert delivery) until it stops renewing it. Sign-in codes are kept only as keyed hashes, under a
 * secret made by the first process; the limits on sending and checking them count events, the
 * other limits their counts per fixed window.
 */
export const sharedTables = `
CREATE TABLE IF NOT EXISTS leases (
  name       TEXT PRIMARY KEY,
  holder     TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS secrets (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS signin_codes (
  mobile     TEXT PRIMARY KEY,
  hash       TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS limit_events (
  counter TEXT NOT NULL,
  key     TEXT NOT NULL,
  at      BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_events_key ON limit_events(counter, key, at);
CREATE INDEX IF NOT EXISTS limit_events_at ON limit_events(at);
CREATE TABLE IF NOT EXISTS limit_counts (
  key     TEXT NOT NULL,
  ends_at BIGINT NOT NULL,
  n       INTEGER NOT NULL,
  PRIMARY KEY (key, ends_at)
);
CREATE INDEX IF NOT EXISTS limit_counts_ends ON limit_counts(ends_at);
`

export const counted = [
  { table: 'likes', column: 'like_count' },
  { table: 'views', column: 'view_count' },
  { table: 'comments', column: 'comment_count' },
]
const bump = (name: string) => `UPDATE generations SET value = value + 1 WHERE name = '${name}';`
// A session being used only moves its last use, which the cache keeps itself: no trigger on that.
export const generationSources = [
  { name: 'sessions', table: 'users', events: ['UPDATE', 'DELETE'] },
  { name: 'sessions', table: 'sessions', events: ['DELETE'] },
  { name: 'rates', table: 'rates', events: ['INSERT', 'UPDATE', 'DELETE'] },
  { name: 'rates', table: 'price_days', events: ['INSERT', 'UPDATE', 'DELETE'] },
  { name: 'comments', table: 'comments', events: ['DELETE'] },
]

// Created after the columns they write exist, in a database made before them too.
const triggers = [
  ...counted.flatMap(({ table, column }) => [
    `CREATE TRIGGER IF NOT EXISTS ${table}_counted AFTER INSERT ON ${table}
     BEGIN UPDATE posts SET ${column} = ${column} + 1 WHERE id = NEW.post_id; END;`,
    `CREATE TRIGGER IF NOT EXISTS ${table}_uncounted AFTER DELETE ON ${table}
     BEGIN UPDATE posts SET ${column} = ${column} - 1 WHERE id = OLD.post_id; END;`,
  ]),
  ...generationSources.flatMap(({ name, table, events }) =>
    events.map((event) => `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_${name} AFTER ${event} ON ${table} BEGIN ${bump(name)} END;`),
  ),
].join('\n')

/**
 * Opens (creating if needed) the database and its schema. `':memory:'` gives a private in-memory one.
 * A file database holds mobile numbers and names: it and its -wal/-shm companions (which SQLite
 * creates with the database's own mode) are readable by the owner only, in folders we create 0700.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
    closeSync(openSync(path, 'a', 0o600))
    for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600)
  }
  const db = new Database(path)
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.transaction(() => {
    db.exec(schema)
    db.exec(sharedTables)
    const added = addMissingColumns(db)
    // Counts of a database made before posts carried them, taken once.
    for (const { table, column } of counted) {
      if (added.includes(column)) db.exec(`UPDATE posts SET ${column} = (SELECT count(*) FROM ${table} WHERE post_id = posts.id)`)
    }
    db.exec(triggers)
  })()
  return db
}

export class DatabaseInUseError extends Error {}

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** When the process started, in clock ticks since boot (Linux); '' where that cannot be read. */
function startTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? ''
  } catch {
    return ''
  }
}

/** Lock files this process holds: a lock naming our own pid that is not among them was left by an earlier run. */
const heldLocks = new Set<string>()

/**
 * Whether the process named in a lock still holds it. After a crash and restart the pid may be
 * reused, by this very server (a container's first process always gets the same one) or by
 * another program: the start time recorded beside the pid tells them apart.
 */
function lockIsLive(lockPath: string, content: string): boolean {
  const [pidText, started = ''] = content.trim().split(/\s+/)
  const pid = Number(pidText)
  if (!Number.isInteger(pid) || pid <= 0) return false
  if (pid === process.pid) return heldLocks.has(lockPath)
  if (!isRunning(pid)) return false
  const now = startTime(pid)
  return started === '' || now === '' || started === now
}

/**
 * Claims a database file for this server with `<file>.lock` holding our pid and start time. Two
 * servers on one file would each keep their own sign-in codes and race on unique rows, so a second
 * one is refused while the first still runs; a lock left by a process that has gone (killed, or the
 * machine restarted) is taken over. Returns the release function.
 */
export function lockDatabase(path: string): () => void {
  const lockPath = `${path}.lock`
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600)
      writeSync(fd, `${process.pid} ${startTime(process.pid)}`.trim())
      closeSync(fd)
      heldLocks.add(lockPath)
      return () => {
        heldLocks.delete(lockPath)
        rmSync(lockPath, { force: true })
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error
      const content = readFileSync(lockPath, 'utf8')
      if (lockIsLive(lockPath, content)) {
        throw new DatabaseInUseError(
          `Another Kestrin server (pid ${content.trim().split(/\s+/)[0]}) is already using ${path}. Stop it first, or give this one its own database with KESTRIN_DB.`,
        )
      }
      rmSync(lockPath, { force: true })
    }
  }
}

// A database file made before these columns existed gets them on opening.
const addedColumns: Array<{ table: string; column: string; definition: string }> = [
  { table: 'users', column: 'link', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'users', column: 'des', definition: "TEXT NOT NULL DEFAULT ''" },
  ...counted.map(({ column }) => ({ table: 'posts', column, definition: 'INTEGER NOT NULL DEFAULT 0' })),
]

/** Adds the columns a database lacks; returns their names. */
function addMissingColumns(db: Db): string[] {
  const added: string[] = []
  for (const { table, column, definition } of addedColumns) {
    const columns = db.pragma(`table_info(${table})`) as Array<{ name: string }>
    if (!columns.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
      added.push(column)
    }
  }
  return added
}

/** What one pass of the checkpointer found: frames in the WAL and frames copied into the database. */
export interface CheckpointResult {
  log: number
  checkpointed: number
}

export interface Checkpoints {
  /** Resolves after the next pass has run. */
  next(): Promise<CheckpointResult>
  /** Runs a last pass and closes the second connection; call before closing the database. */
  stop(): Promise<void>
}

export const CHECKPOINT_INTERVAL_MS = 10_000
/** Past this size the WAL is folded in and started over at once, whatever the writes. */
export const WAL_LIMIT_BYTES = 32 * 1024 * 1024
/** How often the WAL's size is looked at. */
const WAL_SIZE_CHECK_MS = 1000
/** SQLite's own threshold, back in force if the checkpointer cannot run. */
const AUTO_CHECKPOINT_PAGES = 1000

// CommonJS run with `eval`: the worker needs no loader for TypeScript, under tsx or a test runner alike.
const checkpointer = `
const { statSync } = require('node:fs')
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.path)
const report = ([{ log, checkpointed }]) => parentPort.postMessage({ log, checkpointed })
const pass = () => report(db.pragma('wal_checkpoint(PASSIVE)'))
const walSize = () => {
  try {
    return statSync(workerData.path + '-wal').size
  } catch {
    return 0
  }
}
// Writes that never pause leave a passive pass always a little behind, and the WAL only starts
// over once a pass has caught up. Past its limit, after a pass has copied what it could, the
// server's own connection folds in the rest and starts the file over: a checkpoint that must wait
// for the writer would wait for ever from here, as the writer takes its lock again at once.
let passedAt = Date.now()
let folding = false
const tick = () => {
  if (folding) return
  const full = walSize() > workerData.limitBytes
  if (!full && Date.now() - passedAt < workerData.everyMs) return
  passedAt = Date.now()
  pass()
  if (full) {
    folding = true
    parentPort.postMessage('full')
  }
}
const timer = setInterval(tick, workerData.tickMs)
parentPort.on('message', (message) => {
  if (message === 'folded') {
    folding = false
    return
  }
  clearInterval(timer)
  pass()
  db.close()
  parentPort.close()
})
`

/**
 * Copies the WAL back into a file database from a second connection in a worker thread. SQLite
 * would otherwise do it inside whichever write crosses its threshold, every few minutes, and
 * hold the server's event loop for 15–50 ms while it writes and syncs the file. A passive pass
 * never waits for nor blocks the server's own reads and writes; once it has copied everything,
 * the next write starts the WAL over from its beginning, so the file stays as large as what was
 * written between two passes. Under writes without a pause that never happens: the WAL is then
 * folded in on the server's own connection once it passes `limitBytes`, the one moment the
 * server waits for a checkpoint (for the frames written during the pass before), and the next
 * write starts it over from its beginning. The file is not cut to nothing there: freeing 32 MB
 * held the event loop for 24 ms under the scale bench's mix, against 3 ms for the fold itself;
 * `journal_size_limit` keeps it at the limit.
 */
export function startCheckpoints(db: Db, path: string, everyMs = CHECKPOINT_INTERVAL_MS, limitBytes = WAL_LIMIT_BYTES): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(checkpointer, { eval: true, workerData: { driver, path, everyMs, limitBytes, tickMs: Math.min(everyMs, WAL_SIZE_CHECK_MS) } })
  worker.unref()
  db.pragma('wal_autocheckpoint = 0')
  // A WAL that starts over is cut back to the limit, so a burst leaves no large file behind.
  db.pragma(`journal_size_limit = ${limitBytes}`)
  let waiting: Array<(result: CheckpointResult) => void> = []
  worker.on('message', (message: CheckpointResult | 'full') => {
    let result = message
    if (message === 'full') {
      if (!db.open) return
      const [{ log, checkpointed }] = db.pragma('wal_checkpoint(RESTART)') as CheckpointResult[]
      result = { log, checkpointed }
      worker.postMessage('folded')
    }
    const resolve = waiting
    waiting = []
    for (const done of resolve) done(result as CheckpointResult)
  })
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  let stopping = false
  worker.on('error', (error) => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
    // A driver error thrown in the worker arrives as a plain object holding only its code.
    const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown }
    console.error('WAL checkpoints fall back to SQLite\'s own:', String(message ?? code ?? error))
  })
  void exited.then(() => {
    if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
  })
  return {
    next: () => new Promise((resolve) => waiting.push(resolve)),
    async stop() {
      if (!stopping) {
        stopping = true
        // Held until the last pass is done and the connection closed, even with nothing else left to run.
        worker.ref()
        worker.postMessage('stop')
      }
      await exited
    },
  }
}
