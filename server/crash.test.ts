// The server killed with SIGKILL in the middle of a burst of writes: what it acknowledged must
// survive, the database must be intact and the pictures of acknowledged posts must be served.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { APP_VERSION, DEFAULT_API_KEY } from '../src/core/defaults'
import { startChildServer, type ChildOptions, type ChildServer } from './child'
import { onPostgres } from './testStores'

const dir = mkdtempSync(join(tmpdir(), 'kestrin-crash-'))
const options: ChildOptions = {
  dbPath: join(dir, 'kestrin.db'),
  mediaDir: join(dir, 'media'),
  staticDir: join(dir, 'no-app'),
  simulate: false,
  seed: false,
  signinLimits: { sendsPerAddress: 1e6, checksPerAddress: 1e6 },
  limits: { signupsPerAddressPerHour: 1e6, postsPerHour: 1e6, picturesPerDay: 1e6, commentsPer10Minutes: 1e6 },
}
let server: ChildServer | undefined
afterAll(async () => {
  await server?.stop('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

type Reply = { status: string; data: unknown }

async function call(endpoint: string, body: Record<string, string | Blob>): Promise<Reply> {
  const form = new FormData()
  for (const [name, value] of Object.entries(body)) form.append(name, value)
  const multipart = Object.values(body).some((v) => v instanceof Blob)
  const response = await fetch(`${server!.url}/rest/${endpoint}?apiKey=${DEFAULT_API_KEY}`, {
    method: 'POST',
    ...(multipart || endpoint.includes('/')
      ? { body: form }
      : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  })
  return (await response.json()) as Reply
}

async function signUpAndIn(mobile: string): Promise<string> {
  expect((await call('signup', { mobile, name: 'نویسنده' })).status).toBe('1')
  const code = server!.nextCode(mobile)
  expect((await call('sendActivationCode', { mobile })).status).toBe('0')
  const reply = await call('checkActivationCode', { mobile, code: await code })
  return (reply.data as { userKey: string }).userKey
}

/** A post's own colour, 32 steps away from every other's in one channel at least, so a swapped picture shows. */
const colourOf = (n: number) => [(n % 8) * 32 + 16, (Math.floor(n / 8) % 8) * 32 + 16, (Math.floor(n / 64) % 8) * 32 + 16]
const picture = (rgb: number[]) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toBuffer()
/** The mean colour of a stored picture; a truncated file fails to decode. */
const colourStored = async (data: Buffer) => (await sharp(data, { failOn: 'error' }).stats()).channels.map((c) => Math.round(c.mean))

// SQLite's own: its file's integrity and lock after a kill (on PostgreSQL that is the cluster's to keep).
describe.skipIf(onPostgres)('a server killed with SIGKILL during a burst of writes', () => {
  it('keeps every acknowledged sign-up, post and comment, an intact database and the pictures of acknowledged posts', async () => {
    server = await startChildServer(options)
    const author = await signUpAndIn('09120000001')
    expect((await call('post/add', { userKey: author, vr: APP_VERSION, text: 'پست اول' })).status).toBe('0')
    const firstPost = 1

    const acked = { mobiles: [] as string[], posts: new Map<string, number[]>(), comments: [] as string[] }
    let serial = 0
    for (let round = 0; round < 3; round++) {
      let killed = false
      const worker = async (kind: number) => {
        while (!killed) {
          const n = serial++
          try {
            if (kind === 0) {
              const mobile = `0935${String(n).padStart(7, '0')}`
              if ((await call('signup', { mobile, name: `کاربر ${n}` })).status === '1') acked.mobiles.push(mobile)
            } else if (kind === 1) {
              const text = `پست ${n}`
              const colour = colourOf(n)
              const thumbnail = new Blob([new Uint8Array(await picture(colour))], { type: 'image/png' })
              const reply = await call('post/add', { thumbnail, userKey: author, vr: APP_VERSION, text })
              if (reply.status === '0') acked.posts.set(text, colour)
            } else {
              const text = `نظر ${n}`
              const reply = await call('post/comment', { userKey: author, vr: APP_VERSION, pid: String(firstPost), text })
              if (reply.status === '0') acked.comments.push(text)
            }
          } catch {
            // No reply: the server is gone and the write is not acknowledged.
          }
        }
      }
      const workers = Array.from({ length: 12 }, (_, i) => worker(i % 3))
      await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 200))
      await server.stop('SIGKILL')
      killed = true
      await Promise.all(workers)
      // The killed server could not remove its lock: the next one has to take it over.
      expect(existsSync(`${options.dbPath}.lock`)).toBe(true)
      server = await startChildServer(options)

      const db = new Database(options.dbPath!, { readonly: true })
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        const present = (sql: string, values: string[]) => {
          const has = db.prepare(sql).pluck()
          return values.filter((v) => has.get(v) === undefined)
        }
        expect(present('SELECT 1 FROM users WHERE mobile = ?', acked.mobiles)).toEqual([])
        expect(present('SELECT 1 FROM comments WHERE text = ?', acked.comments)).toEqual([])
        const mediaOf = db.prepare('SELECT media FROM posts WHERE text = ?').pluck()
        for (const [text, colour] of acked.posts) {
          const media = mediaOf.get(text) as string | undefined
          expect(media, text).toBeTypeOf('string')
          const served = await fetch(`${server.url}/static/posts/${media}.jpg`)
          expect(served.status, text).toBe(200)
          const stored = await colourStored(Buffer.from(await served.arrayBuffer()))
          expect(stored.every((c, i) => Math.abs(c - colour[i]) <= 8), `${text}: ${stored} for ${colour}`).toBe(true)
        }
        // Nor may a post that was written but not yet acknowledged name a missing picture.
        const named = db.prepare('SELECT media FROM posts WHERE media IS NOT NULL').pluck().all() as string[]
        expect(named.filter((m) => !existsSync(join(options.mediaDir!, 'posts', `${m}.jpg`)))).toEqual([])
      } finally {
        db.close()
      }
    }
    expect(acked.mobiles.length).toBeGreaterThan(0)
    expect(acked.posts.size).toBeGreaterThan(0)
    expect(acked.comments.length).toBeGreaterThan(0)
    // The restarted server takes writes again.
    expect((await call('post/comment', { userKey: author, vr: APP_VERSION, pid: String(firstPost), text: 'پس از بازگشت' })).status).toBe('0')
    expect(readFileSync(`${options.dbPath}.lock`, 'utf8')).toMatch(new RegExp(`^${server.pid}\\b`))
  }, 60_000)
})
