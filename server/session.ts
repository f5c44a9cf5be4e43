import { createHash, randomBytes, randomInt } from 'node:crypto'
import { APP_VERSION } from '../src/core/defaults'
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

export const hashSessionKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex')

export function findUserByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
}

export function findUserByRid(db: Db, rid: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE rid = ?').get(rid) as UserRow | undefined
}

function freshRid(db: Db): string {
  // A million codes and a handful of users: a clash is rare, and another draw settles it.
  for (;;) {
    const rid = String(randomInt(0, 1_000_000)).padStart(6, '0')
    if (!findUserByRid(db, rid)) return rid
  }
}

export function createUser(
  db: Db,
  user: { mobile: string; name: string; email?: string; rid?: string; referrerId?: number | null },
  now: number,
): UserRow {
  const rid = user.rid ?? freshRid(db)
  const result = db
    .prepare('INSERT INTO users (mobile, name, email, img, rid, sp_user, referrer_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(user.mobile, user.name, user.email ?? '', 'nopic', rid, '0', user.referrerId ?? null, now)
  return db.prepare('SELECT * FROM users WHERE id = ?').get(result.lastInsertRowid) as UserRow
}

/** Opens a session for the user; the key leaves the server only in this reply. */
export function startSession(db: Db, user: UserRow, now: number): SessionData {
  const userKey = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (key_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    hashSessionKey(userKey),
    user.id,
    now,
    now,
  )
  return { userKey, spUser: user.sp_user, name: user.name, email: user.email, img: user.img, rid: user.rid }
}

export function sessionUser(db: Db, userKey: unknown, now: number): UserRow | undefined {
  if (typeof userKey !== 'string' || userKey === '') return undefined
  const keyHash = hashSessionKey(userKey)
  const user = db
    .prepare('SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.key_hash = ?')
    .get(keyHash) as UserRow | undefined
  if (user) db.prepare('UPDATE sessions SET last_used_at = ? WHERE key_hash = ?').run(now, keyHash)
  return user
}

export function endSession(db: Db, userKey: string): void {
  db.prepare('DELETE FROM sessions WHERE key_hash = ?').run(hashSessionKey(userKey))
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
