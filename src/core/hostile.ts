// Hostile servers for the screen models' property tests: any reply a broken or malicious
// server could send, delivered through the real ApiService in an order the test decides.
import fc from 'fast-check'
import { expect } from 'vitest'
import { ApiService } from './api'
import { resolveSettings } from './settings'
import { memoryStore } from './store'
import { fakeConnection, fakeNavigation, fakeOverlays, fakeShell, signedIn } from './testing'
import type { TimerId, Timers } from './timers'
import { UserService } from './user'

export type HostileReply =
  | { kind: 'json'; httpStatus: number; body: unknown }
  | { kind: 'raw'; httpStatus: number; text: string }
  | { kind: 'network' }
  | { kind: 'timeout' }

// Member names the screens read, so that generated records often look almost right.
const MEMBERS = [
  'id', 'uid', 'cid', 'pid', 'text', 'name', 'img', 'date', 'dt', 'type', 'like', 'liked', 'saved', 'owner',
  'comment', 'viewed', 'media', 'post', 'cmts', 'pst', 'link', 'des', 'posts', 'followers', 'following',
  'followed', 'priceData', 'price', 'buy', 'sell', 'difference', 'updateDate', 'pl', 'email', 'value',
  'min', 'max', 'avg', 'start', 'end', 'fprice', 'minprice', 'maxprice', 'mazane', 'userKey', 'spUser', 'rid',
] as const

const leaf = fc.oneof(
  fc.constantFrom(null, true, false, 0, -1, 1, 70, 1e308, -0.5, '', '0', '1', '70', 'nopic', '2026-11-20 14:30:00', '2099-01-01 00:00:00'),
  fc.constantFrom('<img src=x onerror=alert(1)>', '<script>window.__xss=1</script>', '{}', 'NaN'),
  fc.string({ maxLength: 12 }),
  fc.double(),
  fc.integer(),
)

const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...MEMBERS), fc.string({ maxLength: 4 })), tie('value'), { maxKeys: 5 }),
  ),
}))

/** A long list of plausible records, built once: paging, merging and deriving over it must stay sound. */
const HUGE = Array.from({ length: 1000 }, (_, i) => ({
  id: i % 7 === 0 ? String(i) : i, uid: i, cid: i, text: i % 5 === 0 ? { i } : `t${i}`, name: i % 3 ? `n${i}` : [i],
  priceData: i % 11 ? { id: i % 100, name: `r${i}` } : 'x', price: i % 4 ? i : 'x', difference: -i, updateDate: i % 13 ? '2026-11-20 14:30:00' : '2099-01-01 00:00:00',
}))
// A counterexample names it instead of printing every record.
Object.defineProperty(HUGE, fc.toStringMethod, { value: () => 'HUGE_LIST' })

const when = fc.constantFrom('2026-11-20 14:30:00', '2026-11-20 14:29:00', '2099-01-01 00:00:00', '2026-02-30 10:00:00')

/** Rate rows that look right but for a member or two, quotes from the future included. */
const rateRows = fc.array(
  fc.record(
    { priceData: fc.oneof(fc.record({ id: fc.constantFrom(70, 1, '70'), name: leaf }, { requiredKeys: [] }), value), price: leaf, buy: leaf, sell: leaf, difference: leaf, updateDate: fc.oneof(when, leaf) },
    { requiredKeys: [] },
  ),
  { maxLength: 8 },
)

/** Records made of the names the screens read, with values of any type. */
const familiar = fc.dictionary(fc.constantFrom(...MEMBERS), fc.oneof({ arbitrary: leaf, weight: 3 }, value), { minKeys: 4, maxKeys: 12 })

/** Any JSON member value. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: value, weight: 8 },
  { arbitrary: familiar, weight: 2 },
  { arbitrary: fc.array(familiar, { maxLength: 6 }), weight: 2 },
  { arbitrary: rateRows, weight: 2 },
)

/** A reply's `data`: any value, now and then a huge list. */
const data = fc.oneof({ arbitrary: hostileValue, weight: 12 }, { arbitrary: fc.constant(HUGE), weight: 1 })

const status = fc.oneof(fc.constantFrom('0', '1', '2', '3', '4', '5', 0, 1, null, ' 0'), hostileValue)
const envelope = fc.record(
  { status, message: hostileValue, data, date: fc.oneof(when, leaf, hostileValue) },
  { requiredKeys: [] },
)
const okHttp = fc.constantFrom(200, 201)
const badHttp = fc.constantFrom(400, 401, 403, 404, 500, 502, 503)
const rawText = fc.oneof(fc.constantFrom('', 'not json', '<html>oops</html>', '{"status":"0"', 'null', '[]', '"0"', '17'), fc.string())

/** A reply no screen may take for a success. */
export const failedReply: fc.Arbitrary<HostileReply> = fc.oneof(
  fc.constant({ kind: 'network' as const }),
  fc.constant({ kind: 'timeout' as const }),
  fc.record({ kind: fc.constant('json' as const), httpStatus: badHttp, body: fc.oneof(envelope, hostileValue) }),
  fc.record({ kind: fc.constant('raw' as const), httpStatus: fc.oneof(okHttp, badHttp), text: rawText }),
  fc.record({
    kind: fc.constant('json' as const),
    httpStatus: okHttp,
    body: fc.record({ status: fc.constantFrom('2', '3', '4', '5', 0, 1, null), message: hostileValue, data: hostileValue }),
  }),
)

