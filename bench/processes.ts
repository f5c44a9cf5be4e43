// The stand-in server on PostgreSQL: the scale bench's network at 10× in a schema of its own, the
// mix against 1, 2 and 4 server processes (`KESTRIN_WORKERS`) in one run, then one of four
// processes killed during the mix: how long requests fail, whether any acknowledged write is
// missing afterwards, and how long the background work's lease takes to move.
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { createInterface } from 'node:readline'
import type { Request as CannonRequest } from 'autocannon'
import { counted } from '../server/db'
import { openPostgres } from '../server/pg'
import { findUserByMobile, startSession } from '../server/session'
import type { Sql } from '../server/sql'
import { freshPostgresSchema } from '../server/testStores'
import { BASE, both, BUSY, COMMENT_SERIAL, CONNECTIONS, HALF_S, mix, WARM_UP_S, seed, type MixFigures, type MixRequest, type MixTarget } from './scale'

export const SCALE = 10
export const PROCESSES = [1, 2, 4] as const
const KILL_RUN_S = 30
const KILL_AFTER_S = 5
const LEASE = 'background work'

interface Cluster extends MixTarget {
  child: ChildProcess
  /** The pids of the processes serving, as each reported itself ready. */
  pids: number[]
  /** Resolves with the pid of the next process that reports itself ready. */
  nextReady(): Promise<number>
}

