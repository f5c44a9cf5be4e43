/*
 * Checks the server from the outside: the API key, bad bodies, static files, uploads, slow
 * clients, sessions, compression, response headers and what the database keeps. Each group starts
 * its own server, mostly in `beforeEach`, and closes it afterwards, so tests do not share data.
 * Many requests go through `app.inject` without a socket; those about raw query strings, chunks or
 * time limits listen on a free port instead. Session tests replace the clock, and some tests
 * differ between SQLite and PostgreSQL by `onPostgres` or `testDatabaseUrl`.
 */
import { createHash } from 'node:crypto'
import { connect } from 'node:net'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { APP_VERSION, DEFAULT_API_KEY } from '../src/core/defaults'
import { createServer } from './app'
import { COMPRESS_ABOVE } from './compression'
import { messages } from './envelope'
import type { Sql } from './sql'
import { freshPostgresSchema, onPostgres, testDatabaseUrl } from './testStores'
import { form, multipart, startTestServer, type TestServer } from './testServer'

/**
 * One character of the Arabic block is enough to match: it tells the server's own messages from a
 * library's English ones without fixing the wording.
 */
const PERSIAN = /[\u0600-\u06FF]/

/**
 * Counts the rows written on the server's database from now on. SQLite counts them itself; on
 * PostgreSQL a row written (inserted, updated or deleted) is a row version that appeared or went,
 * told apart by its transaction (`xmin`) and place (`ctid`).
 */
async function rowsWrittenFrom(sql: Sql): Promise<() => Promise<number>> {
  // `total_changes()` runs from the opening of the connection, so the count so far is taken off: 7
  // before and 8 later give 1. It covers that connection alone, so `sql` has to be the one the
  // server writes with.
  if (!onPostgres) {
    const total = async () => (await sql.rows<[number]>('SELECT total_changes()'))[0][0]
    const before = await total()
    return async () => (await total()) - before
  }
  // The tables are listed once, so one created later is not counted. Their order also ties the two
  // snapshots together: `Promise.all` keeps it, and `before[i]` and `now` are then the same table.
  const tables = (await sql.rows<[string]>('SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()')).map(([name]) => name)
  const versions = async () =>
    Promise.all(tables.map(async (table) => new Set((await sql.rows<[string]>(`SELECT xmin::text || ctid::text FROM ${table}`)).map(([v]) => v))))
  const before = await versions()
  return async () =>
    (await versions()).reduce((sum, now, i) => {
      // An insert gives 1 appeared and 0 went, a delete 0 and 1, an update 1 and 1. Taking the
      // larger number makes each of them 1, where a sum would count the update twice.
      const appeared = [...now].filter((v) => !before[i].has(v)).length
      const went = [...before[i]].filter((v) => !now.has(v)).length
      // An update is one version gone and one come.
      return sum + Math.max(appeared, went)
    }, 0)
}

