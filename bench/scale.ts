// The stand-in server on a network 1, 10 and 100 times today's size: the server of an older
// commit beside the current one, each in a process of its own on its own copy of one seeded
// database. Each endpoint's median through Fastify's `inject`, then the load bench's mix without
// its sign-ins from autocannon, in halves in the order old, new, new, old.
import autocannon, { type Request as CannonRequest } from 'autocannon'
import { execSync, spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { createInterface, type Interface } from 'node:readline'
import { APP_VERSION, DEFAULT_API_KEY } from '../src/core/defaults'
import { sqliteSql, type Sql } from '../server/sql'

/** The server before its queries were split by shape and its counts kept on the post. */
export const SCALE_BEFORE_COMMIT = '31c568f'
export const SCALES = [1, 10, 100] as const

/** Today's network, times one. */
export const BASE = { users: 2_000, posts: 2_000, likes: 19_500, comments: 6_000, views: 56_000, follows: 9_900 }
/** Half of the likes, views, comments and follows go to the newest posts and their authors. */
export const BUSY = 50
/** One session per connection, each a seeded user with saved posts of its own. */
export const CONNECTIONS = 50
const SAVES_PER_USER = 20
export const WARM_UP_S = 5
export const HALF_S = 10

/**
 * Fills a database made by the older server's schema, or the current one on either store, in SQL
 * both databases read alike: a few seconds even at 100× on SQLite. Ids are given, so a PostgreSQL
 * database needs its identities moved past them afterwards.
 */
export async function seed(sql: Sql, scale: number, now: number): Promise<void> {
  const n = Object.fromEntries(Object.entries(BASE).map(([k, v]) => [k, v * scale])) as typeof BASE
  const users = n.users
  // Numbers only, written into the statements; `i` is a bigint, so instants never overflow.
  const rows = (tx: Sql, count: number, select: string) =>
    tx.run(`WITH RECURSIVE s(i) AS (SELECT CAST(0 AS BIGINT) UNION ALL SELECT i + 1 FROM s WHERE i + 1 < ${count}) ${select}`)
  // Digits padded with zeros: the tail of a larger number.
  const padded = (value: string, width: number) => `substr(CAST(${10 ** width} + ${value} AS TEXT), 2)`
  await sql.transaction(async (tx) => {
    await rows(tx, users, `INSERT INTO users (id, mobile, name, rid, created_at)
      SELECT i + 1, '0912' || ${padded('i + 1', 7)}, 'کاربر ' || (i + 1), ${padded('i + 1', 6)}, ${now} FROM s`)
    // Post i by user i, a minute apart, so that the newest posts have the most followed authors.
    await rows(tx, n.posts, `INSERT INTO posts (id, user_id, type, text, media, created_at)
      SELECT i + 1, i + 1, '0', 'پست شماره ' || (i + 1) || ': قیمت ها امروز چطور بود؟ شما چه دیدید؟', NULL, ${now} - (${users} - i) * 60000 FROM s`)
    // Per post the users are distinct: a stride through all of them from a start of the post's own.
    // (`WHERE true` tells SQLite that the ON below is the upsert's, not a join's.)
    const pairs = async (table: string, count: number, a: number, b: number) => {
      await rows(tx, count / 2, `INSERT INTO ${table} (post_id, user_id)
        SELECT ${users} - i % ${BUSY}, ((i / ${BUSY}) * ${a} + (i % ${BUSY}) * ${b}) % ${users} + 1 FROM s WHERE true ON CONFLICT DO NOTHING`)
      await rows(tx, count / 2, `INSERT INTO ${table} (post_id, user_id)
        SELECT i % ${users} + 1, ((i / ${users}) * ${a} + (i % ${users}) * ${b} + 1) % ${users} + 1 FROM s WHERE true ON CONFLICT DO NOTHING`)
    }
    await pairs('likes', n.likes, 7, 131)
    await pairs('views', n.views, 11, 173)
    await rows(tx, n.comments, `INSERT INTO comments (post_id, user_id, text, created_at)
      SELECT CASE WHEN i % 2 = 0 THEN ${users} - (i / 2) % ${BUSY} ELSE (i / 2) % ${users} + 1 END, (i * 37) % ${users} + 1,
        'نظر آزمایشی ' || i, ${now} - (${n.comments} - i) * 1000 FROM s`)
    const follows = (pairsOf: string) => `INSERT INTO follows (follower_id, followed_id, created_at)
      SELECT a, b, ${now} - i FROM (SELECT i, ${pairsOf} FROM s) AS f WHERE a <> b ON CONFLICT DO NOTHING`
    await rows(tx, n.follows / 2, follows(`((i / ${BUSY}) * 7 + (i % ${BUSY}) * 131) % ${users} + 1 AS a, ${users} - i % ${BUSY} AS b`))
    await rows(tx, n.follows / 2, follows(`i % ${users} + 1 AS a, ((i / ${users}) * 13 + (i % ${users}) * 17 + 1) % ${users} + 1 AS b`))
    await rows(tx, CONNECTIONS * SAVES_PER_USER, `INSERT INTO saves (post_id, user_id, created_at)
      SELECT ((i / ${CONNECTIONS}) * 1013 + (i % ${CONNECTIONS}) * 97) % ${users} + 1, i % ${CONNECTIONS} + 1, ${now} FROM s WHERE true ON CONFLICT DO NOTHING`)
  })
}

/**
 * Starts the server of `appModule` on `dbPath`, opens a session for each bench user and prints
 * them; then answers each line "measure" with the median of every endpoint, through `inject`.
 */
const starter = (appModule: string, dbPath: string, users: number) => `
import { createServer } from ${JSON.stringify(appModule)}
import { createInterface } from 'node:readline'
const opened = performance.now()
// A few users like and comment without pause: their limits are lifted (an older server ignores the option).
const server = await createServer({ dbPath: ${JSON.stringify(dbPath)}, log: false, simulate: true, seed: false,
  staticDir: '/nonexistent', mediaDir: ${JSON.stringify(`${dbPath}-media`)}, limits: { commentsPer10Minutes: 1e9, actionsPer10Seconds: 1e9 } })
const openMs = performance.now() - opened
const url = await server.listen(0, '127.0.0.1')
const keys = await Promise.all(Array.from({ length: ${CONNECTIONS} }, async (_, i) => (await server.createSession({ mobile: '0912' + String(i + 1).padStart(7, '0') })).userKey))
const newest = ${users}
const key = keys[0]
const vr = ${JSON.stringify(APP_VERSION)}
async function multipart(fields) {
  const form = new FormData()
  for (const [k, v] of fields) form.append(k, String(v))
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type') } }
}
const json = (body) => ({ payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } })
const common = [['userKey', key], ['vr', vr]]
const cases = [
  ['price', 'price', () => json({ type: 'f1', userKey: key })],
  ['post/get page 1', 'post/get', () => multipart([...common, ['new', 'false'], ['page', 1]])],
  ['post/get page 2', 'post/get', () => multipart([...common, ['page', 2]])],
  ['post/get page 100', 'post/get', () => multipart([...common, ['page', 100]])],
  ['post/get new, none', 'post/get', () => multipart([...common, ['new', 'true'], ['page', 2]])],
  ['post/checkNew', 'post/checkNew', () => multipart(common)],
  ['post/full, busy post', 'post/full', () => multipart([...common, ['pid', newest]])],
  ['post/like', 'post/like', (i) => multipart([...common, ['id', newest - 1], ['liked', i % 2 === 0]])],
  ['post/comment', 'post/comment', () => multipart([...common, ['pid', newest - ${BUSY - 1}], ['text', 'نظر سنجش']])],
  ['profile/get own posts', 'profile/get', () => multipart([...common, ['type', 'post'], ['uidkey', key]])],
  ['profile/get own bookmarks', 'profile/get', () => multipart([...common, ['type', 'bookmark'], ['uidkey', key]])],
  ['profile/get followed author', 'profile/get', () => multipart([...common, ['type', 'post'], ['uid', newest]])],
  ['users/get followers', 'users/get', () => multipart([...common, ['uid', newest], ['type', 'followers']])],
]
async function measure() {
  const medians = {}
  for (const [name, endpoint, body] of cases) {
    const times = []
    for (let i = 0; i < 120; i++) {
      const request = await body(i)
      const started = performance.now()
      const response = await server.app.inject({ method: 'POST', url: '/rest/' + endpoint + '?apiKey=${DEFAULT_API_KEY}', ...request })
      if (i >= 20) times.push(performance.now() - started)
      if (!response.body.startsWith('{"status":"0"')) throw new Error(name + ' answered ' + response.body.slice(0, 200))
    }
    times.sort((a, b) => a - b)
    medians[name] = times[times.length >> 1]
  }
  return medians
}
console.log(JSON.stringify({ url, keys, openMs, newest }))
createInterface({ input: process.stdin }).on('line', async () => console.log(JSON.stringify(await measure())))
`

interface Running {
  child: ChildProcess
  lines: Interface
  url: string
  keys: string[]
  openMs: number
  newest: number
}

const nextLine = (r: Pick<Running, 'child' | 'lines'>) =>
  new Promise<string>((ok, fail) => {
    const exit = (code: number | null) => fail(new Error(`the server stopped (${code})`))
    r.child.once('exit', exit)
    r.lines.once('line', (line) => {
      r.child.off('exit', exit)
      ok(line)
    })
  })

async function start(dir: string, appModule: string, dbPath: string, users: number): Promise<Running> {
  const script = join(dir, `scale-start-${users}.mts`)
  writeFileSync(script, starter(appModule, dbPath, users))
  const child = spawn(process.execPath, ['--import', pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href, script], { cwd: dir, stdio: ['pipe', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout! })
  const started = JSON.parse(await nextLine({ child, lines })) as Omit<Running, 'child' | 'lines'>
  return { child, lines, ...started }
}

async function medians(server: Running): Promise<Record<string, number>> {
  server.child.stdin!.write('measure\n')
  return JSON.parse(await nextLine(server)) as Record<string, number>
}

const encode = (fields: Array<[string, string | number | boolean]>) => {
  const form = new FormData()
  for (const [name, value] of fields) form.append(name, String(value))
  return new Request('http://localhost/', { method: 'POST', body: form })
}

export interface MixRequest {
  path: string
  method: 'POST'
  headers: Record<string, string>
  body: Buffer | string
  /** What a write asks for, so that a bench can look for it in the database afterwards. */
  like?: { post: number; liked: boolean }
  comment?: { post: number }
}

/** Each comment's text ends in these digits, which a bench may overwrite to tell the comments apart. */
export const COMMENT_SERIAL = '00000000'

/**
 * One connection's round of the load bench's mix, sign-ins left out: the price polls that run
 * beside a user's taps, and the taps in the bench's proportions (a page of the feed 35, new posts
 * 10, a post 15, a like 20, a comment 8, another table 5), on the posts of the first five pages.
 */
export async function mixFor(userKey: string, newest: number, connection: number): Promise<MixRequest[]> {
  const path = (endpoint: string) => `/rest/${endpoint}?apiKey=${DEFAULT_API_KEY}`
  const common: Array<[string, string]> = [['userKey', userKey], ['vr', APP_VERSION]]
  let seed = connection + 1
  const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647)
  const post = () => newest - Math.floor(random() * BUSY)
  const form = async (endpoint: string, fields: Array<[string, string | number | boolean]>): Promise<MixRequest> => {
    const request = encode([...common, ...fields])
    return { path: path(endpoint), method: 'POST', headers: { 'content-type': request.headers.get('content-type')! }, body: Buffer.from(await request.arrayBuffer()) }
  }
  const price = (withVr: boolean) => ({
    path: path('price'), method: 'POST' as const, headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: ['f1', 'f2', 'f3'][connection % 3], userKey, ...(withVr ? { vr: APP_VERSION } : {}) }),
  })
  const taps: Array<[number, () => Promise<MixRequest> | MixRequest]> = [
    [19, () => form('post/get', [['page', 1 + Math.floor(random() * 5)]])],
    [5, () => form('post/checkNew', [])],
    [8, () => form('post/full', [['pid', post()]])],
    [11, async () => {
      const like = { post: post(), liked: random() < 0.7 }
      return { ...(await form('post/like', [['id', like.post], ['liked', like.liked]])), like }
    }],
    [4, async () => {
      const comment = { post: post() }
      return { ...(await form('post/comment', [['pid', comment.post], ['text', `نظر آزمایشی ${connection}\nخط دوم ${COMMENT_SERIAL}`]])), comment }
    }],
    [3, () => price(true)],
  ]
  const round: MixRequest[] = []
  for (const [count, make] of taps) for (let i = 0; i < count; i++) round.push(await make(), price(false))
  // Shuffled per connection, so that the connections do not all ask the same thing at once.
  for (let i = round.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[round[i], round[j]] = [round[j], round[i]]
  }
  return round
}

