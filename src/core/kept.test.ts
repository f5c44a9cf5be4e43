/*
 * Checks that a kept reply is given back only to the account it was stored for, that it goes when
 * the session ends, and how the line over it is worded. A real `UserService` on fakes shares one
 * in-memory store with the test, so a reply is written through the service and its raw key is then
 * inspected.
 */
import { describe, expect, it } from 'vitest'
import { forgetKept, KEPT_KEYS, keptLine, keptReply } from './kept'
import { memoryStore } from './store'
import { fakeNavigation, fakeOverlays, fakeApi, signedIn } from './testing'
import { UserService } from './user'

const isList = (v: unknown): v is unknown[] => Array.isArray(v)
/**
 * Must match the keys `signedIn()` stores: the `forgetKept` test compares the whole remaining
 * store with this list.
 */
const SESSION_KEYS = ['login', 'mobile', 'userKey', 'spUser', 'name', 'email', 'img', 'viewCount', 'rid']

function device(stored: Record<string, string> = signedIn()) {
  const store = memoryStore(stored)
  const user = new UserService(store, fakeApi(), fakeOverlays(), fakeNavigation())
  return { store, user }
}

describe('kept replies', () => {
  it('are read back for the account that received them, with their time', () => {
    const { user } = device()
    keptReply(user, 'feed', isList).keep([{ id: 1 }], 1_000)
    // A second `keptReply` holds nothing from the first, so the value has to come out of the
    // store.
    expect(keptReply(user, 'feed', isList).read()).toEqual({ at: 1_000, data: [{ id: 1 }] })
    // Under keys of their own, never one of the session's.
    expect(Object.values(KEPT_KEYS).filter((k) => SESSION_KEYS.includes(k))).toEqual([])
  })

  // Each entry fails a different check in `read`. The first has a good time and list, so only its
  // number refuses it; `{"who":` makes the parse throw, while `[1,2]` parses but is not a record.
  it.each([
    { case: 'another account', stored: () => JSON.stringify({ who: '09129999999', at: 1, data: [] }), mobile: '09120000001' },
    { case: 'not JSON', stored: () => '{"who":', mobile: '09120000001' },
    { case: 'no time', stored: (who: string) => JSON.stringify({ who, data: [] }), mobile: '09120000001' },
    { case: 'data the screen cannot show', stored: (who: string) => JSON.stringify({ who, at: 1, data: { id: 1 } }), mobile: '09120000001' },
    { case: 'a JSON list', stored: () => '[1,2]', mobile: '09120000001' },
  ])('are dropped, never shown: $case', ({ stored, mobile }) => {
    const { store, user } = device({ ...signedIn({ mobile }), [KEPT_KEYS.feed]: stored(mobile) })
    expect(keptReply(user, 'feed', isList).read()).toBeUndefined()
    expect(store.get(KEPT_KEYS.feed)).toBeNull()
  })

  it('are neither written nor read while nobody is signed in', () => {
    const { store, user } = device({ login: 'false', mobile: '' })
    keptReply(user, 'feed', isList).keep([])
    // The two seeded keys, `login` and `mobile`; a kept reply would make three.
    expect(store.data.size).toBe(2)
  })

  it.each([
    { case: 'sign-out', end: (user: UserService) => user.clear() },
    { case: 'status "2"', end: (user: UserService) => user.checkStatus({ status: '2', message: 'دوباره وارد شوید' }, () => undefined, () => undefined) },
  ])('go with the session at $case', ({ end }) => {
    const { store, user } = device()
    // Fills every key first, or the nulls below would prove nothing. A name added to `KEPT_KEYS`
    // needs adding here and one more null there.
    for (const name of ['f1', 'f2', 'f3', 'feed', 'profile'] as const) keptReply(user, name, isList).keep([])
    end(user)
    expect(Object.values(KEPT_KEYS).map((k) => store.get(k))).toEqual([null, null, null, null, null])
  })

  it('forgetting leaves the session alone', () => {
    const store = memoryStore({ ...signedIn(), [KEPT_KEYS.f2]: '{}' })
    forgetKept(store)
    expect([...store.data.keys()].sort()).toEqual([...SESSION_KEYS].sort())
  })
})

describe('the line over kept data', () => {
  // Months count from 0, so this is 25 December, 4 Dey. `keptLine` formats in the process's time
  // zone, so the expected 14:05 needs a zone with no offset from UTC.
  const at = Date.UTC(2026, 11, 25, 14, 5)
  it.each([
    { case: 'the same day', now: Date.UTC(2026, 11, 25, 23, 0), line: 'آخرین به‌روزرسانی ۱۴:۰۵' },
    { case: 'a later day', now: Date.UTC(2026, 11, 27, 9, 0), line: 'آخرین به‌روزرسانی ۴ دی ساعت ۱۴:۰۵' },
  ])('gives the Persian time, with the day on $case', ({ now, line }) => {
    expect(keptLine(at, now)).toBe(line)
  })
})
