// Many app-like clients against the stand-in server in a child process on loopback, on a fresh
// database: price polling, sign-in flows, feed paging, likes and comments. Reports requests per
// second, p50/p99 per endpoint, errors and the server's memory.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { APP_VERSION, DEFAULT_API_KEY } from '../src/core/defaults'
import { startChildServer, type ChildServer } from '../server/child'

export interface LoadOptions {
  clients: number
  seconds: number
  /** The app refreshes a price table every 17 s; the bench polls ten times as often. */
  pollMs: number
}

export interface EndpointFigures {
  endpoint: string
  requests: number
  p50: number
  p99: number
}

export interface LoadResult {
  seconds: number
  requests: number
  perSecond: number
  overall: EndpointFigures
  endpoints: EndpointFigures[]
  errors: number
  firstErrors: string[]
  signIns: number
  rssBeforeMB: number
  rssPeakMB: number
  rssAfterMB: number
}

export const DEFAULT_LOAD: LoadOptions = { clients: 200, seconds: 600, pollMs: 1700 }

/** `--seconds=N`, `--clients=N` from the command line override the defaults. */
export function loadOptionsFrom(argv: string[]): LoadOptions {
  const options = { ...DEFAULT_LOAD }
  for (const arg of argv) {
    const m = /^--(seconds|clients|pollMs)=(\d+)$/.exec(arg)
    if (m) options[m[1] as keyof LoadOptions] = Number(m[2])
  }
  return options
}

type Reply = { status?: string; data?: unknown }
type Body = Record<string, unknown> | FormData

const TABS = ['f1', 'f2', 'f3'] as const
const REQUEST_TIMEOUT_MS = 10_000

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]

function percentile(sorted: Float64Array, p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

function figures(endpoint: string, samples: number[]): EndpointFigures {
  const sorted = Float64Array.from(samples).sort()
  return { endpoint, requests: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) }
}