/** `npm run server` with `workers` processes on the database at `url`; resolves once all of them listen. */
async function startCluster(url: string, workers: number, keys: string[], newest: number): Promise<Cluster> {
  const child = spawn(process.execPath, ['--import', pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href, 'server/cli.ts'], {
    env: {
      ...process.env,
      KESTRIN_DATABASE_URL: url,
      KESTRIN_WORKERS: String(workers),
      PORT: '0',
      HOST: '127.0.0.1',
      // A few users like and comment without pause.
      KESTRIN_LIMITS: 'commentsPer10Minutes=1e9,actionsPer10Seconds=1e9',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const waiting: Array<(pid: number) => void> = []
  const ready: Array<{ url: string; pid: number }> = []
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const found = /running at (\S+?)\/?(?: \(process (\d+)\))?$/.exec(line)
    if (!found) return
    const started = { url: found[1], pid: Number(found[2] ?? child.pid) }
    ready.push(started)
    waiting.shift()?.(started.pid)
  })
  const nextReady = () => new Promise<number>((ok) => waiting.push(ok))
  const exited = new Promise<never>((_, fail) => child.once('exit', (code) => fail(new Error(`the server stopped (${code})`))))
  for (let i = 0; i < workers; i++) await Promise.race([nextReady(), exited])
  exited.catch(() => {})
  return { child, url: ready[0].url, pids: ready.map((r) => r.pid), keys, newest, nextReady }
}

async function stopCluster(cluster: Cluster): Promise<void> {
  if (cluster.child.exitCode !== null) return
  const exited = new Promise((ok) => cluster.child.once('exit', ok))
  cluster.child.kill('SIGTERM')
  await exited
}

const leaseHolder = async (sql: Sql) => {
  const row = await sql.get<{ holder: string }>('SELECT holder FROM leases WHERE name = ? AND expires_at > ?', [LEASE, Date.now()])
  return row && Number(/:(\d+):[0-9a-f]+$/.exec(row.holder)?.[1])
}

const waitFor = async <T>(what: () => Promise<T | undefined>, timeoutMs: number, everyMs = 50): Promise<T | undefined> => {
  const until = performance.now() + timeoutMs
  for (;;) {
    const found = await what()
    if (found !== undefined || performance.now() > until) return found
    await new Promise((ok) => setTimeout(ok, everyMs))
  }
}

/** The 10× network in PostgreSQL, counts taken once at the end rather than by a trigger per row. */
async function seedPostgres(sql: Sql): Promise<void> {
  for (const { table } of counted) await sql.run(`ALTER TABLE ${table} DISABLE TRIGGER USER`)
  await seed(sql, SCALE, Date.now())
  for (const { table, column } of counted) {
    await sql.run(`UPDATE posts SET ${column} = c.n FROM (SELECT post_id, count(*) AS n FROM ${table} GROUP BY post_id) AS c WHERE c.post_id = posts.id`)
    await sql.run(`ALTER TABLE ${table} ENABLE TRIGGER USER`)
  }
  // New rows take ids after the seeded ones.
  for (const table of ['users', 'posts', 'comments']) await sql.run(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`)
  await sql.run('VACUUM ANALYZE')
}

export interface KillFigures {
  requests: number
  /** Requests that failed after the kill: no reply (their connection went with the process), or a reply other than success. */
  failed: number
  /** From the kill to the last failure, and the longest any connection went without a successful reply across it. */
  failingForMs: number
  longestGapMs: number
  acknowledged: { likes: number; comments: number }
  /** Acknowledged writes the database does not hold. */
  lost: { likes: number; comments: number }
  lease: { before: number; after: number | undefined; movedMs: number | undefined }
  /** When the replacement process was ready, after the kill. */
  replacedMs: number | undefined
}

export interface ProcessesFigures {
  seedMs: number
  mix: Record<number, MixFigures>
  kill: KillFigures
}

/**
 * Follows every request of the kill run: with one request at a time per connection, a request
 * set up while the one before has had no reply lost that one with its connection.
 */
function killWatch(killedAt: () => number | undefined) {
  let serials = 0
  const failures: number[] = []
  const gaps: number[] = []
  let requests = 0
  const comments: string[] = []
  // Per user (connection) and post, the last like sent and whether its reply said it was done.
  const likes = new Map<string, { liked: boolean; acknowledged: boolean }>()
  let likesAcknowledged = 0
  const serialBytes = Buffer.from(COMMENT_SERIAL)
  const watch = (round: MixRequest[], connection: number): CannonRequest[] => {
    let inflight: { request: MixRequest; serial?: string } | undefined
    let lastOkAt = performance.now()
    const failed = (at: number) => {
      const kill = killedAt()
      if (kill !== undefined && at >= kill) failures.push(at - kill)
    }
    const onResponse = (status: number, body: string) => {
      const at = performance.now()
      const sent = inflight
      inflight = undefined
      requests++
      if (status !== 200 || !body.startsWith('{"status":"0"')) return failed(at)
      const kill = killedAt()
      if (kill !== undefined && at >= kill) gaps.push(at - Math.max(lastOkAt, kill))
      lastOkAt = at
      if (sent?.serial) comments.push(sent.serial)
      const like = sent?.request.like
      if (like) {
        likes.set(`${connection}:${like.post}`, { liked: like.liked, acknowledged: true })
        likesAcknowledged++
      }
    }
    return round.map((request) => ({
      ...request,
      setupRequest(out) {
        if (inflight) {
          requests++
          failed(performance.now())
        }
        inflight = { request }
        if (request.like) likes.set(`${connection}:${request.like.post}`, { liked: request.like.liked, acknowledged: false })
        if (!request.comment) return out
        const body = Buffer.from(request.body as Buffer)
        inflight.serial = String(++serials).padStart(COMMENT_SERIAL.length, '0')
        body.write(inflight.serial, body.indexOf(serialBytes))
        return { ...out, body }
      },
      // Any request's: after a lost reply autocannon hands the next reply to the lost request.
      onResponse,
    }))
  }
  return { watch, failures, gaps, comments, likes, get requests() { return requests }, get likesAcknowledged() { return likesAcknowledged } }
}

export async function benchProcesses(url: string, onLine: (line: string) => void = () => {}): Promise<ProcessesFigures> {
  const schema = await freshPostgresSchema(url)
  const sql = await openPostgres(schema.url, { max: 2 })
  const clusters: Cluster[] = []
  try {
    const seeding = performance.now()
    await seedPostgres(sql)
    const seedMs = performance.now() - seeding
    const newest = BASE.posts * SCALE
    const keys: string[] = []
    for (let i = 1; i <= CONNECTIONS; i++) {
      const user = (await findUserByMobile(sql, `0912${String(i).padStart(7, '0')}`))!
      keys.push((await startSession(sql, user, Date.now())).userKey)
    }
    onLine(`seeded in ${(seedMs / 1000).toFixed(1)} s`)
    for (const n of PROCESSES) clusters.push(await startCluster(schema.url, n, keys, newest))
    for (const cluster of clusters) await mix(cluster, WARM_UP_S)
    // 1, 2, 4, 4, 2, 1: a drift of the machine's load, and the comments that pile up on the busy
    // posts, fall on each alike.
    const halves = new Map<number, MixFigures[]>()
    for (const index of [0, 1, 2, 2, 1, 0]) {
      const figures = await mix(clusters[index], HALF_S)
      halves.set(PROCESSES[index], [...(halves.get(PROCESSES[index]) ?? []), figures])
    }
    const figures = Object.fromEntries(PROCESSES.map((n) => [n, both(...(halves.get(n) as [MixFigures, MixFigures]))])) as Record<number, MixFigures>
    for (const line of formatMix(figures)) onLine(line)

    // The kill: the other servers stop (giving up the lease if they hold it), so that the four
    // processes share the work and one of them holds the lease; that one is killed.
    const four = clusters[2]
    // (After the requests the mix left unanswered at its end are done.)
    await new Promise((ok) => setTimeout(ok, 1000))
    for (const cluster of clusters.slice(0, 2)) await stopCluster(cluster)
    const before = await waitFor(async () => {
      const pid = await leaseHolder(sql)
      return pid !== undefined && four.pids.includes(pid) ? pid : undefined
    }, 30_000)
    if (before === undefined) throw new Error('no process of the four took the lease')
    let killedAt: number | undefined
    const watched = killWatch(() => killedAt)
    let after: number | undefined
    let movedMs: number | undefined
    let replacedMs: number | undefined
    const killing = (async () => {
      await new Promise((ok) => setTimeout(ok, KILL_AFTER_S * 1000))
      const replaced = four.nextReady()
      killedAt = performance.now()
      process.kill(before, 'SIGKILL')
      void replaced.then(() => (replacedMs = performance.now() - killedAt!))
      after = await waitFor(async () => {
        const pid = await leaseHolder(sql)
        return pid !== undefined && pid !== before ? pid : undefined
      }, (KILL_RUN_S - KILL_AFTER_S) * 1000, 100)
      if (after !== undefined) movedMs = performance.now() - killedAt
    })()
    await mix(four, KILL_RUN_S, watched.watch)
    await killing

    // Every acknowledged comment is there; every like whose last request was acknowledged stands as asked.
    const texts = await sql.rows<[string]>(`SELECT text FROM comments WHERE text LIKE ?`, [`%${COMMENT_SERIAL.replace(/./g, '_')}`])
    const stored = new Set(texts.map(([text]) => text.slice(-COMMENT_SERIAL.length)))
    const lostComments = watched.comments.filter((serial) => !stored.has(serial)).length
    const liked = new Set(
      (await sql.rows<[number, number]>('SELECT user_id, post_id FROM likes WHERE user_id <= ? AND post_id > ?', [CONNECTIONS, newest - BUSY])).map(
        ([user, post]) => `${user - 1}:${post}`,
      ),
    )
    let lostLikes = 0
    for (const [pair, like] of watched.likes) if (like.acknowledged && liked.has(pair) !== like.liked) lostLikes++
    const kill: KillFigures = {
      requests: watched.requests,
      failed: watched.failures.length,
      failingForMs: watched.failures.reduce((a, b) => Math.max(a, b), 0),
      longestGapMs: watched.gaps.reduce((a, b) => Math.max(a, b), 0),
      acknowledged: { likes: watched.likesAcknowledged, comments: watched.comments.length },
      lost: { likes: lostLikes, comments: lostComments },
      lease: { before, after, movedMs },
      replacedMs,
    }
    for (const line of formatKill(kill)) onLine(line)
    return { seedMs, mix: figures, kill }
  } finally {
    for (const cluster of clusters) await stopCluster(cluster)
    await sql.close()
    await schema.drop()
  }
}

const ms = (x: number | undefined) => (x === undefined ? 'never' : `${Math.round(x)} ms`)

export function formatMix(figures: Record<number, MixFigures>): string[] {
  const f = (x: MixFigures) => `${x.requestsPerS} req/s, p50 ${x.p50Ms} ms, p99 ${x.p99Ms} ms${x.failures ? `, ${x.failures} failed` : ''}`
  return [
    ...PROCESSES.map((n) => `  ${n} process${n > 1 ? 'es' : ''}: ${f(figures[n])}`),
    `  4 processes / 1: ${(figures[4].requestsPerS / figures[1].requestsPerS).toFixed(2)}x (budget 3x, p99 <= 30 ms)`,
  ]
}

export function formatKill(k: KillFigures): string[] {
  return [
    `  one of 4 processes killed (SIGKILL, the lease holder) ${KILL_AFTER_S} s into a ${KILL_RUN_S} s mix: ${k.failed} of ${k.requests} requests failed, ` +
      `the last ${ms(k.failingForMs)} after the kill; the longest a connection went without a success across it: ${ms(k.longestGapMs)}; ` +
      `the replacement process ready after ${ms(k.replacedMs)}`,
    `  acknowledged: ${k.acknowledged.likes} likes, ${k.acknowledged.comments} comments; missing from the database: ${k.lost.likes} likes, ${k.lost.comments} comments`,
    `  lease: held by process ${k.lease.before}, then by ${k.lease.after ?? 'nobody'} ${ms(k.lease.movedMs)} after the kill`,
  ]
}
