/*
 * Tests the client's requests, failures and offline rules. The first group talks over real HTTP to
 * two local servers, started once for the file: the project's own, which judges keys and sessions,
 * and a small one that records what it receives and misbehaves according to the path. The later
 * groups pass `ApiService` a fetch function of their own, so they can count what goes out and
 * decide how it ends. Tests that read the last entry of `seen` rely on running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer as createHttpServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createServer, type KestrinServer } from '../../server/app'
import { ApiFailure, ApiService, multipart } from './api'

// A key with characters a query string would normally escape.
const KEY = 'a+b&c=d/e:%'

let kestrin: KestrinServer
let base: string
let odd: Server
let oddBase: string
/**
 * Requests received by the misbehaving server, oldest first. An entry is added before the reply is
 * sent, so after an awaited call `seen.at(-1)` is that call's request.
 */
const seen: Array<{ url: string; body: string; type: string }> = []
// JSON that parses but is no reply object.
const nonObjects: Record<string, string> = { array: '[{"status":"0"}]', null: 'null', text: '"0"', number: '0', boolean: 'true' }

beforeAll(async () => {
  kestrin = await createServer({ dbPath: ':memory:', apiKey: KEY, simulate: false, log: false })
  // Port 0 lets the system pick a free port, so parallel runs don't collide.
  base = await kestrin.listen(0, '127.0.0.1')
  // A server that misbehaves in the ways a real network does.
  odd = createHttpServer((req, res) => {
    // Chunks are joined as text. That garbles a picture's bytes, but the tests look just at the
    // part headers around them.
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ url: req.url ?? '', body, type: String(req.headers['content-type'] ?? '') })
      // The body is a valid success reply, so the HTTP status alone must make this a failure.
      if (req.url?.startsWith('/rest/http500')) return res.writeHead(500, { 'content-type': 'application/json' }).end('{"status":"0"}')
      if (req.url?.startsWith('/rest/html')) return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>oops</html>')
      // The letters after "json-" choose the body: "/rest/json-null?apiKey=..." captures "null"
      // and is answered with the JSON text `null`. The match stops at the "?".
      const json = /^\/rest\/json-([a-z]+)/.exec(req.url ?? '')?.[1]
      if (json) return res.writeHead(200, { 'content-type': 'application/json' }).end(nonObjects[json])
      // Answers after two seconds, well beyond the 200 ms limit the timeout test sets.
      if (req.url?.startsWith('/rest/slow')) return setTimeout(() => res.end('{"status":"0"}'), 2_000)
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: '0', echo: body }))
    })
  })
  // The port can be read from `address()` only once the server is listening.
  await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r))
  oddBase = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`
})

afterAll(async () => {
  // The optional calls let the clean-up run even when `beforeAll` failed before both servers
  // existed.
  await kestrin?.close()
  odd?.close()
})

type Outcome = { reply?: unknown; failure?: ApiFailure }
/**
 * Turns a rejection into a value, so a test can check either ending without a try block. The
 * failure's type is assumed here, not checked; the wrong-key test checks it with `toBeInstanceOf`.
 */
const outcome = (p: Promise<unknown>): Promise<Outcome> => p.then((reply) => ({ reply }), (failure: ApiFailure) => ({ failure }))

describe('ApiService against the stand-in server', () => {
  it('posts to <url>/rest/<endpoint>?apiKey=<key> with the key unescaped', async () => {
    const urls: string[] = []
    // Notes the address as the client built it, before fetch parses it, then makes the real
    // request.
    const api = new ApiService({ serverUrl: base, apiKey: KEY }, (input, init) => {
      urls.push(String(input))
      return fetch(input, init)
    })
    expect(api.url).toBe(`${base}/rest`)
    const { reply } = await outcome(api.post('price', { type: 'f1', userKey: 'nobody' }))
    // The server accepted the key and judged the session: status "2", not HTTP 401.
    expect(reply).toMatchObject({ status: '2' })
    expect(urls).toEqual([`${base}/rest/price?apiKey=${KEY}`])
  })

  it('a wrong key is an HTTP 401: the failure handler', async () => {
    const api = new ApiService({ serverUrl: base, apiKey: 'wrong-key-1' })
    const { failure } = await outcome(api.post('price', { type: 'f1' }))
    expect(failure).toBeInstanceOf(ApiFailure)
    expect(failure?.httpStatus).toBe(401)
  })

  // A refusal the server expresses in its reply's status still resolves the promise; rejection is
  // kept for requests that produced no usable reply.
  it('status "3" reaches the reply handler', async () => {
    const api = new ApiService({ serverUrl: base, apiKey: KEY })
    const { reply } = await outcome(api.post('sendActivationCode', { mobile: '123', email: '', name: '', code: '', type: '', referrer: '' }))
    expect(reply).toMatchObject({ status: '3' })
    expect(typeof (reply as { message: unknown }).message).toBe('string')
  })

  it('sends multipart fields in order, booleans and numbers as text', async () => {
    const api = new ApiService({ serverUrl: oddBase, apiKey: KEY })
    await api.post('post/get', multipart({ userKey: 'k', vr: '4.1.1.2', page: 2, on: true, off: false, none: null }))
    const { body, type } = seen.at(-1)!
    expect(type).toMatch(/^multipart\/form-data; boundary=/)
    // Reads the fields back as name and value pairs: a part with `name="page"`, a blank line and
    // `2` gives `['page', '2']`. Comparing arrays checks the order too, and `none` shows that null
    // is sent as an empty text.
    const parts = [...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]])
    expect(parts).toEqual([['userKey', 'k'], ['vr', '4.1.1.2'], ['page', '2'], ['on', 'true'], ['off', 'false'], ['none', '']])
  })

  it('sends a picture as a file part named thumbnail', async () => {
    const api = new ApiService({ serverUrl: oddBase, apiKey: KEY })
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'me.jpg', { type: 'image/jpeg' })
    await api.post('profileImage', multipart({ thumbnail: file, userKey: 'k', vr: '4.1.1.2' }))
    expect(seen.at(-1)!.body).toMatch(/name="thumbnail"; filename="me.jpg"\r\nContent-Type: image\/jpeg/)
  })

  it('sends JSON with absent values as null', async () => {
    const api = new ApiService({ serverUrl: oddBase, apiKey: KEY })
    // Plain `JSON.stringify` would leave `b` out altogether; the client has to send it as null.
    await api.post('x', { a: 1, b: undefined, c: true })
    expect(seen.at(-1)).toMatchObject({ body: '{"a":1,"b":null,"c":true}', type: 'application/json' })
  })

  // Seven cases: the 500, the HTML page, and five bodies that are valid JSON but not an object.
  // Parsing alone is therefore not enough for a reply to be accepted.
  it.each([
    { endpoint: 'http500', kind: 'http' },
    { endpoint: 'html', kind: 'not-json' },
    ...Object.keys(nonObjects).map((name) => ({ endpoint: `json-${name}`, kind: 'not-json' })),
  ])('$endpoint reaches the failure handler ($kind)', async ({ endpoint, kind }) => {
    const api = new ApiService({ serverUrl: oddBase, apiKey: KEY })
    const { failure } = await outcome(api.post(endpoint, {}))
    expect(failure?.kind).toBe(kind)
  })

  it('honours the timeout option, with exactly one outcome', async () => {
    const api = new ApiService({ serverUrl: oddBase, apiKey: KEY })
    let outcomes = 0
    const started = Date.now()
    await api.post('slow', {}, { timeout: 200 }).then(() => outcomes++, (f: ApiFailure) => {
      outcomes++
      expect(f.kind).toBe('timeout')
    })
    // The server needs 2,000 ms to answer, so ending below 1,500 shows that the client gave up by
    // itself.
    expect(Date.now() - started).toBeLessThan(1_500)
    // Waits past the moment the server answers, so the late reply is due before the outcomes are
    // counted.
    await new Promise((r) => setTimeout(r, 2_100))
    expect(outcomes).toBe(1)
  })

  it('an unreachable server is an ordinary failure', async () => {
    const api = new ApiService({ serverUrl: 'http://127.0.0.1:9', apiKey: KEY })
    expect((await outcome(api.post('price', {}))).failure?.kind).toBe('network')
  })

  // Unlike `post`, `get` escapes the key: its "+" goes out as "%2B" and its "&" as "%26". The
  // caller's own object is changed, and the key comes last because it is added after the existing
  // properties.
  it('get writes apiKey into the caller record and ends the query with it', async () => {
    const api = new ApiService({ serverUrl: oddBase, apiKey: KEY })
    const params: Record<string, unknown> = { q: 'a b', n: 1 }
    await api.get('search', params)
    expect(params.apiKey).toBe(KEY)
    expect(seen.at(-1)!.url).toBe(`/rest/search?q=a%20b&n=1&apiKey=${encodeURIComponent(KEY)}`)
  })
})

describe('a request sent ahead', () => {
  // Each reply carries `n`, the number of requests sent up to then, so a result tells which
  // request it answers.
  const counting = () => {
    const sent: string[] = []
    const fetchImpl = ((url: string, init: RequestInit) => {
      sent.push(`${url} ${String(init.body)}`)
      return Promise.resolve(new Response(JSON.stringify({ status: '0', n: sent.length })))
    }) as typeof fetch
    return { sent, api: new ApiService({ serverUrl: '', apiKey: 'k' }, fetchImpl) }
  }

  // The request sent ahead is number 1 and the "f2" one number 2. The first matching "f1" call
  // takes reply 1 without sending anything; the second finds nothing waiting and goes out as
  // number 3. An undefined `userKey` matches a null one, as both are sent as null.
  it('is taken once by the identical request; a different or later one goes out', async () => {
    const { sent, api } = counting()
    api.sendAhead('price', { type: 'f1', userKey: undefined, vr: '1' })
    // Another endpoint, or the same with other fields, goes out on its own and leaves it waiting.
    await api.post('price', { type: 'f2', userKey: null, vr: '1' })
    expect(await api.post('price', { type: 'f1', userKey: null, vr: '1' })).toEqual({ status: '0', n: 1 })
    expect(await api.post('price', { type: 'f1', userKey: null, vr: '1' })).toEqual({ status: '0', n: 3 })
    expect(sent).toEqual([
      '/rest/price?apiKey=k {"type":"f1","userKey":null,"vr":"1"}',
      '/rest/price?apiKey=k {"type":"f2","userKey":null,"vr":"1"}',
      '/rest/price?apiKey=k {"type":"f1","userKey":null,"vr":"1"}',
    ])
  })

  // Five requests go out: one for "post/get", whose call takes the waiting reply, then two for
  // "getMaz" because the field order differs, and two for "profileImage" because a form with a
  // file is never matched.
  it('is taken by a form of the same fields as text, never by one with a file', async () => {
    const { sent, api } = counting()
    api.sendAhead('post/get', multipart({ userKey: 'k', vr: '1', new: false, page: 1 }))
    expect(await api.post('post/get', multipart({ userKey: 'k', vr: '1', new: 'false', page: '1' }))).toEqual({ status: '0', n: 1 })
    // Another order of the same fields is another request.
    api.sendAhead('getMaz', multipart({ userKey: 'k', vr: '1' }))
    await api.post('getMaz', multipart({ vr: '1', userKey: 'k' }))
    const picture = new Blob(['x'])
    api.sendAhead('profileImage', multipart({ thumbnail: picture, userKey: 'k' }))
    await api.post('profileImage', multipart({ thumbnail: picture, userKey: 'k' }))
    expect(sent).toHaveLength(5)
  })

  it('is forgotten once the first screen has been drawn, and its failure reaches the screen that takes it', async () => {
    const { sent, api } = counting()
    api.sendAhead('price', { type: 'f1' })
    api.dropAhead()
    await api.post('price', { type: 'f1' })
    expect(sent).toHaveLength(2)
    // The early request fails before any screen has asked for it; the failure must be held and
    // handed to the matching call as an ordinary "network" one.
    const failing = new ApiService({ serverUrl: '', apiKey: 'k' }, (() => Promise.reject(new TypeError('offline'))) as typeof fetch)
    failing.sendAhead('price', { type: 'f1' })
    await expect(failing.post('price', { type: 'f1' })).rejects.toMatchObject({ kind: 'network' })
  })
})

describe('without a network', () => {
  // Builds a client whose third argument reports the device's connection. `sent` keeps bare
  // endpoints: "/rest/post/like?apiKey=k" becomes "post/like". `refused` is returned as a function
  // because the count changes after the object is made.
  function device(online: boolean, answer: () => Promise<Response> = async () => new Response('{"status":"0"}')) {
    const sent: string[] = []
    const fetchImpl = ((input: string) => (sent.push(String(input).replace(/^.*\/rest\/|\?.*$/g, '')), answer())) as typeof fetch
    const api = new ApiService({ serverUrl: '', apiKey: 'k' }, fetchImpl, () => online)
    let refused = 0
    api.onRefused = () => refused++
    return { api, sent, refused: () => refused }
  }

  // The endpoint alone doesn't settle what counts as a write: "notice" with type "add" is refused
  // offline, while the same endpoint with "list" goes out.
  it.each([
    { endpoint: 'post/like', body: multipart({ id: 1, liked: true }), write: true },
    { endpoint: 'post/comment', body: multipart({ pid: 1, text: 'سلام' }), write: true },
    { endpoint: 'profile/follow', body: multipart({ uid: 7 }), write: true },
    { endpoint: 'profile/save', body: multipart({ name: 'x' }), write: true },
    { endpoint: 'notice', body: { type: 'add', value: '1' }, write: true },
    { endpoint: 'notice', body: { type: 'list' }, write: false },
    { endpoint: 'price', body: { type: 'f1' }, write: false },
    { endpoint: 'post/get', body: multipart({ page: 1 }), write: false },
  ])('$endpoint $body.type: refused at once $write', async ({ endpoint, body, write }) => {
    const offline = device(false)
    const { failure } = await outcome(offline.api.post(endpoint, body))
    expect(failure?.kind === 'offline').toBe(write)
    // Reads are still sent when the device says it is offline; a refused write never reaches fetch
    // and calls `onRefused` once.
    expect(offline.sent).toEqual(write ? [] : [endpoint])
    expect(offline.refused()).toBe(write ? 1 : 0)
    // Online, every request goes out.
    const online = device(true)
    await online.api.post(endpoint, body)
    expect(online.sent).toEqual([endpoint])
  })

  // Two failures in a row give a single `false`, so watchers hear of changes, not of each request.
  // The recovery comes from another endpoint and with status "3": any reply shows that the server
  // was reached, even a refusal.
  it('a request that finds no server marks it unreached until a reply of any request comes', async () => {
    let fail = true
    const { api } = device(true, async () => {
      if (fail) throw new TypeError('Failed to fetch')
      return new Response('{"status":"3"}')
    })
    const seen: boolean[] = []
    api.watchReach(() => seen.push(api.reached))
    await outcome(api.post('price', { type: 'f1' }))
    await outcome(api.post('price', { type: 'f1' }))
    expect(api.reached).toBe(false)
    fail = false
    await api.post('post/get', multipart({ page: 1 }))
    expect(seen).toEqual([false, true])
  })
})
