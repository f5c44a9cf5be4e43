import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import { APP_VERSION } from '../src/core/defaults'
import { DAY_MS } from './clock'
import type { Db } from './db'
import { messages, reply, type ServerReply } from './envelope'

export interface UserRow {
  id: number
  mobile: string
  name: string
  email: string
  img: string
  rid: string
  sp_user: string
  referrer_id: number | null
  created_at: number
}

/** What the app stores about the signed-in user after a code check. */
export interface SessionData {
  userKey: string
  spUser: string
  name: string
  email: string
  img: string
  rid: string
}

export const DEFAULT_SESSION_DAYS = 90
/** A session's last use is recorded at most this often: a poll every few seconds need not write. */
export const LAST_USE_PRECISION_MS = 60_000

export const hashSessionKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex')

interface SessionStore {
  /** Sessions unused for this long are over. */
  lifetimeMs: number
  byMobile: Statement
  byRid: Statement
  byId: Statement
  insertUser: Statement
  insertSession: Statement
  sessionOf: Statement
  touch: Statement
  remove: Statement
  removeExpired: Statement
  generation: Statement
  /** Recently used sessions by key, so that a poll every few seconds neither hashes nor queries. */
  known: Map<string, KnownSession>
}

interface KnownSession {
  keyHash: string
  user: UserRow
  usedAt: number
  /** The users' and sessions' generation when the row was read: a change since may concern it. */
  generation: number
}

/** Enough for every active user of the stand-in server; the oldest entry makes room. */
const KNOWN_SESSIONS = 10_000

// Statements are prepared once per database, not per request.
const stores = new WeakMap<Db, SessionStore>()