describe('API key', () => {
  // Full of characters that mean something in a query. `%:/` is also no valid escape, so decoding
  // the raw key throws: the wrong key below fails the plain comparison first, then the decoding,
  // and is refused without an error.
  const key = 'k&y+=%:/9?'
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer({ apiKey: key })
  })
  afterEach(() => server.close())

  it.each([
    { case: 'the key as the app sends it, unescaped', apiKey: key, status: 200 },
    { case: 'the key percent-encoded', apiKey: encodeURIComponent(key), status: 200 },
    { case: 'a wrong key', apiKey: 'k&y+=%:/8?', status: 401 },
    { case: 'the key with more after it', apiKey: `${key}x`, status: 401 },
    { case: 'the built-in key instead of the configured one', apiKey: DEFAULT_API_KEY, status: 401 },
    { case: 'no key', apiKey: null, status: 401 },
  ])('$case → HTTP $status', async ({ apiKey, status }) => {
    // No userKey is sent, so a request that passes the key check stops at the session check with
    // status "2". That status with HTTP 200 is therefore the sign that the key was accepted.
    const { statusCode, json } = await server.call('price', { type: 'f1' }, { apiKey })
    expect(statusCode).toBe(status)
    if (status === 401) expect(json).toMatchObject({ status: '3', message: expect.stringMatching(PERSIAN) })
    else expect(json.status).toBe('2')
  })

  // `%72`, `%65`, `%73` and `%74` are the letters r, e, s and t, so these paths all reach routes
  // under `/rest/`. A key check that looked for `/rest/` in the undecoded URL would let them pass
  // without a key.
  it.each([
    { path: '/%72est/signup', body: { mobile: '09121234567', name: 'مریم' } },
    { path: '/r%65st/getMaz', body: {} },
    { path: '/%72%65%73%74/checkLogin', body: {} },
    { path: '/rest/%73ignup', body: { mobile: '09121234567', name: 'مریم' } },
  ])('wants the key on $path, however the path is spelled', async ({ path, body }) => {
    const send = (query: string) =>
      server.app.inject({ method: 'POST', url: `${path}${query}`, payload: body, headers: { 'content-type': 'application/json' } })
    const refused = await send('')
    expect(refused.statusCode).toBe(401)
    expect(refused.json()).toMatchObject({ status: '3', message: messages.badApiKey })
    // The refusal has to come before the handler: a signup that ran and was then answered with 401
    // would leave a user here.
    expect(await server.sql.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 })
    // With the key the same spelling reaches the endpoint, so the refusal above was the key's.
    expect((await send(`?apiKey=${encodeURIComponent(key)}`)).statusCode).toBe(200)
  })

  it('remembers an accepted key for its own server only, and never a refused one', async () => {
    // The key remembered in `apikey.ts` belongs to the module, so both servers of this process
    // share it, and it is replaced when a request is checked against a different key. Alternating
    // between them would show a spelling accepted by one server and then wrongly let in by the
    // other.
    const other = await startTestServer()
    try {
      // Twice each, alternating: the second ask of a spelling is answered from what was remembered.
      for (let round = 0; round < 2; round++) {
        expect((await server.call('price', { type: 'f1' }, { apiKey: key })).statusCode).toBe(200)
        expect((await other.call('price', { type: 'f1' }, { apiKey: key })).statusCode).toBe(401)
        expect((await other.call('price', { type: 'f1' }, { apiKey: DEFAULT_API_KEY })).statusCode).toBe(200)
        expect((await server.call('price', { type: 'f1' }, { apiKey: DEFAULT_API_KEY })).statusCode).toBe(401)
        expect((await server.call('price', { type: 'f1' }, { apiKey: `${key}x` })).statusCode).toBe(401)
      }
    } finally {
      await other.close()
    }
  })

  it('accepts the raw key over real HTTP, after other query parameters too', async () => {
    // Port 0 lets the system choose a free one, and `listen` returns the address to call.
    const base = await server.listen(0)
    const post = (query: string) =>
      fetch(`${base}/rest/checkLogin?${query}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    // `fetch` leaves `&`, `=`, `+` and `%` of a query as they are, so the key arrives here just as
    // written.
    expect((await post(`apiKey=${key}`)).status).toBe(200)
    expect((await post(`x=1&apiKey=${key}`)).status).toBe(200)
    // `apiKey=` does occur in this query, but after an `x` and not after `?` or `&`, so it is not
    // taken as the parameter.
    expect((await post(`xapiKey=${key}`)).status).toBe(401)
  })
})

describe('envelopes and bad input', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer()
  })
  afterEach(() => server.close())

  // A fault of the server once the body was read is not the sender's: it is not told as bad input.
  it.each([
    { case: 'a JSON body', body: {} },
    { case: 'a multipart body', body: form({ note: 'x' }) },
  ])('answers a handler that fails on $case with HTTP 500 and the internal-error envelope', async ({ body }) => {
    // The extra route does nothing but throw, so the error comes after the body was parsed. The
    // exact comparison also shows that the text "disk full" stays out of the reply.
    const failing = await startTestServer({
      routes: (app) =>
        app.post('/rest/broken', () => {
          throw new Error('disk full')
        }),
    })
    try {
      const { statusCode, json } = await failing.call('broken', body)
      expect(statusCode).toBe(500)
      expect(json).toEqual({ status: '3', message: messages.internal, data: null })
    } finally {
      await failing.close()
    }
  })

  // Bodies that cannot be used are answered inside the envelope, with HTTP 200. The limit is 64
  // KB, 65,536 bytes, which the 70,000 characters pass. Rows with a `message` must get exactly
  // that one; the others may get any Persian text except the one about size.
  it.each([
    { case: 'broken JSON', body: '{"type": "f1",', type: 'application/json' },
    { case: 'a JSON array', body: '[1, 2]', type: 'application/json' },
    { case: 'JSON null', body: 'null', type: 'application/json' },
    { case: 'a field of the wrong type', body: '{"type": 1, "userKey": "x"}', type: 'application/json' },
    { case: 'an empty JSON body', body: '', type: 'application/json' },
    { case: 'a plain-text body', body: 'type=f1', type: 'text/plain' },
    { case: 'a form-urlencoded body', body: 'type=f1', type: 'application/x-www-form-urlencoded' },
    { case: 'a body over 64 KB', body: JSON.stringify({ type: 'f1', userKey: 'x'.repeat(70_000) }), type: 'application/json', message: messages.tooLarge },
    { case: 'a multipart body without boundary', body: 'type=f1', type: 'multipart/form-data' },
    { case: 'a multipart field over 64 KB', body: `--zz\r\nContent-Disposition: form-data; name="userKey"\r\n\r\n${'x'.repeat(70_000)}\r\n--zz--\r\n`, type: 'multipart/form-data; boundary=zz', message: messages.tooLarge },
    { case: 'a file part', body: `--zz\r\nContent-Disposition: form-data; name="thumbnail"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nxyz\r\n--zz--\r\n`, type: 'multipart/form-data; boundary=zz', message: messages.noFiles },
    { case: 'a NUL in a text', body: JSON.stringify({ type: 'f1\u0000', userKey: 'x' }), type: 'application/json', message: messages.badCharacters },
    { case: 'a C1 control in a text', body: JSON.stringify({ type: 'f1\u0085', userKey: 'x' }), type: 'application/json', message: messages.badCharacters },
    { case: 'a multipart body without its closing boundary', body: '--zz\r\nContent-Disposition: form-data; name="type"\r\n\r\nf1\r\n--zz\r\nContent-Disposition: form-data; name="userKey"\r\n\r\nx', type: 'multipart/form-data; boundary=zz', message: messages.badRequest },
  ])('$case → HTTP 200, status "3" with a Persian message', async ({ body, type, message }) => {
    const response = await server.app.inject({
      method: 'POST',
      url: `/rest/price?apiKey=${DEFAULT_API_KEY}`,
      payload: body,
      headers: { 'content-type': type },
    })
    expect(response.statusCode).toBe(200)
    const json = response.json()
    expect(json).toEqual({ status: '3', message: message ?? expect.stringMatching(PERSIAN), data: null })
    // Keeps a small but broken body from being reported as too large, which the loose Persian
    // pattern alone would accept.
    if (!message) expect(json.message).not.toBe(messages.tooLarge)
  })

  // The same kinds of body as above, but here the unknown path decides: the sender must learn that
  // the endpoint does not exist, not that the body was bad.
  it.each([
    { case: 'an empty object', body: '{}', type: 'application/json' },
    { case: 'broken JSON', body: '{"type": ', type: 'application/json' },
    { case: 'a body over 64 KB', body: JSON.stringify({ x: 'x'.repeat(70_000) }), type: 'application/json' },
    { case: 'a plain-text body', body: 'x', type: 'text/plain' },
    { case: 'a file part', body: `--zz\r\nContent-Disposition: form-data; name="f"; filename="a.jpg"\r\n\r\nxyz\r\n--zz--\r\n`, type: 'multipart/form-data; boundary=zz' },
  ])('answers an unknown endpoint with HTTP 404 and status "3", whatever the body: $case', async ({ body, type }) => {
    const response = await server.app.inject({
      method: 'POST',
      url: `/rest/post/nothing?apiKey=${DEFAULT_API_KEY}`,
      payload: body,
      headers: { 'content-type': type },
    })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ status: '3', message: messages.notFound })
  })

  // Session faults are HTTP 200 with status "2". In the last row the userKey "abc" alone would
  // also give "2"; the old `vr` turns the answer into "5", which proves the order of the two
  // checks.
  it.each([
    { case: 'a missing userKey', body: { type: 'f1' }, status: '2' },
    { case: 'an empty userKey', body: { type: 'f1', userKey: '' }, status: '2' },
    { case: 'an unknown userKey', body: { type: 'f1', userKey: 'abc' }, status: '2' },
    { case: 'a userKey sent as null', body: { type: 'f1', userKey: null }, status: '2' },
    { case: 'an outdated vr, checked before the session', body: { type: 'f1', userKey: 'abc', vr: '4.0' }, status: '5' },
  ])('$case → status "$status"', async ({ body, status }) => {
    const { statusCode, json } = await server.call('price', body)
    expect(statusCode).toBe(200)
    expect(json.status).toBe(status)
    expect(json.message).toMatch(PERSIAN)
  })

  it('reads a multipart body whose closing boundary comes in a chunk of its own', async () => {
    const base = await server.listen(0)
    const { userKey } = await server.createSession({ mobile: '09121234567' })
    // Ends in `--z`, the first part of the closing boundary `--zz--`; the other part follows in
    // the next chunk. A reader that searched each chunk on its own would find no boundary and take
    // the body as cut off.
    const head = `--zz\r\nContent-Disposition: form-data; name="userKey"\r\n\r\n${userKey}\r\n--zz\r\nContent-Disposition: form-data; name="vr"\r\n\r\n${APP_VERSION}\r\n--z`
    const body = new ReadableStream({
      async start(controller) {
        controller.enqueue(new TextEncoder().encode(head))
        // The pause keeps the two pieces from being sent, and so read, as one.
        await new Promise((resolve) => setTimeout(resolve, 50))
        controller.enqueue(new TextEncoder().encode('z--\r\n'))
        controller.close()
      },
    })
    // `fetch` in Node demands `duplex: 'half'` when the body is a stream; the cast is there
    // because the type may not know that option.
    const response = await fetch(`${base}/rest/post/checkNew?apiKey=${DEFAULT_API_KEY}`, {
      method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=zz' }, body, duplex: 'half',
    } as RequestInit)
    expect(await response.json()).toMatchObject({ status: '0', data: false })
  })

  // `%ff` is not valid UTF-8 and `%E0%A4%A` breaks off inside an escape, so decoding either one
  // fails. The reply must still be the usual 404 envelope with its headers, not the router's own
  // error.
  it.each(['/%ff', '/rest/%ff', '/static/%E0%A4%A'])('answers a path that does not decode, %s, like any path that leads nowhere', async (url) => {
    const response = await server.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ status: '3', message: messages.notFound, data: null })
    expect(response.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" })
  })

  it('answers status "5" with the update message', async () => {
    const { userKey } = await server.createSession({ mobile: '09121234567' })
    const { json } = await server.call('dataInfo', { pdid: 1, userKey, vr: '4.1.1.1' })
    expect(json).toMatchObject({ status: '5', message: 'نسخه نرم افزار شما قدیمی است، لطفا به روزرسانی کنید' })
    // The same request with the current version succeeds, so the version alone caused the "5"
    // above.
    expect((await server.call('dataInfo', { pdid: 1, userKey, vr: APP_VERSION })).json.status).toBe('0')
  })
})

describe('static files', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer()
  })
  afterEach(() => server.close())

  const get = (url: string) => server.app.inject({ method: 'GET', url })

  it.each(['users', 'posts'])('serves the bundled nopic.jpg of %s', async (folder) => {
    const response = await get(`/static/${folder}/nopic.jpg`)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/jpeg')
    expect(response.headers['cache-control']).toMatch(/max-age=\d+/)
    // JPEG data begins with the bytes FF D8, so this checks the content and not just the declared
    // type.
    expect(response.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
  })

  // The files are written after the server has started and are found all the same. The bundled
  // `nopic.jpg` serves as a fallback: one in the media folder comes before it. The last request
  // shows that the folders are kept apart, since a picture of `users` is not found under `posts`.
  it('serves uploaded pictures from the media folder, its own nopic first', async () => {
    writeFileSync(join(server.tempDir, 'media', 'users', 'u_42.jpg'), 'avatar')
    writeFileSync(join(server.tempDir, 'media', 'posts', 'nopic.jpg'), 'own nopic')
    expect((await get('/static/users/u_42.jpg')).body).toBe('avatar')
    expect((await get('/static/posts/nopic.jpg')).body).toBe('own nopic')
    expect((await get('/static/posts/u_42.jpg')).statusCode).toBe(404)
  })

  // Each path breaks the expected form in some way: escaped slashes or dots that would lead out of
  // the folder, another extension, a second dot, a name of 65 letters, or a folder that is not
  // offered.
  it.each([
    '/static/users/..%2F..%2Fkestrin.jpg',
    '/static/users/%2e%2e%2fsecret.jpg',
    '/static/users/../app.ts',
    '/static/users/nopic.png',
    '/static/users/a.b.jpg',
    `/static/users/${'a'.repeat(65)}.jpg`,
    '/static/other/nopic.jpg',
  ])('refuses %s', async (url) => {
    writeFileSync(join(server.tempDir, 'secret.jpg'), 'secret')
    const response = await get(url)
    expect(response.statusCode).toBe(404)
    expect(response.body).not.toContain('secret')
  })

  it('serves the built app with a fallback to index.html and no caching of the shell', async () => {
    const dist = join(server.tempDir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(dist, 'sw.js'), 'self.x = 1')
    writeFileSync(join(dist, 'assets', 'main-AbCd1234.js'), 'console.log(1)')
    // The build folder is passed in as `staticDir`, so this needs a server of its own beside the
    // one from `beforeEach`.
    const withApp = await startTestServer({ staticDir: dist, mediaDir: join(server.tempDir, 'media') })
    try {
      const get = (url: string) => withApp.app.inject({ method: 'GET', url })
      // Screens such as `/tabs/tab1` exist only in the app's router, so the server answers them
      // with `index.html`. It goes out as `no-cache`, which makes browsers ask again before
      // reusing it: a stale shell would name script files of an older build.
      for (const url of ['/', '/tabs/tab1', '/social?x=1']) {
        const response = await get(url)
        expect(response.statusCode).toBe(200)
        expect(response.body).toContain('<title>app</title>')
        expect(response.headers['cache-control']).toBe('no-cache')
      }
      expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache')
      // The name carries a hash of the build, so changed content gets a new name and this copy can
      // be kept for good.
      expect((await get('/assets/main-AbCd1234.js')).headers['cache-control']).toContain('immutable')
      // The API and media keep their own 404s.
      expect((await get(`/rest/price?apiKey=${DEFAULT_API_KEY}`)).statusCode).toBe(404)
      expect((await get('/static/users/nobody.jpg')).statusCode).toBe(404)
    } finally {
      await withApp.close()
    }
  })
})

describe('persistence', () => {
  it('keeps users, sessions and prices across a restart, in a database file or a PostgreSQL schema', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-db-'))
    const schema = testDatabaseUrl ? await freshPostgresSchema(testDatabaseUrl) : undefined
    // The folder `nested` does not exist yet, so the SQLite case also shows that the server
    // creates the way to its file.
    const database = schema ? { databaseUrl: schema.url } : { dbPath: join(dir, 'nested', 'kestrin.db') }
    const options = { ...database, simulate: false, log: false, staticDir: join(dir, 'no-app'), mediaDir: join(dir, 'media') }
    try {
      const first = await startTestServer(options)
      const signup = { mobile: '09121234567', email: '', name: 'مریم', code: '', type: '', referrer: '' }
      // A new number is answered with "1" and a known one with "0". The second server's "0" for
      // the same signup therefore proves that the user survived.
      expect((await first.call('signup', signup)).json.status).toBe('1')
      const { userKey } = await first.createSession({ mobile: '09121234567' })
      // Moves the prices away from their starting values; otherwise a second server that merely
      // filled in the starting prices again could pass the comparison.
      for (let i = 0; i < 5; i++) await first.tickSimulator()
      const pricesBefore = (await first.call('price', { type: 'f3', userKey })).json.data
      // Must come before the second start, because a database file belongs to one server at a
      // time.
      await first.close()

      const second = await startTestServer(options)
      try {
        expect((await second.call('signup', signup)).json.status).toBe('0')
        const after = await second.call('price', { type: 'f3', userKey })
        expect(after.json.status).toBe('0')
        expect(after.json.data).toEqual(pricesBefore)
      } finally {
        await second.close()
      }
    } finally {
      await schema?.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('uploads', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer({
      // A picture endpoint as the feature modules declare one.
      routes(app) {
        // `uploads` in the route's config names the fields that may hold a file. The reply echoes
        // what the handler received, with the length in place of the bytes, so the tests can see
        // how the body was split into text fields and files.
        app.post('/rest/picture', { config: { uploads: ['thumbnail'] } }, async (request) => ({
          status: '0',
          message: '',
          data: { body: request.body, files: request.uploads?.map((u) => [u.field, u.filename, u.data.length]) },
        }))
      },
    })
  })
  afterEach(() => server.close())

  // Builds a form with one text field and one file of `bytes` zero bytes, enough for the size and
  // field checks since the test route does not look at the content.
  const picture = (field: string, bytes: number) => {
    const data = new FormData()
    data.append('userKey', 'k')
    data.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg')
    return data
  }

  it('takes a picture in the field a route names, with the text fields beside it', async () => {
    const { json } = await server.call('picture', picture('thumbnail', 1000))
    expect(json).toMatchObject({ status: '0', data: { body: { userKey: 'k' }, files: [['thumbnail', 'p.jpg', 1000]] } })
  })

  // `form` is a function so that each body is built when its test runs; inside this test it hides
  // the imported helper of the same name. The last row is 5,242,881 bytes, one more than 5 MB, so
  // it sits right at the edge of the limit.
  it.each([
    { case: 'a file in another field', endpoint: 'picture', form: () => picture('other', 10), message: messages.noFiles },
    { case: 'a file to an endpoint that takes none', endpoint: 'price', form: () => picture('thumbnail', 10), message: messages.noFiles },
    { case: 'a picture over 5 MB', endpoint: 'picture', form: () => picture('thumbnail', 5 * 1024 * 1024 + 1), message: messages.tooLarge },
  ])('refuses $case with status "3"', async ({ endpoint, form, message }) => {
    const { statusCode, json } = await server.call(endpoint, form())
    expect(statusCode).toBe(200)
    expect(json).toMatchObject({ status: '3', message })
  })

  // A server that waited for the announced gigabyte would never answer, and the test would run
  // into its time limit. The 6 MB sent are just past the 5 MB limit, so an answer can come only
  // from counting while reading.
  it('refuses a picture over real HTTP as soon as it passes 5 MB, without reading the rest', async () => {
    const base = new URL(await server.listen(0))
    const head = '--zz\r\nContent-Disposition: form-data; name="thumbnail"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n'
    // A raw socket is used because `fetch` would not announce a length and then stop halfway.
    const socket = connect(Number(base.port), base.hostname)
    // A part announced at 1 GB; 6 MB of it are sent and then nothing more.
    socket.write(`POST /rest/picture?apiKey=${DEFAULT_API_KEY} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=zz\r\nContent-Length: ${2 ** 30}\r\n\r\n${head}`)
    socket.write(Buffer.alloc(6 * 1024 * 1024))
    const answer = await new Promise<string>((resolve) => socket.once('data', (chunk) => resolve(String(chunk))))
    socket.destroy()
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer).toContain(messages.tooLarge)
  })

  it('refuses unwanted files over real HTTP at once, without reading them', async () => {
    const base = await server.listen(0)
    // `multipart` turns the form into raw bytes and matching headers. At 20 MB the file is over
    // the size limit as well, yet the expected reply is the one about files: whether the endpoint
    // takes any is settled before the size matters.
    const { payload, headers } = await multipart(picture('thumbnail', 20 * 1024 * 1024))
    const response = await fetch(`${base}/rest/price?apiKey=${DEFAULT_API_KEY}`, { method: 'POST', headers, body: new Uint8Array(payload) })
    expect(await response.json()).toMatchObject({ status: '3', message: messages.noFiles })
  })
})

describe('slow clients', () => {
  let server: TestServer
  let port: number
  beforeEach(async () => {
    // Limits of a second or less let the tests wait for a real cut-off without taking long.
    server = await startTestServer({ timeouts: { headersMs: 500, requestMs: 1000, idleMs: 1000 } })
    port = Number(new URL(await server.listen(0)).port)
  })
  afterEach(() => server.close())

  /** Milliseconds until the server closes a connection that sends `head` and then a byte every 200 ms (or nothing). */
  const closedAfter = (head: string, trickle: boolean) =>
    new Promise<number>((resolve) => {
      const socket = connect(port, '127.0.0.1')
      const opened = Date.now()
      // Writing to a connection the server has just closed can raise an error, which would end the
      // test process if nobody listened. `resume` discards any reply, since unread data would hold
      // back the `close` event.
      socket.on('error', () => {}).resume()
      if (head) socket.write(head)
      const dripping = trickle ? setInterval(() => socket.write('x'), 200) : undefined
      // Ends a connection the server never cut. It too resolves through `close`, but with about
      // 4000 ms, which fails the check for less than 3500 instead of leaving the test hanging.
      const guard = setTimeout(() => socket.destroy(), 4000)
      socket.on('close', () => {
        clearInterval(dripping)
        clearTimeout(guard)
        resolve(Date.now() - opened)
      })
    })

  // At one byte every 200 ms the announced 1000 bytes would take 200 seconds. The dripping also
  // keeps the connection from ever being idle, so the first two rows need the limits on the whole
  // request and on its headers, while the silent one needs an idle limit.
  it.each([
    { case: 'sends its headers and then trickles the body', head: `POST /rest/price?apiKey=${DEFAULT_API_KEY} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`, trickle: true },
    { case: 'trickles its headers', head: 'POST /rest/price HTTP/1.1\r\nHost: x\r\nX-Slow: ', trickle: true },
    { case: 'sends nothing at all', head: '', trickle: false },
  ])('loses a connection that $case', async ({ head, trickle }) => {
    expect(await closedAfter(head, trickle)).toBeLessThan(3500)
  })
})

// SQLite's own: a file, its modes and its lock (a PostgreSQL database is the cluster's to keep).
describe.skipIf(onPostgres)('the database file', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-db-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))
  // A function, because `dir` is new for each test. The subfolder `data` is left for the server to
  // create, so its mode is the server's doing.
  const options = () => ({ dbPath: join(dir, 'data', 'kestrin.db'), simulate: false, log: false, staticDir: join(dir, 'no-app'), mediaDir: join(dir, 'media') })
  // `stat` puts the file type in the same number: a plain file of mode 600 reads 0o100600, and the
  // mask leaves 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777

  it('is readable by its owner only, with its journal files, in a folder of the owner', async () => {
    const server = await startTestServer(options())
    try {
      // The write makes SQLite create its `-wal` and `-shm` files. They are checked while the
      // server is open, since SQLite normally removes them when the last connection closes.
      await server.call('signup', { mobile: '09121234567', name: 'مریم' })
      const db = join(dir, 'data', 'kestrin.db')
      expect([mode(join(dir, 'data')), mode(db), mode(`${db}-wal`), mode(`${db}-shm`)]).toEqual([0o700, 0o600, 0o600, 0o600])
    } finally {
      await server.close()
    }
  })

  it('stays in memory when KESTRIN_DB is ":memory:", leaving no file behind', async () => {
    const cwd = process.cwd()
    process.env.KESTRIN_DB = ':memory:'
    // A file wrongly named `:memory:` would be created in the working folder, so that is moved to
    // the empty test folder, where it would show up.
    process.chdir(dir)
    try {
      // Takes `dbPath` out of the options so that the environment variable decides.
      const { dbPath: _unused, ...rest } = options()
      const server = await createServer(rest)
      await server.close()
      expect(readdirSync(dir).filter((name) => name.includes('memory'))).toEqual([])
    } finally {
      // Folder and variable belong to the whole process: left as they were, they would reach later
      // tests, and the test folder is about to be deleted.
      process.chdir(cwd)
      delete process.env.KESTRIN_DB
    }
  })

  it('belongs to one server at a time, and a lock left by a stopped process is taken over', async () => {
    const first = await createServer(options())
    try {
      // Both servers run in this process, so the pid named as the holder is the test's own.
      await expect(createServer(options())).rejects.toThrow(`Another Kestrin server (pid ${process.pid}) is already using`)
    } finally {
      await first.close()
    }
    // Opening again after `close` shows that closing gives the lock up.
    const second = await createServer(options())
    await second.close()
    // Writes by hand a lock as a stopped process would leave it: the file holds a pid, here one so
    // high that no running process is expected to have it. The start must take the lock over
    // instead of refusing.
    writeFileSync(join(dir, 'data', 'kestrin.db.lock'), '2147483646')
    const third = await createServer(options())
    await third.close()
  })
})

describe('security headers and CORS', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer({ serverUrl: 'https://api.example.com/base', mediaUrl: 'https://media.example.com', corsOrigin: 'https://app.example.com' })
  })
  afterEach(() => server.close())

  it('sends the page, and the service worker, the whole policy, no sniffing, a referrer policy and no framing', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'kestrin-page-'))
    // This page has no inline script, so the expected `script-src` is `'self'` and nothing more;
    // the semicolon in the check below marks the end of the directive.
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><head></head><body></body>')
    writeFileSync(join(staticDir, 'sw.js'), 'self.skipWaiting()')
    const built = await startTestServer({ staticDir, serverUrl: 'https://api.example.com/base', mediaUrl: 'https://media.example.com' })
    try {
      for (const response of [
        await built.app.inject({ method: 'GET', url: '/tabs/tab1' }),
        await built.app.inject({ method: 'GET', url: '/' }),
        await built.app.inject({ method: 'GET', url: '/sw.js', headers: { 'service-worker': 'script' } }),
      ]) {
        expect(response.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin', 'x-frame-options': 'DENY' })
        const policy = String(response.headers['content-security-policy'])
        expect(policy).toContain("frame-ancestors 'none'")
        expect(policy).toContain("script-src 'self';")
        expect(policy).toContain("connect-src 'self' https://api.example.com https://media.example.com;")
        expect(policy).toContain("img-src 'self' data: blob: https://api.example.com https://media.example.com;")
      }
    } finally {
      await built.close()
      rmSync(staticDir, { recursive: true, force: true })
    }
  })

  // These replies are data and not pages, so their policy lets them load nothing and be framed
  // nowhere. The missing referrer policy tells this short set of headers from the page's.
  it('sends API replies, pictures and unknown paths no sniffing and a short policy of their own', async () => {
    for (const response of [
      await server.app.inject({ method: 'POST', url: `/rest/price?apiKey=${DEFAULT_API_KEY}`, payload: {} }),
      await server.app.inject({ method: 'GET', url: '/static/users/nopic.jpg' }),
      await server.app.inject({ method: 'GET', url: '/rest/nothing' }),
    ]) {
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      expect(response.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
      expect(response.headers['referrer-policy']).toBeUndefined()
    }
  })

  it("lets the page's own inline script run by its hash, and no other", async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'kestrin-page-'))
    // The browser hashes the exact text between the script tags, so the test hashes this same
    // string; a single added space would give another hash and the script would be blocked.
    const boot = 'document.documentElement.dataset.boot="tab1"'
    writeFileSync(join(staticDir, 'index.html'), `<!doctype html><head><script>${boot}</script><script type="module" src="/a.js"></script></head><body></body>`)
    const built = await startTestServer({ staticDir })
    try {
      const policy = String((await built.app.inject({ method: 'GET', url: '/tabs/tab1' })).headers['content-security-policy'])
      const hash = createHash('sha256').update(boot).digest('base64')
      expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`)
      // The page has two scripts, but the one with a `src` is covered by `'self'`: just the inline
      // one adds a hash.
      expect(policy.match(/'sha256-/g)).toHaveLength(1)
      // Without other servers configured, requests go to this one only.
      expect(policy).toContain("connect-src 'self';")
    } finally {
      await built.close()
      rmSync(staticDir, { recursive: true, force: true })
    }
  })

  it.each([
    { origin: 'https://app.example.com', allowed: 'https://app.example.com' },
    { origin: 'https://evil.example.com', allowed: undefined },
  ])('answers a preflight from $origin', async ({ origin, allowed }) => {
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: `/rest/price?apiKey=${DEFAULT_API_KEY}`,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    // For an origin that is not configured the header is absent, and without it the browser does
    // not let that page send the request.
    expect(response.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('allows no other origin by default', async () => {
    const plain = await startTestServer()
    try {
      // The request itself is still answered; it is the missing header that makes a browser
      // withhold the reply from the other site's script.
      const response = await plain.app.inject({ method: 'POST', url: `/rest/price?apiKey=${DEFAULT_API_KEY}`, payload: {}, headers: { origin: 'https://app.example.com' } })
      expect(response.headers['access-control-allow-origin']).toBeUndefined()
      // A preflight is not answered: the browser gets the unknown-request envelope, no CORS header.
      const preflight = await plain.app.inject({
        method: 'OPTIONS',
        url: `/rest/price?apiKey=${DEFAULT_API_KEY}`,
        headers: { origin: 'https://app.example.com', 'access-control-request-method': 'POST' },
      })
      expect(preflight.statusCode).toBe(404)
      expect(preflight.json()).toEqual({ status: '3', message: messages.notFound, data: null })
      expect(Object.keys(preflight.headers).filter((name) => name.startsWith('access-control-'))).toEqual([])
    } finally {
      await plain.close()
    }
  })
})

describe('sessions', () => {
  const start = Date.parse('2026-11-20T10:00:00Z')
  // The server reads the time through `now: () => clock`, so adding to this variable moves it
  // ahead by days at once. `beforeEach` sets it back, since the tests change it.
  let clock = start
  let server: TestServer
  beforeEach(async () => {
    clock = start
    server = await startTestServer({ now: () => clock })
  })
  afterEach(() => server.close())
  // Asks for prices as the app does: "0" means the session lives, "2" that it has ended. The
  // asking is itself a use and can renew the session.
  const status = async (userKey: string) => (await server.call('price', { type: 'f1', userKey })).json.status
  const DAY = 24 * 3600_000

  it('end after 90 days without use; each use starts the 90 days again', async () => {
    const { userKey } = await server.createSession({ mobile: '09121234567' })
    // One minute short of the limit, twice in a row: by the second check almost 180 days have
    // passed since sign-in, so it passes only if the first use started the count again. The full
    // 90 days that follow end the session exactly at the limit.
    clock += 90 * DAY - 60_000
    expect(await status(userKey)).toBe('0')
    clock += 90 * DAY - 60_000
    expect(await status(userKey)).toBe('0')
    clock += 90 * DAY
    expect(await status(userKey)).toBe('2')
    clock += 60_000
    expect(await status(userKey)).toBe('2')
  })

  it('that have ended are dropped at the next sign-in, live ones kept', async () => {
    const old = await server.createSession({ mobile: '09121234567' })
    clock += 60 * DAY
    const recent = await server.createSession({ mobile: '09121234567' })
    // Now it is day 91: the first session has been idle for 91 days and is dropped by the next
    // sign-in, the second for 31 days and stays. With the new one that leaves 2 rows.
    clock += 31 * DAY
    await server.createSession({ mobile: '09127654321' })
    expect(await server.sql.rows('SELECT count(*) FROM sessions')).toEqual([[2]])
    expect(await status(old.userKey)).toBe('2')
    expect(await status(recent.userKey)).toBe('0')
  })

  // A seventh of a day is 12,342,857.14 ms, so this row checks a lifetime that is no whole number.
  // One millisecond before 12,342,857 the session lives; that use renews it, and 12,342,857 ms
  // later it has ended.
  it.each([1, 1 / 7])('take their lifetime from the setting (%s days)', async (days) => {
    const short = await startTestServer({ now: () => clock, sessionDays: days })
    try {
      const { userKey } = await short.createSession({ mobile: '09121234567' })
      clock += Math.floor(days * DAY) - 1
      expect((await short.call('checkLogin', { userKey })).json.status).toBe('0')
      // The next sign-in sweeps the sessions that have ended, with the lifetime as whole milliseconds.
      await short.createSession({ mobile: '09127654321' })
      clock += Math.floor(days * DAY)
      expect((await short.call('checkLogin', { userKey })).json.status).toBe('2')
    } finally {
      await short.close()
    }
  })

  it('a price poll writes nothing; the last use is written at most once a minute', async () => {
    const { userKey } = await server.createSession({ mobile: '09121234567' })
    // Starts counting after the sign-in, so that the session's own insert is left out.
    const changes = await rowsWrittenFrom(server.sql)
    const lastUse = async () => (await server.sql.get<{ at: number }>('SELECT last_used_at AS at FROM sessions'))!.at
    // At 59 seconds after sign-in the use is not stored yet; one second later the minute is full,
    // and a single row is written with the current time. Without this pause each poll of the app
    // would cost a write.
    clock += 59_000
    expect(await status(userKey)).toBe('0')
    expect(await changes()).toBe(0)
    clock += 1_000
    expect(await status(userKey)).toBe('0')
    expect(await lastUse()).toBe(clock)
    expect(await changes()).toBe(1)
  })
})

describe('compressed delivery of the app', () => {
  let dir: string
  let server: TestServer
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-dist-'))
    mkdirSync(join(dir, 'assets'))
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>app</title>',
      'manifest.webmanifest': '{}',
      'sw.js': 'self.x = 1',
      'assets/main-AbCd1234.js': 'console.log(1)',
    }
    for (const [name, body] of Object.entries(files)) {
      writeFileSync(join(dir, name), body)
      // The copies are plain text that names its own kind, not real compressed data. As `inject`
      // hands the body over undecoded, the text tells which file was sent.
      writeFileSync(join(dir, `${name}.br`), `br of ${name}`)
      writeFileSync(join(dir, `${name}.gz`), `gz of ${name}`)
    }
    server = await startTestServer({ staticDir: dir, mediaDir: join(dir, 'media') })
  })
  afterEach(async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    { url: '/assets/main-AbCd1234.js', file: 'assets/main-AbCd1234.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/', file: 'index.html', cache: 'no-cache' },
    { url: '/tabs/tab1', file: 'index.html', cache: 'no-cache' },
    { url: '/manifest.webmanifest', file: 'manifest.webmanifest', cache: 'no-cache' },
    { url: '/sw.js', file: 'sw.js', cache: 'no-cache' },
  ])('sends $url as the best copy the browser takes', async ({ url, file, cache }) => {
    // Brotli is chosen although the client names it last, gzip when it is the only one offered,
    // and the plain file for `identity`.
    for (const [accept, encoding, body] of [
      ['gzip, deflate, br', 'br', `br of ${file}`],
      ['gzip', 'gzip', `gz of ${file}`],
      ['identity', undefined, undefined],
    ] as const) {
      const response = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-encoding']).toBe(encoding)
      if (body) expect(response.body).toBe(body)
      else expect(response.body).not.toMatch(/^(br|gz) of/)
      expect(response.headers['cache-control']).toBe(cache)
      // Without this header a shared cache could hand the brotli copy to a client that cannot read
      // it, and the plain reply needs it just as much.
      expect(response.headers.vary).toContain('Accept-Encoding')
    }
  })
})

