/*
 * Exercises the request limits through a test server, the shared counting through limiters on a
 * store, and the parsing of the limits setting. The server reads the time from `clock`, which a
 * test moves forward to let a window pass without waiting. Each server test calls `start` with
 * small limits, performs actions up to the limit and checks the refusal that follows.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { APP_VERSION } from '../src/core/defaults'
import { testStores } from './testStores'
import { createLimiter, limitMessages, limitsFromSetting, type Limits } from './limits'
import { form, startTestServer, type TestServer } from './testServer'

const NOW = Date.parse('2026-11-20T11:00:00Z')
let clock = NOW
let server: TestServer
beforeEach(() => {
  clock = NOW
})
// The `?.` serves a run in which no test has started a server, as when only the setting parser is
// tested.
afterEach(() => server?.close())

/**
 * Starts a server and returns the acting user's key with a second user's id. That second user is
 * the one to follow and owns a post, so the acting user has someone else's content to comment on,
 * like and save.
 */
const start = async (limits: Partial<Limits>) => {
  server = await startTestServer({ now: () => clock, limits })
  const sara = (await server.createSession({ mobile: '09120000001', name: 'سارا' })).userKey
  const ali = await server.createSession({ mobile: '09120000002', name: 'علی' })
  const [[aliId]] = await server.sql.rows<[number]>('SELECT id FROM users WHERE mobile = ?', [ali.mobile])
  await server.sql.run("INSERT INTO posts (user_id, type, text, created_at) VALUES (?, '0', 'پست', 0)", [aliId])
  return { sara, aliId }
}
/**
 * Encoded once when the module loads, as a real PNG; each upload wraps the same bytes in a new
 * form.
 */
const PICTURE = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#246' } }).png().toBuffer()
const withPicture = (fields: Record<string, string>) => {
  const body = new FormData()
  body.append('thumbnail', new Blob([new Uint8Array(PICTURE)], { type: 'image/png' }), 'a.png')
  for (const [name, value] of Object.entries(fields)) body.append(name, value)
  return body
}

/**
 * One attempt at the limited action. `n` numbers the attempts so that a sender can vary them, as
 * sign-up does with a fresh mobile number each time.
 */
type Send = (key: string, n: number, aliId: number) => Promise<{ status: string; message: string }>
const multipart = (endpoint: string, fields: (n: number, aliId: number) => Record<string, string>): Send => async (key, n, aliId) =>
  (await server.call(endpoint, form({ userKey: key, vr: APP_VERSION, ...fields(n, aliId) }))).json

