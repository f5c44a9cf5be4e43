// `price` polls under load: the server of an older commit against the current one, each in a
// process of its own. Both are started and warmed up before either is measured, then measured in
// halves in the order old, new, new, old, so that a machine busier at one moment than the next
// weighs on both alike. The load comes from worker threads: a single client loop near its own
// limit would add its delays to the latencies it reports.
import autocannon from 'autocannon'
import { spawn, execSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { DEFAULT_API_KEY } from '../src/core/defaults'

export const BEFORE_COMMIT = '4ba8f22'

/** A script that starts the server found at `appModule` and prints its URL and a session key. */
const starter = (appModule: string) => `
import { createServer } from ${JSON.stringify(appModule)}
const server = await createServer({ dbPath: ':memory:', log: false, simulate: true, staticDir: '/nonexistent' })
const url = await server.listen(0, '127.0.0.1')
const { userKey } = server.createSession({ mobile: '09120007777', name: 'سنجش' })
console.log(JSON.stringify({ url, userKey }))
`

async function startServer(dir: string, appModule: string): Promise<{ child: ChildProcess; url: string; userKey: string }> {
  const script = join(dir, 'bench-start.mts')
  writeFileSync(script, starter(appModule))
  const child = spawn(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), script], { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] })
  const line = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout! }).once('line', ok)
    child.once('exit', (code) => fail(new Error(`the server in ${dir} stopped (${code})`)))
  })
  return { child, ...(JSON.parse(line) as { url: string; userKey: string }) }
}

export interface LoadFigures {
  requestsPerS: number
  p50Ms: number
  p99Ms: number
  failures: number
}

/** Long enough for the server's hot paths to be compiled before the figures count. */
const WARM_UP_S = 5
const CLIENT_THREADS = 2

interface Target {
  url: string
  userKey: string
}

const pollOf = ({ url, userKey }: Target) => ({
  url: `${url}/rest/price?apiKey=${DEFAULT_API_KEY}`,
  method: 'POST',
  // As a browser polls: it takes compressed replies.
  headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br, zstd' },
  body: JSON.stringify({ type: 'f1', userKey }),
  connections: 50,
  workers: CLIENT_THREADS,
})

async function warmUp(target: Target): Promise<void> {
  const poll = pollOf(target)
  const check = (await (await fetch(poll.url, { method: 'POST', headers: poll.headers, body: poll.body })).json()) as { status?: string }
  if (check.status !== '0') throw new Error(`price answered ${JSON.stringify(check).slice(0, 200)}`)
  await autocannon({ ...poll, duration: WARM_UP_S })
}

async function load(target: Target, seconds: number): Promise<LoadFigures> {
  const r = await autocannon({ ...pollOf(target), duration: seconds })
  return { requestsPerS: Math.round(r.requests.average), p50Ms: r.latency.p50, p99Ms: r.latency.p99, failures: r.non2xx + r.errors + r.timeouts }
}

/** Two halves of one measurement: their mean rate and median, and the worse p99. */
const both = (a: LoadFigures, b: LoadFigures): LoadFigures => ({
  requestsPerS: Math.round((a.requestsPerS + b.requestsPerS) / 2),
  p50Ms: (a.p50Ms + b.p50Ms) / 2,
  p99Ms: Math.max(a.p99Ms, b.p99Ms),
  failures: a.failures + b.failures,
})

export async function priceLoad(seconds = 20): Promise<{ before: LoadFigures; after: LoadFigures; ratio: number }> {
  const beforeDir = mkdtempSync(join(tmpdir(), 'kestrin-before-'))
  const nowDir = mkdtempSync(join(tmpdir(), 'kestrin-now-'))
  const servers: ChildProcess[] = []
  try {
    execSync(`git archive ${BEFORE_COMMIT} server src/core package.json | tar -x -C ${beforeDir}`)
    symlinkSync(resolve('node_modules'), join(beforeDir, 'node_modules'))
    const start = async (dir: string, appModule: string) => {
      const { child, ...target } = await startServer(dir, appModule)
      servers.push(child)
      return target
    }
    const old = await start(beforeDir, './server/app.ts')
    const current = await start(nowDir, resolve('server/app.ts'))
    await warmUp(old)
    await warmUp(current)
    const half = seconds / 2
    const before1 = await load(old, half)
    const after1 = await load(current, half)
    const after = both(after1, await load(current, half))
    const before = both(before1, await load(old, half))
    return { before, after, ratio: Math.round((after.requestsPerS / before.requestsPerS) * 100) / 100 }
  } finally {
    for (const child of servers) child.kill()
    rmSync(beforeDir, { recursive: true, force: true })
    rmSync(nowDir, { recursive: true, force: true })
  }
}