export interface MixFigures {
  requestsPerS: number
  p50Ms: number
  p99Ms: number
  failures: number
}

/** The servers at `url`, with a signed-in user for each connection, on a network whose newest post is `newest`. */
export interface MixTarget {
  url: string
  keys: string[]
  newest: number
}

/** Runs the mix for `seconds`; `watch` may wrap each connection's requests (to follow their replies). */
export async function mix(server: MixTarget, seconds: number, watch?: (round: MixRequest[], connection: number) => CannonRequest[]): Promise<MixFigures> {
  const made = await Promise.all(server.keys.map((key, i) => mixFor(key, server.newest, i)))
  const rounds = watch ? made.map(watch) : made
  let next = 0
  const r = await autocannon({
    url: server.url,
    connections: CONNECTIONS,
    duration: seconds,
    setupClient: (client) => client.setRequests(rounds[next++ % rounds.length]),
  })
  return { requestsPerS: Math.round(r.requests.average), p50Ms: r.latency.p50, p99Ms: r.latency.p99, failures: r.non2xx + r.errors + r.timeouts }
}

/** Two halves of one measurement: their mean rate and medians, the worse p99. */
export const both = (a: MixFigures, b: MixFigures): MixFigures => ({
  requestsPerS: Math.round((a.requestsPerS + b.requestsPerS) / 2),
  p50Ms: (a.p50Ms + b.p50Ms) / 2,
  p99Ms: Math.max(a.p99Ms, b.p99Ms),
  failures: a.failures + b.failures,
})