describe('compressed API replies', () => {
  let server: TestServer
  let userKey: string
  beforeEach(async () => {
    server = await startTestServer()
    userKey = (await server.createSession({ mobile: '09121234567' })).userKey
  })
  afterEach(() => server.close())

  // Leaves the header out entirely when `accept` is not given, which is a different case from
  // sending `identity`.
  const price = (body: object, accept?: string) =>
    server.app.inject({
      method: 'POST', url: `/rest/price?apiKey=${DEFAULT_API_KEY}`, payload: JSON.stringify(body),
      headers: { 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) },
    })
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync }

  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'deflate', encoding: 'deflate' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('a table of prices to a client taking $accept goes as $encoding', async ({ accept, encoding }) => {
    const plain = (await price({ type: 'f1', userKey })).body
    // Guards the test itself: a table at or below the threshold would be sent plain, and the rows
    // that expect an encoding would fail for the wrong reason.
    expect(Buffer.byteLength(plain)).toBeGreaterThan(COMPRESS_ABOVE)
    const response = await price({ type: 'f1', userKey }, accept)
    expect(response.headers['content-encoding']).toBe(encoding)
    const body = encoding ? decode[encoding](response.rawPayload).toString() : response.body
    expect(JSON.parse(body)).toMatchObject({ status: '0', data: JSON.parse(plain).data })
    // The length has to count the bytes as sent, after compression; the length of the plain text
    // would leave the client waiting for bytes that never come.
    expect(response.headers['content-length']).toBe(String(response.rawPayload.length))
  })

  it('sends a short reply as it is', async () => {
    // An unknown userKey gives just the short status "2" envelope, so it stays plain although the
    // client takes brotli.
    const response = await price({ type: 'f1', userKey: 'unknown' }, 'br')
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.json()).toMatchObject({ status: '2' })
  })
})
