// How much one client may do. The counts live in the database, so every server process on one
// database shares them; each is counted over a fixed window and refused once the window is full.
import type { Sql } from './sql'

export interface Limits {
  /** Sign-ups from one client address. */
  signupsPerAddressPerHour: number
  postsPerHour: number
  /** Pictures of posts and avatars together. */
  picturesPerDay: number
  commentsPer10Minutes: number
  /** Likes, saves and follows (and their undoing) together. */
  actionsPer10Seconds: number
  /** Price alerts not yet delivered. */
  alertsHeld: number
  /** Alert messages to one number or address, per channel. */
  alertMessagesPerDay: number
}

export const DEFAULT_LIMITS: Limits = {
  signupsPerAddressPerHour: 10,
  postsPerHour: 20,
  picturesPerDay: 30,
  commentsPer10Minutes: 60,
  actionsPer10Seconds: 30,
  alertsHeld: 50,
  alertMessagesPerDay: 20,
}

export const limitMessages = {
  signups: 'تعداد عضویت ها از این نشانی بیش از حد مجاز است، یک ساعت دیگر دوباره تلاش کنید',
  posts: 'تعداد پست های شما بیش از حد مجاز است، کمی بعد دوباره تلاش کنید',
  pictures: 'تعداد عکس های ارسالی شما امروز بیش از حد مجاز است',
  comments: 'تعداد نظرهای شما بیش از حد مجاز است، کمی بعد دوباره تلاش کنید',
  actions: 'درخواست های شما بیش از حد مجاز است، چند لحظه صبر کنید',
  alerts: 'تعداد اعلان های فعال شما به حداکثر رسیده است، ابتدا یکی را حذف کنید',
} as const

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE

/** The windowed limits: what is counted, over how long, and which limit caps it. */
const windows = {
  signup: { ms: HOUR, limit: 'signupsPerAddressPerHour' },
  post: { ms: HOUR, limit: 'postsPerHour' },
  picture: { ms: 24 * HOUR, limit: 'picturesPerDay' },
  comment: { ms: 10 * MINUTE, limit: 'commentsPer10Minutes' },
  action: { ms: 10 * SECOND, limit: 'actionsPer10Seconds' },
  alertMessage: { ms: 24 * HOUR, limit: 'alertMessagesPerDay' },
} as const satisfies Record<string, { ms: number; limit: keyof Limits }>

export type LimitedKind = keyof typeof windows

export interface Limiter {
  readonly limits: Limits
  /** Counts one more `kind` by `who` (a user id, an address); false, counting nothing, once the window is full. */
  take(kind: LimitedKind, who: string | number, at: number): Promise<boolean>
}

/**
 * `KESTRIN_LIMITS`: `name=value` pairs separated by commas, such as `postsPerHour=40,alertsHeld=100`;
 * unknown names and values that are no positive number are ignored.
 */
export function limitsFromSetting(setting: string): Partial<Limits> {
  const limits: Partial<Limits> = {}
  for (const pair of setting.split(',')) {
    const [name, value] = pair.split('=').map((s) => s.trim())
    if (name in DEFAULT_LIMITS && Number(value) > 0) limits[name as keyof Limits] = Number(value)
  }
  return limits
}

const SWEEP_EVERY_MS = MINUTE

export function createLimiter(sql: Sql, options: Partial<Limits> = {}): Limiter {
  const limits = { ...DEFAULT_LIMITS, ...options }
  // One statement counts and checks, so two processes cannot both take the last place.
  const count = `INSERT INTO limit_counts (key, ends_at, n) VALUES (?, ?, 1)
      ON CONFLICT (key, ends_at) DO UPDATE SET n = limit_counts.n + 1 WHERE limit_counts.n < ? RETURNING n`
  let sweptAt = -Infinity
  return {
    limits,
    async take(kind, who, at) {
      if (at - sweptAt >= SWEEP_EVERY_MS) {
        sweptAt = at
        await sql.run('DELETE FROM limit_counts WHERE ends_at <= ?', [at])
      }
      const window = windows[kind]
      const endsAt = (Math.floor(at / window.ms) + 1) * window.ms
      // A count below 2.5 is a count below 3; PostgreSQL compares a count with a whole number only.
      return (await sql.get(count, [`${kind}:${who}`, endsAt, Math.ceil(limits[window.limit])])) !== undefined
    },
  }
}