export async function benchLoad(options: LoadOptions = DEFAULT_LOAD): Promise<LoadResult> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-load-'))
  // Every client signs up and in from 127.0.0.1 and signs in again now and then: the per-address
  // and per-number limits are raised so that the load measures the server, not its limits. The
  // limits per user stay as `npm start` runs them.
  const server = await startChildServer({
    dbPath: join(dir, 'kestrin.db'),
    mediaDir: join(dir, 'media'),
    staticDir: join(dir, 'no-app'),
    simulate: true,
    seed: true,
    signinLimits: { sendsPerNumber: 1e9, sendsPerAddress: 1e9, checksPerAddress: 1e9 },
    limits: { signupsPerAddressPerHour: 1e9 },
  })
  try {
    return await run(server, options)
  } finally {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function run(server: ChildServer, options: LoadOptions): Promise<LoadResult> {
  const samples = new Map<string, number[]>()
  const firstErrors: string[] = []
  let errors = 0
  let signIns = 0
  const error = (what: string) => {
    errors++
    if (firstErrors.length < 10) firstErrors.push(what)
  }

  /** One request as the app sends it; an unexpected status, HTTP ≥ 500 or a transport error counts as an error. */
  async function call(endpoint: string, body: Body, expected: string[] = ['0']): Promise<Reply | undefined> {
    const started = performance.now()
    try {
      const response = await fetch(`${server.url}/rest/${endpoint}?apiKey=${DEFAULT_API_KEY}`, {
        method: 'POST',
        body: body instanceof FormData ? body : JSON.stringify(body),
        headers: body instanceof FormData ? {} : { 'content-type': 'application/json' },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      })
      const reply = (await response.json()) as Reply
      const ms = performance.now() - started
      let list = samples.get(endpoint)
      if (!list) samples.set(endpoint, (list = []))
      list.push(ms)
      if (response.status >= 500 || !expected.includes(String(reply.status))) {
        error(`${endpoint}: HTTP ${response.status}, status ${JSON.stringify(reply.status)}`)
        return undefined
      }
      return reply
    } catch (e) {
      error(`${endpoint}: ${e instanceof Error ? e.message : String(e)}`)
      return undefined
    }
  }

  const multipart = (fields: Array<[string, string | number | boolean]>) => {
    const form = new FormData()
    for (const [name, value] of fields) form.append(name, String(value))
    return form
  }

  const deadline = Date.now() + options.seconds * 1000
  const running = () => Date.now() < deadline

  async function client(index: number) {
    const mobile = `0913${String(index).padStart(7, '0')}`
    let userKey = ''
    let tab: (typeof TABS)[number] = pick(TABS)
    let page = 1
    let seen: number[] = []

    async function signIn(first: boolean) {
      if (first && !(await call('signup', { mobile, name: `کاربر ${index}`, referrer: null }, ['1']))) return
      const code = server.nextCode(mobile)
      if (!(await call('sendActivationCode', { mobile, type: 'sms' }))) return
      const reply = await call('checkActivationCode', { mobile, code: await code })
      const data = reply?.data as { userKey?: string } | undefined
      if (data?.userKey) {
        userKey = data.userKey
        signIns++
      }
    }

    // The price table polls on its own timer, whatever else the user does.
    async function poll() {
      while (running()) {
        await call('price', { type: tab, userKey })
        await sleep(options.pollMs * (0.9 + Math.random() * 0.2))
      }
    }

    const common = () => [['userKey', userKey], ['vr', APP_VERSION]] as Array<[string, string]>
    async function feedPage() {
      const reply = await call('post/get', multipart([...common(), ['page', page]]))
      const posts = Array.isArray(reply?.data) ? (reply.data as Array<{ id: number }>) : []
      if (posts.length) seen = posts.map((p) => p.id)
      // Scroll on for a few pages, then back to the top as after a pull-to-refresh.
      page = posts.length && page < 5 ? page + 1 : 1
    }

    const actions: Array<[weight: number, action: () => unknown]> = [
      [35, feedPage],
      [10, () => call('post/checkNew', multipart(common()))],
      [15, () => seen.length && call('post/full', multipart([...common(), ['pid', pick(seen)]]))],
      [20, () => seen.length && call('post/like', multipart([...common(), ['id', pick(seen)], ['liked', Math.random() < 0.7]]))],
      [8, () => seen.length && call('post/comment', multipart([...common(), ['pid', pick(seen)], ['text', `نظر آزمایشی ${index}\nخط دوم`]]))],
      [5, () => { tab = pick(TABS); return call('price', { type: tab, userKey, vr: APP_VERSION }) }],
      [2, () => signIn(false)],
    ]
    const totalWeight = actions.reduce((sum, [w]) => sum + w, 0)

    await signIn(true)
    const poller = poll()
    await feedPage()
    while (running()) {
      // A person reads for a while between taps.
      await sleep(1000 + Math.random() * 2000)
      if (!running()) break
      let r = Math.random() * totalWeight
      const [, action] = actions.find(([w]) => (r -= w) < 0) ?? actions[0]
      await action()
    }
    await poller
  }

  const rssBeforeMB = server.rssMB()
  let rssPeakMB = rssBeforeMB
  const sampler = setInterval(() => (rssPeakMB = Math.max(rssPeakMB, server.rssMB())), 2000)
  const started = performance.now()
  // Clients arrive over the first five seconds rather than all in one instant.
  await Promise.all(
    Array.from({ length: options.clients }, async (_, i) => {
      await sleep((i / options.clients) * 5000)
      await client(i)
    }),
  )
  const seconds = (performance.now() - started) / 1000
  clearInterval(sampler)
  const rssAfterMB = server.rssMB()
  rssPeakMB = Math.max(rssPeakMB, rssAfterMB)
  if (server.errors()) firstErrors.push(`server stderr: ${server.errors().slice(0, 500)}`)

  const all = [...samples.values()].flat()
  const endpoints = [...samples].map(([endpoint, list]) => figures(endpoint, list)).sort((a, b) => b.requests - a.requests)
  return {
    seconds,
    requests: all.length,
    perSecond: all.length / seconds,
    overall: figures('overall', all),
    endpoints,
    errors,
    firstErrors,
    signIns,
    rssBeforeMB,
    rssPeakMB,
    rssAfterMB,
  }
}

export function formatLoad(r: LoadResult, options: LoadOptions): string[] {
  const ms = (n: number) => `${n.toFixed(1)} ms`
  return [
    `load: ${options.clients} clients for ${r.seconds.toFixed(0)} s: ${r.requests} requests, ${r.perSecond.toFixed(0)} req/s, ` +
      `p50 ${ms(r.overall.p50)}, p99 ${ms(r.overall.p99)}, ${r.errors} errors, ${r.signIns} sign-ins; ` +
      `server RSS ${r.rssBeforeMB.toFixed(0)} -> ${r.rssAfterMB.toFixed(0)} MB (peak ${r.rssPeakMB.toFixed(0)} MB)`,
    ...r.endpoints.map((e) => `  ${e.endpoint.padEnd(20)} ${String(e.requests).padStart(8)}  p50 ${ms(e.p50).padStart(9)}  p99 ${ms(e.p99).padStart(9)}`),
    ...r.firstErrors.map((e) => `  error: ${e}`),
  ]
}