/** Anything at all, successes with wrong members included. */
export const hostileReply: fc.Arbitrary<HostileReply> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('json' as const), httpStatus: okHttp, body: envelope }), weight: 4 },
  {
    arbitrary: fc.record({
      kind: fc.constant('json' as const),
      httpStatus: okHttp,
      body: fc.record({ status: fc.constantFrom('0', '1'), message: hostileValue, data, date: fc.oneof(when, hostileValue) }),
    }),
    weight: 4,
  },
  { arbitrary: fc.record({ kind: fc.constant('json' as const), httpStatus: okHttp, body: hostileValue }), weight: 1 },
  { arbitrary: failedReply, weight: 3 },
)

function respond(reply: HostileReply): Response {
  switch (reply.kind) {
    case 'network':
      throw new TypeError('Failed to fetch')
    case 'timeout':
      throw new DOMException('The operation timed out.', 'TimeoutError')
    case 'raw':
      return new Response(reply.text, { status: reply.httpStatus })
    case 'json':
      return new Response(JSON.stringify(reply.body), { status: reply.httpStatus, headers: { 'Content-Type': 'application/json' } })
  }
}

/** Intervals and time-outs that run only when the test says so. */
function manualTimers() {
  const intervals = new Map<number, () => void>()
  let next = 1
  const timers = {
    setInterval(fn: () => void) {
      intervals.set(next, fn)
      return next++ as unknown as TimerId
    },
    clearInterval(id: TimerId | undefined) {
      intervals.delete(id as unknown as number)
    },
    setTimeout() {
      return next++ as unknown as TimerId
    },
    /** Runs every live interval once. */
    tick() {
      for (const fn of [...intervals.values()]) fn()
    },
  } satisfies Timers & Record<string, unknown>
  return timers
}

export interface SentHostile {
  endpoint: string
  reply: HostileReply
}

/**
 * Services of a signed-in device whose server answers the n-th request with `replies[n]`
 * (a network failure once they run out); `scheduler` decides when each answer arrives.
 */
export function hostileServices(replies: readonly HostileReply[], scheduler: fc.Scheduler, stored: Record<string, string> = signedIn()) {
  const sent: SentHostile[] = []
  const fetchImpl = (async (input: string | URL | Request) => {
    const reply = replies[sent.length] ?? { kind: 'network' }
    const endpoint = String(input).replace(/^.*\/rest\//, '').replace(/\?.*$/, '')
    sent.push({ endpoint, reply })
    await scheduler.schedule(Promise.resolve(), endpoint)
    return respond(reply)
  }) as typeof fetch
  const settings = resolveSettings({}, 'http://test')
  const api = new ApiService({ serverUrl: 'http://test', apiKey: 'test-key-01' }, fetchImpl)
  const store = memoryStore(stored)
  const overlays = fakeOverlays()
  const nav = fakeNavigation('/social')
  const shell = fakeShell()
  const user = new UserService(store, api, overlays, nav)
  const timers = manualTimers()
  return { settings, api, user, overlays, nav, shell, timers, connection: fakeConnection(), store, sent }
}

export type HostileServices = ReturnType<typeof hostileServices>

/** Lets every reply that has arrived run its handlers. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

export interface HostileCase<M> {
  /** Opens the screen's model. */
  open(s: HostileServices): M
  /** What the user does while replies are in flight: several requests at once. */
  act?(model: M, s: HostileServices): void | Promise<void>
  /** The state the screen must be in once every reply has been handled. */
  check(model: M, s: HostileServices): void
}

/**
 * Opens the model against a hostile server, lets the user act, delivers the replies in a
 * shuffled order and checks: nothing threw (nor rejected unhandled), no loading indicator is
 * left up, and the case's own state check holds.
 */
const HOSTILE_SEED = 20261223

export async function driveHostile<M>(
  c: HostileCase<M>,
  options: { reply?: fc.Arbitrary<HostileReply>; numRuns?: number; stored?: Record<string, string> } = {},
): Promise<void> {
  await fc.assert(
    fc.asyncProperty(fc.array(options.reply ?? hostileReply, { minLength: 1, maxLength: 6 }), fc.scheduler(), async (replies, scheduler) => {
      const rejections: unknown[] = []
      const onRejection = (reason: unknown) => rejections.push(reason)
      process.on('unhandledRejection', onRejection)
      try {
        const s = hostileServices(replies, scheduler, options.stored)
        const model = c.open(s)
        const acting = c.act?.(model, s)
        await scheduler.waitFor(Promise.resolve(acting))
        await scheduler.waitAll()
        await settle()
        await scheduler.waitAll()
        await settle()
        expect(rejections).toEqual([])
        expect(s.overlays.visibleLoadings()).toBe(0)
        c.check(model, s)
      } finally {
        process.off('unhandledRejection', onRejection)
      }
    }),
    // A fixed seed keeps the suite repeatable; KESTRIN_FC_SEED=<n> explores other inputs.
    { numRuns: options.numRuns ?? 100, seed: Number(process.env.KESTRIN_FC_SEED) || HOSTILE_SEED },
  )
}

/** True when the reply reaches a screen as a success: a readable object with status "0" or "1". */
export function succeeds(reply: HostileReply): boolean {
  if (reply.kind !== 'json' || reply.httpStatus < 200 || reply.httpStatus > 299) return false
  const body = reply.body as { status?: unknown } | null
  return body !== null && typeof body === 'object' && !Array.isArray(body) && (body.status === '0' || body.status === '1')
}

/** Every text a screen would show from these values reads as text: no "[object Object]". */
export function expectPlainText(texts: unknown[]): void {
  expect(texts.filter((t) => typeof t !== 'string' || t.includes('[object Object]'))).toEqual([])
}
