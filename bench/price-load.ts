// `price` polls under load: the server of an older commit against the current one, each in a
// process of its own, one after the other in the same run.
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

async function load(url: string, userKey: string, seconds: number): Promise<LoadFigures> {
  const target = `${url}/rest/price?apiKey=${DEFAULT_API_KEY}`
  const body = JSON.stringify({ type: 'f1', userKey })
  const check = (await (await fetch(target, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json()) as { status?: string }
  if (check.status !== '0') throw new Error(`price answered ${JSON.stringify(check).slice(0, 200)}`)
  const options = { url: target, method: 'POST', headers: { 'content-type': 'application/json' }, body, connections: 50 }
  await autocannon({ ...options, duration: 2 })
  const r = await autocannon({ ...options, duration: seconds })
  return { requestsPerS: Math.round(r.requests.average), p50Ms: r.latency.p50, p99Ms: r.latency.p99, failures: r.non2xx + r.errors + r.timeouts }
}

export async function priceLoad(seconds = 20): Promise<{ before: LoadFigures; after: LoadFigures; ratio: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-before-'))
  try {
    execSync(`git archive ${BEFORE_COMMIT} server src/core package.json | tar -x -C ${dir}`)
    symlinkSync(resolve('node_modules'), join(dir, 'node_modules'))
    const measure = async (where: string, appModule: string) => {
      const s = await startServer(where, appModule)
      try {
        return await load(s.url, s.userKey, seconds)
      } finally {
        s.child.kill()
      }
    }
    const before = await measure(dir, './server/app.ts')
    const nowDir = mkdtempSync(join(tmpdir(), 'kestrin-now-'))
    let after: LoadFigures
    try {
      after = await measure(nowDir, resolve('server/app.ts'))
    } finally {
      rmSync(nowDir, { recursive: true, force: true })
    }
    return { before, after, ratio: Math.round((after.requestsPerS / before.requestsPerS) * 100) / 100 }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