describe('limits on what one client does', () => {
  // Each case allows two actions. `refusal` differs because sign-up answers "0" even when it
  // refuses, so its message is checked too.
  it.each([
    {
      case: 'sign-ups from one address', limits: { signupsPerAddressPerHour: 2 }, windowMs: 3600_000, refusal: '0', message: limitMessages.signups,
      send: (async (_key, n) => (await server.call('signup', { mobile: `0913000000${n}`, name: 'تازه' })).json) satisfies Send,
    },
    { case: 'posts', limits: { postsPerHour: 2 }, windowMs: 3600_000, refusal: '3', message: limitMessages.posts, send: multipart('post/add', (n) => ({ text: `پست ${n}` })) },
    {
      case: 'pictures', limits: { picturesPerDay: 2 }, windowMs: 86_400_000, refusal: '3', message: limitMessages.pictures,
      send: (async (key) => (await server.call('profileImage', withPicture({ userKey: key, vr: APP_VERSION }))).json) satisfies Send,
    },
    { case: 'comments', limits: { commentsPer10Minutes: 2 }, windowMs: 600_000, refusal: '3', message: limitMessages.comments, send: multipart('post/comment', () => ({ pid: '1', text: 'نظر' })) },
    { case: 'likes', limits: { actionsPer10Seconds: 2 }, windowMs: 10_000, refusal: '3', message: limitMessages.actions, send: multipart('post/like', (n) => ({ id: '1', liked: String(n % 2 === 0) })) },
    { case: 'saves', limits: { actionsPer10Seconds: 2 }, windowMs: 10_000, refusal: '3', message: limitMessages.actions, send: multipart('post/save', () => ({ id: '1', save: 'true' })) },
    { case: 'follows', limits: { actionsPer10Seconds: 2 }, windowMs: 10_000, refusal: '3', message: limitMessages.actions, send: multipart('profile/follow', (_n, aliId) => ({ uid: String(aliId) })) },
  ])('refuses $case past the limit with the endpoint’s refusal, until the window has passed', async ({ limits, windowMs, refusal, message, send }) => {
    const { sara, aliId } = await start(limits)
    // The accepted status is taken from the first attempt and not written out, since the endpoints
    // need not share one; later accepted attempts must match it.
    const accepted = (await send(sara, 1, aliId)).status
    expect((await send(sara, 2, aliId)).status).toBe(accepted)
    expect(await send(sara, 3, aliId)).toMatchObject({ status: refusal, message })
    // Another user has counts of their own (sign-ups are counted per address).
    if (!('signupsPerAddressPerHour' in limits)) {
      const other = (await server.createSession({ mobile: '09120000003' })).userKey
      expect((await send(other, 4, aliId)).status).toBe(accepted)
    }
    // The clock stands still until here, so all earlier attempts share one instant. Moving it by
    // exactly the window length checks that they have stopped counting at that boundary.
    clock += windowMs
    expect((await send(sara, 5, aliId)).status).toBe(accepted)
  })

  it('holds at most the set number of pending alerts per user, and a bounded number of alert messages per recipient a day', async () => {
    const { sara } = await start({ alertsHeld: 3, alertMessagesPerDay: 2 })
    const DOLLAR = 10
    const add = async (value: string) =>
      (await server.call('notice', { type: 'add', userKey: sara, email: 'a@example.com', value, wh: 'gt', sms: true, emailCheck: true, pdid: DOLLAR })).json
    // Puts the price far above the thresholds 1 to 5 used below, so the "gt" alerts are already
    // met when the rate next moves.
    await server.sql.run('UPDATE rates SET price = 100000, volatility = 0, seed_price = 200000 WHERE id = ?', [DOLLAR])
    for (const value of ['1', '2', '3']) expect((await add(value)).status).toBe('0')
    expect(await add('4')).toMatchObject({ status: '1', message: limitMessages.alerts })
    // The first move delivers all three, two messages each way; the rest are dropped.
    await server.tickSimulator()
    const pending = async () => (await server.sql.rows<[number]>('SELECT count(*) FROM alerts WHERE done_at IS NULL'))[0][0]
    // Ticks until nothing is pending, so the test does not depend on which tick moves this rate.
    while ((await pending()) !== 0) await server.tickSimulator()
    const sent = server.outbox.filter((m) => m.text.includes('دلار آمریکا'))
    // Three alerts on two channels make six possible messages; a cap of two per recipient leaves
    // two on each channel.
    expect(sent.map((m) => m.channel).sort()).toEqual(['email', 'email', 'sms', 'sms'])
    // Delivered alerts no longer count against the user's limit.
    expect((await add('5')).status).toBe('0')
  })

  it.each(testStores)('counts in the database, so every server process on it shares the counts (%s)', async (_name, open) => {
    const store = await open()
    try {
      // A limit set as a fraction allows the whole counts below it.
      const first = createLimiter(store.sql, { postsPerHour: 2.5 })
      // A second limiter over another handle to the same store stands in for a second server
      // process.
      const second = createLimiter(await store.another(), { postsPerHour: 2.5 })
      // Five takes compete for one key. Three are expected to pass: earlier counts of 0, 1 and 2
      // lie below 2.5, and 3 does not.
      const taken = await Promise.all([first, second, first, second, first].map((limiter) => limiter.take('post', 7, NOW)))
      expect(taken.filter(Boolean)).toHaveLength(3)
    } finally {
      // Runs even when an expectation fails, so the store is not left behind.
      await store.drop()
    }
  })

  it('reads the setting as name=value pairs over the defaults, ignoring what it does not know', () => {
    // Spaces around a pair are tolerated, while the unknown name, the negative number and the
    // non-number are left out. The result holds only the overrides, not the defaults.
    expect(limitsFromSetting('postsPerHour=40, alertsHeld=100,nothing=3,commentsPer10Minutes=-1,picturesPerDay=x')).toEqual({ postsPerHour: 40, alertsHeld: 100 })
    expect(limitsFromSetting('')).toEqual({})
  })
})
