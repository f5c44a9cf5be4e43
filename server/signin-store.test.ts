/*
 * Runs one set of checks against each store in `testStores`. Two sign-in stores over separate
 * connections to one database, `store` and `other`, stand in for two server processes, so what one
 * writes the other must see. The connections are opened before each test and dropped after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signinStore, type SigninStore } from './signin-store'
import { testStores, type OpenedStore } from './testStores'

describe.each(testStores)('sign-in state on %s', (_name, open) => {
  let opened: OpenedStore
  let store: SigninStore
  let other: SigninStore
  beforeEach(async () => {
    opened = await open()
    store = signinStore(opened.sql)
    other = signinStore(await opened.another())
  })
  afterEach(() => opened.drop())

  it('has one secret for every process', async () => {
    const [a, b] = await Promise.all([store.secret(), other.secret()])
    expect(a).toHaveLength(32)
    expect(b).toEqual(a)
  })

  it('gives a code its tries across processes, then says why there is none', async () => {
    await store.saveCode('09121234567', 'h1', 1000)
    // Eight concurrent tries alternate between the two stores at time 500, before the expiry at
    // 1000. With a limit of 5, five get the hash and three are turned away, in whatever order the
    // database runs them.
    const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? other : store).tryCode('09121234567', 500, 5)))
    expect(tries.filter((t) => typeof t === 'object')).toEqual(Array(5).fill({ hash: 'h1' }))
    expect(tries.filter((t) => t === 'tooManyTries')).toHaveLength(3)
    // A new code brings new tries; a spent or expired one is gone.
    await other.saveCode('09121234567', 'h2', 1000)
    expect(await store.tryCode('09121234567', 500, 5)).toEqual({ hash: 'h2' })
    // Both stores race to delete the same row, and only the one whose DELETE counts a row gets
    // true.
    expect((await Promise.all([store.spendCode('09121234567', 'h2'), other.spendCode('09121234567', 'h2')])).filter(Boolean)).toHaveLength(1)
    expect(await store.tryCode('09121234567', 500, 5)).toBe('expired')
    await store.saveCode('09121234567', 'h3', 1000)
    expect(await other.tryCode('09121234567', 1000, 5)).toBe('expired')
  })

  it('counts the events of a limit within its window, whichever process added them', async () => {
    await store.addEvent('sends', '09121234567', 100)
    await other.addEvent('sends', '09121234567', 200)
    await other.addEvent('sends', '127.0.0.1', 200)
    await store.addEvent('checks', '09121234567', 200)
    // `since` is exclusive: after 99 both the events at 100 and 200 count, after 100 only the
    // later one.
    expect(await other.countEvents('sends', '09121234567', 99)).toBe(2)
    expect(await store.countEvents('sends', '09121234567', 100)).toBe(1)
    await store.sweep(100, 0)
    expect(await store.countEvents('sends', '09121234567', 0)).toBe(1)
  })
})