function store(db: Db): SessionStore {
  let found = stores.get(db)
  if (!found) {
    found = {
      lifetimeMs: DEFAULT_SESSION_DAYS * DAY_MS,
      byMobile: db.prepare('SELECT * FROM users WHERE mobile = ?'),
      byRid: db.prepare('SELECT * FROM users WHERE rid = ?'),
      byId: db.prepare('SELECT * FROM users WHERE id = ?'),
      insertUser: db.prepare(
        'INSERT INTO users (mobile, name, email, img, rid, sp_user, referrer_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      insertSession: db.prepare('INSERT INTO sessions (key_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
      sessionOf: db.prepare(
        'SELECT users.*, sessions.last_used_at AS session_used_at FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.key_hash = ?',
      ),
      touch: db.prepare('UPDATE sessions SET last_used_at = ? WHERE key_hash = ?'),
      remove: db.prepare('DELETE FROM sessions WHERE key_hash = ?'),
      removeExpired: db.prepare('DELETE FROM sessions WHERE last_used_at <= ?'),
      // Moved by every change of a user or an ended session, and by nothing else.
      generation: db.prepare("SELECT value FROM generations WHERE name = 'sessions'").pluck(),
      known: new Map(),
    }
    stores.set(db, found)
  }
  return found
}

/** Sets how many days of inactivity end a session on this database (default 90). */
export function setSessionLifetime(db: Db, days: number): void {
  store(db).lifetimeMs = days * DAY_MS
}

export function findUserByMobile(db: Db, mobile: string): UserRow | undefined {
  return store(db).byMobile.get(mobile) as UserRow | undefined
}

export function findUserByRid(db: Db, rid: string): UserRow | undefined {
  return store(db).byRid.get(rid) as UserRow | undefined
}

/** Every draw of a referral code clashed with a code in use. */
export class RidsTakenError extends Error {}

// Eleven digits (the sign-up form's field takes no more), never starting with 0, so no code reads
// like a mobile number: 9 × 10^10 codes for at most 10^9 mobile numbers. Even with every number
// signed up a draw clashes once in 90, so a few draws always settle it; failing them all means
// something else is wrong, and the sign-up is refused instead of drawing for ever.
const RID_DRAWS = 8
function freshRid(db: Db): string {
  for (let draw = 0; draw < RID_DRAWS; draw++) {
    const rid = String(randomInt(10_000_000_000, 100_000_000_000))
    if (!findUserByRid(db, rid)) return rid
  }
  throw new RidsTakenError('no free referral code')
}

/** A UNIQUE or other constraint refused the row: someone else took the number or code first. */
export const isConstraintError = (error: unknown) =>
  typeof (error as { code?: unknown })?.code === 'string' && (error as { code: string }).code.startsWith('SQLITE_CONSTRAINT')

export function createUser(
  db: Db,
  user: { mobile: string; name: string; email?: string; rid?: string; referrerId?: number | null },
  now: number,
): UserRow {
  const { insertUser, byId } = store(db)
  const rid = user.rid ?? freshRid(db)
  const result = insertUser.run(user.mobile, user.name, user.email ?? '', 'nopic', rid, '0', user.referrerId ?? null, now)
  return byId.get(result.lastInsertRowid) as UserRow
}

/**
 * Opens a session for the user; the key leaves the server only in this reply. Sessions that have
 * ended unused go at the same time, so the table holds only live ones (and a sign-in is rare
 * enough to carry the sweep).
 */
export function startSession(db: Db, user: UserRow, now: number): SessionData {
  const userKey = randomBytes(32).toString('base64url')
  const sessions = store(db)
  sessions.removeExpired.run(now - sessions.lifetimeMs)
  sessions.insertSession.run(hashSessionKey(userKey), user.id, now, now)
  return { userKey, spUser: user.sp_user, name: user.name, email: user.email, img: user.img, rid: user.rid }
}

/**
 * The user of a live session; a session unused for the lifetime is ended instead. A session read
 * before is trusted while no user has changed and no session has ended since (a sign-out or a
 * profile edit reads it again; likes, views and posts do not).
 */
export function sessionUser(db: Db, userKey: unknown, now: number): UserRow | undefined {
  if (typeof userKey !== 'string' || userKey === '') return undefined
  const sessions = store(db)
  const generation = sessions.generation.get() as number
  let known = sessions.known.get(userKey)
  if (known?.generation !== generation) {
    const keyHash = known?.keyHash ?? hashSessionKey(userKey)
    const row = sessions.sessionOf.get(keyHash) as (UserRow & { session_used_at: number }) | undefined
    sessions.known.delete(userKey)
    if (!row) return undefined
    const { session_used_at: usedAt, ...user } = row
    known = { keyHash, user, usedAt, generation }
    if (sessions.known.size >= KNOWN_SESSIONS) sessions.known.delete(sessions.known.keys().next().value!)
    sessions.known.set(userKey, known)
  }
  if (now - known.usedAt >= sessions.lifetimeMs) {
    sessions.remove.run(known.keyHash)
    sessions.known.delete(userKey)
    return undefined
  }
  if (now - known.usedAt >= LAST_USE_PRECISION_MS) {
    sessions.touch.run(now, known.keyHash)
    known.usedAt = now
  }
  return { ...known.user }
}

export function endSession(db: Db, userKey: string): void {
  store(db).remove.run(hashSessionKey(userKey))
}

export type Authorised = { user: UserRow; reply?: undefined } | { user?: undefined; reply: ServerReply }

/**
 * The common fields: `vr` must be the current version ("required"; "optional" checks it only when
 * sent) and `userKey` must name a live session.
 */
export function authorise(db: Db, body: { userKey?: unknown; vr?: unknown }, vr: 'required' | 'optional', now: number): Authorised {
  const vrSent = body.vr !== undefined && body.vr !== null
  if ((vr === 'required' || vrSent) && body.vr !== APP_VERSION) return { reply: reply('5', messages.oldVersion) }
  const user = sessionUser(db, body.userKey, now)
  return user ? { user } : { reply: reply('2', messages.signInAgain) }
}