export interface ScaleFigures {
  scale: number
  /** The commit measured beside the current server. */
  before: string
  openMs: { before: number; now: number }
  medians: { before: Record<string, number>; now: Record<string, number> }
  mix: { before: MixFigures; now: MixFigures }
}

export async function benchScale(
  scales: readonly number[] = SCALES,
  onScale: (figures: ScaleFigures) => void = () => {},
  before = SCALE_BEFORE_COMMIT,
): Promise<ScaleFigures[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-scale-'))
  const beforeDir = join(dir, 'before')
  const results: ScaleFigures[] = []
  try {
    execSync(`mkdir -p ${beforeDir} && git archive ${before} server src/core package.json | tar -x -C ${beforeDir}`)
    symlinkSync(resolve('node_modules'), join(beforeDir, 'node_modules'))
    const { openDatabase } = (await import(join(beforeDir, 'server', 'db.ts'))) as typeof import('../server/db')
    for (const scale of scales) {
      const seeded = join(dir, `seed-${scale}.db`)
      const db = openDatabase(seeded)
      await seed(sqliteSql(db), scale, Date.now())
      db.close()
      const oldDb = join(dir, `before-${scale}.db`)
      const newDb = join(dir, `now-${scale}.db`)
      copyFileSync(seeded, oldDb)
      copyFileSync(seeded, newDb)
      rmSync(seeded)
      const users = BASE.users * scale
      const old = await start(beforeDir, './server/app.ts', oldDb, users)
      const current = await start(dir, resolve('server/app.ts'), newDb, users)
      try {
        // Before, now, now, before: a drift of the machine's load falls on both alike.
        const m1 = await medians(old)
        const m2 = await medians(current)
        const m3 = await medians(current)
        const m4 = await medians(old)
        const best = (a: Record<string, number>, b: Record<string, number>) =>
          Object.fromEntries(Object.keys(a).map((k) => [k, Math.min(a[k], b[k])]))
        await mix(old, WARM_UP_S)
        await mix(current, WARM_UP_S)
        const b1 = await mix(old, HALF_S)
        const n1 = await mix(current, HALF_S)
        const n2 = await mix(current, HALF_S)
        const b2 = await mix(old, HALF_S)
        const figures = {
          scale,
          before,
          openMs: { before: old.openMs, now: current.openMs },
          medians: { before: best(m1, m4), now: best(m2, m3) },
          mix: { before: both(b1, b2), now: both(n1, n2) },
        }
        results.push(figures)
        onScale(figures)
      } finally {
        old.child.kill()
        current.child.kill()
      }
      for (const file of [oldDb, newDb]) for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true })
    }
    return results
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export function formatScale(r: ScaleFigures): string[] {
  const n = (k: keyof typeof BASE) => (BASE[k] * r.scale).toLocaleString('en')
  const ms = (x: number) => `${x.toFixed(2)} ms`.padStart(10)
  const m = (x: MixFigures) => `${x.requestsPerS} req/s, p50 ${x.p50Ms} ms, p99 ${x.p99Ms} ms${x.failures ? `, ${x.failures} failed` : ''}`
  return [
    `scale ${r.scale}x: ${n('users')} users, ${n('posts')} posts, ${n('likes')} likes, ${n('comments')} comments, ${n('views')} views, ${n('follows')} follows; ` +
      `server started in ${Math.round(r.openMs.before)} ms (${r.before}) | ${Math.round(r.openMs.now)} ms (now, with its first opening of the older database)`,
    `  ${'median through inject'.padEnd(30)} ${r.before.padStart(10)} ${'now'.padStart(10)}`,
    ...Object.keys(r.medians.now).map((k) => `  ${k.padEnd(30)} ${ms(r.medians.before[k])} ${ms(r.medians.now[k])}`),
    `  mix, ${CONNECTIONS} connections: ${r.before} ${m(r.mix.before)} | now ${m(r.mix.now)}`,
  ]
}
