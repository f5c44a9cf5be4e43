// One ordinary client abusing the stand-in server as `npm start` runs it (its own limits and
// time-outs, a file database, the simulator and the seeded network on), attack by attack: what
// each limit refused, what a hostile input got, the server's memory and the size of its WAL.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { APP_VERSION, DEFAULT_API_KEY } from '../src/core/defaults'
import { startChildServer, type ChildServer } from '../server/child'

/**
 * Nothing checks a reply's shape, so each field is optional and each reader casts `data` itself.
 */
type Reply = { status?: string; message?: string; data?: unknown }
/**
 * Also the stride of the numbering in the last sign-up stage, so the loops there must number
 * exactly this many.
 */
const PARALLEL = 16

/** A PNG header that claims `width` × `height` pixels, with one tiny compressed row of data. */
function claimedPng(width: number, height: number): Buffer {
  // Each of the 256 entries is one byte value put through eight shift steps, so `crc` can take a
  // whole byte per lookup.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (data: Buffer) => {
    let c = 0xffffffff
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
    // XOR gives a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, as
    // `writeUInt32BE` throws on a negative value.
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    // The 12 extra bytes are length, type and checksum, four each. For the 13 bytes of IHDR the
    // chunk is 25 bytes with its checksum at offset 21. The checksum covers type and data but not
    // the length.
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  // The size doesn't depend on the claimed dimensions: 8 bytes of signature, then chunks of 25, 20
  // and 12 make 65 bytes.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Resolves to the report's lines. Nine stages last `seconds` each, and the slow clients and the
 * final pause add 70 s and 12 s, so the default of 20 takes at least 262 s.
 */
export async function abuseRun(seconds = 20): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-abuse-'))
  const dbPath = join(dir, 'kestrin.db')
  // Both server starts use these options, so the second one opens the database the attacks have
  // already filled.
  const options = { dbPath, mediaDir: join(dir, 'media'), staticDir: join(dir, 'no-app'), simulate: true, seed: true }
  let server = await startChildServer(options)
  try {
    const lines = await attacks(server, dbPath, seconds)
    // The WAL under writes that never pause: sign-ups with their limit lifted.
    await server.stop()
    server = await startChildServer({ ...options, limits: { signupsPerAddressPerHour: 1e9 } })
    // A missing WAL file counts as 0 bytes instead of throwing, since the sampler may look when
    // there is none.
    const wal = () => statSync(`${dbPath}-wal`, { throwIfNoEntry: false })?.size ?? 0
    let largest = 0
    let signUps = 0
    const until = Date.now() + seconds * 1000
    // The peak can fall between the start and the end of the writes, so the size is sampled ten
    // times a second and the largest is kept.
    const sampler = setInterval(() => (largest = Math.max(largest, wal())), 100)
    await Promise.all(
      Array.from({ length: PARALLEL }, async (_, loop) => {
        // Each loop steps by `PARALLEL` from its own start: loop 0 takes 0, 16, 32 and loop 1
        // takes 1, 17, 33, so no mobile is sent twice. The prefix 0937 keeps them apart from the
        // 0935 and 0936 numbers already in this database.
        for (let n = loop; Date.now() < until; n += PARALLEL) {
          const response = await fetch(`${server.url}/rest/signup?apiKey=${DEFAULT_API_KEY}`, {
            method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: `0937${String(n).padStart(7, '0')}`, name: 'پرکننده' }),
          })
          // Only accepted sign-ups count, so the reported rate is of users created, not of
          // requests sent.
          if (((await response.json()) as Reply).status === '1') signUps++
        }
      }),
    )
    clearInterval(sampler)
    await new Promise((resolve) => setTimeout(resolve, 12_000))
    lines.push(`sign-ups with their limit lifted, ${seconds} s: ${signUps} (${(signUps / seconds).toFixed(0)}/s); WAL at most ${(largest / 1048576).toFixed(1)} MB, ${(wal() / 1048576).toFixed(1)} MB 12 s later; database ${(statSync(dbPath).size / 1048576).toFixed(1)} MB; RSS ${server.rssMB().toFixed(0)} MB`)
    return lines
  } finally {
    // `server` is whichever child was started last. It has to stop before the folder holding its
    // database is removed.
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The attacks run one after another on one server and one database, so the memory and WAL figures
 * of a later line include what earlier attacks left behind.
 */
async function attacks(server: ChildServer, dbPath: string, seconds: number): Promise<string[]> {
  const lines: string[] = []
  // Shared by `call` and the hostile-input loops, which use `fetch` directly; the raw sockets add
  // nothing to it.
  let serverErrors = 0
  const walMB = () => {
    try {
      return statSync(`${dbPath}-wal`).size / 1048576
    } catch {
      return 0
    }
  }
  const state = () => `RSS ${server.rssMB().toFixed(0)} MB, WAL ${walMB().toFixed(1)} MB`

  async function call(endpoint: string, body: Record<string, unknown> | FormData): Promise<Reply> {
    // A form gets no content type here because `fetch` must write that header itself, with the
    // boundary it chose.
    const response = await fetch(`${server.url}/rest/${endpoint}?apiKey=${DEFAULT_API_KEY}`, {
      method: 'POST',
      body: body instanceof FormData ? body : JSON.stringify(body),
      headers: body instanceof FormData ? {} : { 'content-type': 'application/json' },
      signal: AbortSignal.timeout(30_000),
    })
    // Counted before the body is parsed, so an error page that isn't JSON still counts although
    // the next line then throws.
    if (response.status >= 500) serverErrors++
    return (await response.json()) as Reply
  }
  const form = (fields: Record<string, string | Blob>) => {
    const body = new FormData()
    for (const [name, value] of Object.entries(fields)) body.append(name, value)
    return body
  }

  /** `PARALLEL` loops sending `request(n)` for the attack's seconds; the replies counted by status and message. */
  async function flood(name: string, request: (n: number) => Promise<Reply>) {
    const counts = new Map<string, number>()
    let n = 0
    const until = Date.now() + seconds * 1000
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        // The deadline is looked at only before a request is sent. One already under way is waited
        // for, up to its 30 s time-out, so a flood can overrun `seconds`.
        while (Date.now() < until) {
          let key: string
          try {
            // `n++` runs before the await, and the loops share one thread, so each request gets
            // its own number and `n` ends as the count of requests.
            const reply = await request(n++)
            key = `"${reply.status}"${reply.message ? ` ${reply.message}` : ''}`
          } catch (error) {
            // Time-outs, broken connections and replies that aren't JSON all end here, so one
            // failure doesn't stop the flood.
            key = `no reply (${error instanceof Error ? error.message : error})`
          }
          counts.set(key, (counts.get(key) ?? 0) + 1)
        }
      }),
    )
    lines.push(`${name}: ${n} requests in ${seconds} s; ${state()}`)
    for (const [key, count] of [...counts].sort((a, b) => b[1] - a[1])) lines.push(`  ${count} × ${key}`)
  }

  async function signUpAndIn(mobile: string): Promise<string> {
    await call('signup', { mobile, name: 'سنجش', email: '', code: '', type: '', referrer: '' })
    // Asked for before the request that sends the code and awaited only after it, so a code issued
    // during that call isn't missed.
    const code = server.nextCode(mobile)
    await call('sendActivationCode', { mobile, email: '', name: '', code: '', type: '', referrer: '' })
    return ((await call('checkActivationCode', { mobile, code: await code })).data as { userKey: string }).userKey
  }

  lines.push(`server started: ${state()}`)
  // These five must sign up before the sign-up flood, which uses up what the limit per address
  // allows. Most attacks have a user of their own, so one attack doesn't spend another's
  // allowance.
  const [poster, commenter, liker, pictures, alerter] = await Promise.all(['09350000001', '09350000002', '09350000003', '09350000004', '09350000005'].map(signUpAndIn))
  const signedIn = (userKey: string, fields: Record<string, string | Blob> = {}) => form({ userKey, vr: APP_VERSION, ...fields })

  await flood('sign-ups from one address', (n) => call('signup', { mobile: `0936${String(n).padStart(7, '0')}`, name: `کاربر ${n}`, email: '', code: '', type: '', referrer: '' }))
  await flood('text posts by one user', (n) => call('post/add', signedIn(poster, { thumbnail: '', text: `پست ${n}` })))
  await flood('comments by one user on one post', (n) => call('post/comment', signedIn(commenter, { pid: '1', text: `نظر ${n}` })))
  // Ids run from 1 to 20. As 20 is even, an id gets the same value each time round: n = 0 and n =
  // 20 both send id 1 with `liked` true.
  await flood('likes by one user', (n) => call('post/like', signedIn(liker, { id: String(1 + (n % 20)), liked: String(n % 2 === 0) })))
  await flood('follows by one user', (n) => call('profile/follow', signedIn(liker, { uid: String(1 + (n % 10)) })))
  await flood('price alerts by one user, e-mailed to one address', (n) =>
    call('notice', { type: 'add', userKey: alerter, email: 'victim@example.com', value: String(1 + n), wh: 'gt', sms: true, emailCheck: true, pdid: 10 }),
  )

  // Pictures: one of each hostile kind, then a flood of real photos.
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#4a7' } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 1 })
    .withExifMerge({ IFD0: { Artist: 'GPS 35.6892 51.3890' } })
    .toBuffer()
  const picturePost = (data: Buffer, type: string, text: string) =>
    call('post/add', signedIn(pictures, { thumbnail: new Blob([new Uint8Array(data)], { type }), text }))
  for (const [what, data, type] of [
    ['a 16000 × 16000 PNG', claimedPng(16000, 16000), 'image/png'],
    ['a file that only begins like a JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(50_000, 1)]), 'image/jpeg'],
  ] as const) {
    const reply = await picturePost(data, type, what)
    lines.push(`picture, ${what} (${(data.length / 1024).toFixed(0)} KB): "${reply.status}" ${reply.message}`)
  }
  const stored = await picturePost(photo, 'image/jpeg', 'عکس')
  const newest = (await call('post/get', signedIn(pictures, { new: 'false', page: '1' }))).data as Array<{ text: string; media: string }>
  const media = newest.find((p) => p.text === 'عکس')?.media
  // Success is '0' for a post, while the sign-up count takes '1'. If the post was refused or isn't
  // on the first page, no line is reported.
  if (stored.status === '0' && media) {
    const served = Buffer.from(await (await fetch(`${server.url}/static/posts/${media}.jpg`)).arrayBuffer())
    const meta = await sharp(served).metadata()
    lines.push(
      `picture, a ${(photo.length / 1024).toFixed(0)} KB 4000 × 3000 photo with its position in EXIF: stored ${meta.format} ${meta.width} × ${meta.height}, ${(served.length / 1024).toFixed(0)} KB, EXIF ${meta.exif ? 'kept' : 'none'}`,
    )
  }
  await flood('avatars by one user', () => call('profileImage', signedIn(pictures, { thumbnail: new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }) })))

  // A file part announced at 2 GB: how much of it the server reads before it answers.
  {
    // A raw socket lets the code announce a length it never has to hold in memory and see how far
    // it got when the reply came.
    const base = new URL(server.url)
    const socket = connect(Number(base.port), base.hostname)
    const head = '--zz\r\nContent-Disposition: form-data; name="thumbnail"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n'
    socket.write(`POST /rest/post/add?apiKey=${DEFAULT_API_KEY} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=zz\r\nContent-Length: ${2 ** 31}\r\n\r\n${head}`)
    const chunk = Buffer.alloc(1 << 20)
    let sent = 0
    let answered = -1
    // `sent` counts bytes handed to the socket, including those still buffered on this side, so
    // the figure is an upper bound on what the server read.
    socket.once('data', () => (answered = sent))
    // Without a listener, a connection reset would be thrown as an uncaught error; `close` still
    // follows and settles the wait.
    socket.on('error', () => {})
    let closedAt = -1
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve(void (closedAt = sent))))
    // Writes until the socket's buffer is full, then goes on at `drain`, so memory stays small.
    // The loop itself is synchronous, so a reply can only be noticed during such a pause. Once
    // answered, it destroys the socket, which fires `close`.
    const pump = () => {
      while (answered < 0 && sent < 2 ** 31 && !socket.destroyed) {
        sent += chunk.length
        if (!socket.write(chunk)) return void socket.once('drain', pump)
      }
      socket.destroy()
    }
    pump()
    await closed
    const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`
    lines.push(`a 2 GB file part: ${answered >= 0 ? `answered after ${mb(answered)}` : `the connection closed by the server after ${mb(closedAt)}`} had been sent`)
  }

  // Slow clients: connections that send their headers and then a byte every 5 s, and connections
  // that send nothing at all; counted as they are closed.
  {
    const base = new URL(server.url)
    const open = (head: string) => {
      const socket = connect(Number(base.port), base.hostname)
      // Incoming data is discarded with `resume`, as an unread reply would keep the socket from
      // reaching its end and being counted as closed.
      socket.on('error', () => {}).resume()
      const record = { closed: false }
      socket.on('close', () => (record.closed = true))
      if (head) socket.write(head)
      // An empty `head` marks a silent client: its timer runs too but writes nothing.
      const drip = setInterval(() => head && !socket.destroyed && socket.write('x'), 5000)
      socket.on('close', () => clearInterval(drip))
      return { record, socket }
    }
    // At a byte every 5 s the announced 100,000 bytes would take about 500,000 s, so no body
    // completes within the 70 s watched.
    const head = `POST /rest/post/add?apiKey=${DEFAULT_API_KEY} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=zz\r\nContent-Length: 100000\r\n\r\n--zz\r\n`
    // All 4000 sockets are open in this process at once, so its own limit on file descriptors must
    // allow for them.
    const trickling = Array.from({ length: 2000 }, () => open(head))
    const silent = Array.from({ length: 2000 }, () => open(''))
    const started = Date.now()
    for (const at of [10, 35, 70]) {
      // Waits are measured from `started`, so time spent on counting and reporting doesn't push
      // the later checks back.
      await new Promise((resolve) => setTimeout(resolve, started + at * 1000 - Date.now()))
      const still = (list: typeof trickling) => list.filter((c) => !c.record.closed).length
      // Needs Linux, where `/proc` lists a process's open descriptors.
      const descriptors = readdirSync(`/proc/${server.pid}/fd`).length
      lines.push(`slow clients after ${at} s: ${still(trickling)} of 2000 trickling a body and ${still(silent)} of 2000 silent still open, the server holding ${descriptors} file descriptors; ${state()}`)
    }
    for (const c of [...trickling, ...silent]) c.socket.destroy()
  }

  // Hostile input: random bytes, broken encodings and odd paths to every endpoint.
  const endpoints = ['signup', 'sendActivationCode', 'checkActivationCode', 'checkLogin', 'price', 'dataInfo', 'candlestick', 'notice', 'history', 'post/get', 'post/checkNew', 'post/like', 'post/save', 'post/full', 'post/comment', 'comment/del', 'post/del', 'post/add', 'post/edit', 'profile/get', 'profile/follow', 'profile/unfollow', 'profileImage', 'profile/save', 'users/get', 'getMaz']
  const junk = (n: number) => {
    const bytes = new Uint8Array(1 + (n % 3000))
    crypto.getRandomValues(bytes)
    return bytes
  }
  const statuses = new Map<number, number>()
  let fuzzed = 0
  const until = Date.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (Date.now() < until) {
        const n = fuzzed++
        const endpoint = endpoints[n % endpoints.length]
        // Kind 0 is random bytes, 1 is JSON with odd values, 2 is a form cut off before its
        // closing boundary, and 3 sends that same form to an odd path.
        const kind = n % 4
        const oddPaths = ['/%ff', '/rest/%ff', `/rest/${endpoint}/%c0%ae`, '/static/posts/%E0%A4%A.jpg', `/rest/${endpoint}/../../etc/passwd`]
        // Dividing by 4 first moves on one path per turn of kind 3: n = 3, 7, 11 take paths 0, 1,
        // 2.
        const path = kind === 3 ? oddPaths[Math.floor(n / 4) % oddPaths.length] : `/rest/${endpoint}`
        const body =
          kind === 0 ? junk(n)
          : kind === 1 ? JSON.stringify({ userKey: poster, vr: APP_VERSION, type: String.fromCharCode(n % 0xffff), pid: n, text: '\u0085'.repeat(n % 50) })
          : `--zz\r\nContent-Disposition: form-data; name="userKey"\r\n\r\n${poster}\r\n--zz\r\nContent-Disposition: form-data; name="text"\r\n\r\n${'x'.repeat(n % 500)}`
        // Kinds 0 and 3 rotate through types that need not fit the body: n = 4 sends random bytes
        // as a form with boundary q.
        const contentType = kind === 1 ? 'application/json' : kind === 2 ? 'multipart/form-data; boundary=zz' : ['application/json', 'multipart/form-data; boundary=q', 'text/plain'][n % 3]
        try {
          // Every seventh request is a GET and must go without a body, as `fetch` throws on a GET
          // that has one.
          const response = await fetch(`${server.url}${path}?apiKey=${DEFAULT_API_KEY}`, { method: n % 7 === 0 ? 'GET' : 'POST', headers: { 'content-type': contentType }, body: n % 7 === 0 ? undefined : body })
          // Reading the body to its end frees the connection for reuse, and a reply that breaks
          // off midway is counted as none.
          await response.arrayBuffer()
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1)
          if (response.status >= 500) serverErrors++
        } catch {
          // Key 0 stands for no reply; being falsy, it is printed as those words in the report,
          // ahead of the real codes.
          statuses.set(0, (statuses.get(0) ?? 0) + 1)
        }
      }
    }),
  )
  lines.push(`hostile input: ${fuzzed} requests in ${seconds} s, HTTP ${[...statuses].sort((a, b) => a[0] - b[0]).map(([s, c]) => `${s || 'no reply'} × ${c}`).join(', ')}; ${state()}`)
  lines.push(`replies with HTTP 5xx over the whole run: ${serverErrors}; stderr: ${server.errors().trim() ? server.errors().trim().split('\n')[0] : 'nothing'}`)
  return lines
}
