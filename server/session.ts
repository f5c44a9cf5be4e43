import { createHash, randomBytes, randomInt } from 'node:crypto'
import { APP_VERSION } from '../src/core/defaults'
import { DAY_MS } from './clock'
import { messages, reply, type ServerReply } from './envelope'
import type { Sql } from './sql'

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
  /** Recently used sessions by key, so that a poll every few seconds neither hashes nor reads a session. */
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

const stores = new WeakMap<Sql, SessionStore>()

function store(sql: Sql): SessionStore {
  let found = stores.get(sql)
  if (!found) {
    found = { lifetimeMs: DEFAULT_SESSION_DAYS * DAY_MS, known: new Map() }
    stores.set(sql, found)
  }
  return found
}

/** Sets how many days of inactivity end a session on this database (default 90). */
export function setSessionLifetime(sql: Sql, days: number): void {
  // Whole milliseconds: PostgreSQL compares the instants as integers, and refuses a fraction.
  store(sql).lifetimeMs = Math.round(days * DAY_MS)
}

const USER = 'SELECT * FROM users'

export function findUserByMobile(sql: Sql, mobile: string): Promise<UserRow | undefined> {
  return sql.get<UserRow>(`${USER} WHERE mobile = ?`, [mobile])
}

export function findUserByRid(sql: Sql, rid: string): Promise<UserRow | undefined> {
  return sql.get<UserRow>(`${USER} WHERE rid = ?`, [rid])
}

/** Every draw of a referral code clashed with a code in use. */
export class RidsTakenError extends Error {}

// Eleven digits (the sign-up form's field takes no more), never starting with 0, so no code reads
// like a mobile number: 9 × 10^10 codes for at most 10^9 mobile numbers. Even with every number
// signed up a draw clashes once in 90, so a few draws always settle it; failing them all means
// something else is wrong, and the sign-up is refused instead of drawing for ever.
const RID_DRAWS = 8
async function freshRid(sql: Sql): Promise<string> {
  for (let draw = 0; draw < RID_DRAWS; draw++) {
    const rid = String(randomInt(10_000_000_000, 100_000_000_000))
    if (!(await findUserByRid(sql, rid))) return rid
  }
  throw new RidsTakenError('no free referral code')
}

/** A UNIQUE or other constraint refused the row: someone else took the number or code first. */
export const isConstraintError = (error: unknown) => {
  const code = (error as { code?: unknown })?.code
  // PostgreSQL's class 23 is its integrity constraint violations.
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || code.startsWith('23'))
}

export async function createUser(
  sql: Sql,
  user: { mobile: string; name: string; email?: string; rid?: string; referrerId?: number | null },
  now: number,
): Promise<UserRow> {
  const rid = user.rid ?? (await freshRid(sql))
  const row = await sql.get<UserRow>(
    'INSERT INTO users (mobile, name, email, img, rid, sp_user, referrer_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *',
    [user.mobile, user.name, user.email ?? '', 'nopic', rid, '0', user.referrerId ?? null, now],
  )
  return row!
}

/**
 * Opens a session for the user; the key leaves the server only in this reply. Sessions that have
 * ended unused go at the same time, so the table holds only live ones (and a sign-in is rare
 * enough to carry the sweep).
 */
export async function startSession(sql: Sql, user: UserRow, now: number): Promise<SessionData> {
  const userKey = randomBytes(32).toString('base64url')
  await sql.run('DELETE FROM sessions WHERE last_used_at <= ?', [now - store(sql).lifetimeMs])
  await sql.run('INSERT INTO sessions (key_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [hashSessionKey(userKey), user.id, now, now])
  return { userKey, spUser: user.sp_user, name: user.name, email: user.email, img: user.img, rid: user.rid }
}

/**
 * The user of a live session; a session unused for the lifetime is ended instead. A session read
 * before is trusted while no user has changed and no session has ended since (a sign-out or a
 * profile edit reads it again; likes, views and posts do not).
 */
export async function sessionUser(sql: Sql, userKey: unknown, now: number): Promise<UserRow | undefined> {
  if (typeof userKey !== 'string' || userKey === '') return undefined
  const sessions = store(sql)
  // Moved by every change of a user or an ended session, in whichever process, and by nothing else.
  const [[generation]] = await sql.rows<[number]>("SELECT value FROM generations WHERE name = 'sessions'")
  let known = sessions.known.get(userKey)
  if (known?.generation !== generation) {
    const keyHash = known?.keyHash ?? hashSessionKey(userKey)
    const row = await sql.get<UserRow & { session_used_at: number }>(
      'SELECT users.*, sessions.last_used_at AS session_used_at FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.key_hash = ?',
      [keyHash],
    )
    sessions.known.delete(userKey)
    if (!row) return undefined
    const { session_used_at: usedAt, ...user } = row
    known = { keyHash, user, usedAt, generation }
    if (sessions.known.size >= KNOWN_SESSIONS) sessions.known.delete(sessions.known.keys().next().value!)
    sessions.known.set(userKey, known)
  }
  if (now - known.usedAt >= sessions.lifetimeMs) {
    await sql.run('DELETE FROM sessions WHERE key_hash = ?', [known.keyHash])
    sessions.known.delete(userKey)
    return undefined
  }
  if (now - known.usedAt >= LAST_USE_PRECISION_MS) {
    known.usedAt = now
    await sql.run('UPDATE sessions SET last_used_at = ? WHERE key_hash = ?', [now, known.keyHash])
  }
  return { ...known.user }
}

export async function endSession(sql: Sql, userKey: string): Promise<void> {
  await sql.run('DELETE FROM sessions WHERE key_hash = ?', [hashSessionKey(userKey)])
}

export type Authorised = { user: UserRow; reply?: undefined } | { user?: undefined; reply: ServerReply }

/**
 * The common fields: `vr` must be the current version ("required"; "optional" checks it only when
 * sent) and `userKey` must name a live session.
 */
export async function authorise(
  sql: Sql,
  body: { userKey?: unknown; vr?: unknown },
  vr: 'required' | 'optional',
  now: number,
): Promise<Authorised> {
  const vrSent = body.vr !== undefined && body.vr !== null
  if ((vr === 'required' || vrSent) && body.vr !== APP_VERSION) return { reply: reply('5', messages.oldVersion) }
  const user = await sessionUser(sql, body.userKey, now)
  return user ? { user } : { reply: reply('2', messages.signInAgain) }
}
