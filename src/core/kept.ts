// The last good reply of a screen, kept on the device for the account that received it: the
// screen shows it at once on its next start, before its own first reply, and through an outage.
import type { KeyValueStore } from './store'
import type { Account } from './user'

/** One key per kept reply; none of them is a key of the session. */
export const KEPT_KEYS = {
  f1: 'kept.price.f1',
  f2: 'kept.price.f2',
  f3: 'kept.price.f3',
  feed: 'kept.feed',
  profile: 'kept.profile',
} as const

export type KeptName = keyof typeof KEPT_KEYS

export interface Kept<T> {
  /** When the reply came, in ms of the device's clock. */
  at: number
  data: T
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** Whose kept replies may be read and written: a signed-in account with its number, or nobody. */
const ownerOf = (a: Pick<Account, 'login' | 'mobile'>) => (a.login === true && typeof a.mobile === 'string' && a.mobile !== '' ? a.mobile : undefined)

/**
 * The kept reply of one screen for the signed-in account. `valid` says whether kept data can be
 * shown; what it refuses, or what belongs to another account, is removed and never shown.
 */
export function keptReply<T>(user: { ST: KeyValueStore; account: Pick<Account, 'login' | 'mobile'> }, name: KeptName, valid: (data: unknown) => data is T) {
  const key = KEPT_KEYS[name]
  return {
    read(): Kept<T> | undefined {
      const text = user.ST.get(key)
      if (text === null) return undefined
      const who = ownerOf(user.account)
      let entry: unknown
      try {
        entry = JSON.parse(text)
      } catch {
        entry = undefined
      }
      if (who !== undefined && isRecord(entry) && entry.who === who && Number.isFinite(entry.at) && valid(entry.data)) {
        return { at: entry.at as number, data: entry.data }
      }
      user.ST.remove(key)
      return undefined
    },

    /** Keeps `data` as received now; written before the screen changes anything in it. */
    keep(data: T, now = Date.now()): void {
      const who = ownerOf(user.account)
      if (who === undefined) return
      try {
        user.ST.set(key, JSON.stringify({ who, at: now, data }))
      } catch {
        // The store is full or refused: the screen works as before, with nothing kept.
      }
    },
  }
}

/** Removes every kept reply: they go with the session. */
export function forgetKept(store: KeyValueStore): void {
  for (const key of Object.values(KEPT_KEYS)) store.remove(key)
}

// Made on first use: a start without kept data never pays for them.
let formats: { time: Intl.DateTimeFormat; dayAndTime: Intl.DateTimeFormat; day: Intl.DateTimeFormat } | undefined

/** The quiet line over kept data: the time of day it came, with its day when that was not today. */
export function keptLine(at: number, now = Date.now()): string {
  formats ??= {
    time: new Intl.DateTimeFormat('fa-IR', { hour: '2-digit', minute: '2-digit' }),
    dayAndTime: new Intl.DateTimeFormat('fa-IR', { month: 'long', day: 'numeric', hour: '2-digit', minute: '2-digit' }),
    day: new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' }),
  }
  const today = formats.day.format(at) === formats.day.format(now)
  return `آخرین به‌روزرسانی ${(today ? formats.time : formats.dayAndTime).format(at)}`
}
