import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { APP_VERSION, DEFAULT_API_KEY } from '../src/core/defaults'
import { createServer } from './app'
import { startTestServer, type TestServer } from './testServer'

const PERSIAN = /[\u0600-\u06FF]/

describe('API key', () => {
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
    const { statusCode, json } = await server.call('price', { type: 'f1' }, { apiKey })
    expect(statusCode).toBe(status)
    if (status === 401) expect(json).toMatchObject({ status: '3', message: expect.stringMatching(PERSIAN) })
    else expect(json.status).toBe('2')
  })

  it('accepts the raw key over real HTTP, after other query parameters too', async () => {
    const base = await server.listen(0)
    const post = (query: string) =>
      fetch(`${base}/rest/checkLogin?${query}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect((await post(`apiKey=${key}`)).status).toBe(200)
    expect((await post(`x=1&apiKey=${key}`)).status).toBe(200)
    expect((await post(`xapiKey=${key}`)).status).toBe(401)
  })
})

describe('envelopes and bad input', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer()
  })
  afterEach(() => server.close())

  it.each([
    { case: 'broken JSON', body: '{"type": "f1",', type: 'application/json' },
    { case: 'a JSON array', body: '[1, 2]', type: 'application/json' },
    { case: 'JSON null', body: 'null', type: 'application/json' },
    { case: 'a field of the wrong type', body: '{"type": 1, "userKey": "x"}', type: 'application/json' },
    { case: 'an empty JSON body', body: '', type: 'application/json' },
    { case: 'a plain-text body', body: 'type=f1', type: 'text/plain' },
    { case: 'a form-urlencoded body', body: 'type=f1', type: 'application/x-www-form-urlencoded' },
    { case: 'a body over 64 KB', body: JSON.stringify({ type: 'f1', userKey: 'x'.repeat(70_000) }), type: 'application/json' },
    { case: 'a multipart body without boundary', body: 'type=f1', type: 'multipart/form-data' },
    { case: 'a multipart field over 64 KB', body: `--zz\r\nContent-Disposition: form-data; name="userKey"\r\n\r\n${'x'.repeat(70_000)}\r\n--zz--\r\n`, type: 'multipart/form-data; boundary=zz' },
  ])('$case → HTTP 200, status "3" with a Persian message', async ({ body, type }) => {
    const response = await server.app.inject({
      method: 'POST',
      url: `/rest/price?apiKey=${DEFAULT_API_KEY}`,
      payload: body,
      headers: { 'content-type': type },
    })
    expect(response.statusCode).toBe(200)
    const json = response.json()
    expect(json).toEqual({ status: '3', message: expect.stringMatching(PERSIAN), data: null })
  })

  it('answers an unknown endpoint with HTTP 404 and status "3"', async () => {
    const { statusCode, json } = await server.call('post/nothing', {})
    expect(statusCode).toBe(404)
    expect(json).toMatchObject({ status: '3', message: expect.stringMatching(PERSIAN) })
  })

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

  it('answers status "5" with the update message', async () => {
    const { userKey } = server.createSession({ mobile: '09121234567' })
    const { json } = await server.call('dataInfo', { pdid: 1, userKey, vr: '4.1.1.1' })
    expect(json).toMatchObject({ status: '5', message: 'نسخه نرم افزار شما قدیمی است، لطفا به روزرسانی کنید' })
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
    expect(response.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
  })

  it('serves uploaded pictures from the media folder, its own nopic first', async () => {
    writeFileSync(join(server.tempDir, 'media', 'users', 'u_42.jpg'), 'avatar')
    writeFileSync(join(server.tempDir, 'media', 'posts', 'nopic.jpg'), 'own nopic')
    expect((await get('/static/users/u_42.jpg')).body).toBe('avatar')
    expect((await get('/static/posts/nopic.jpg')).body).toBe('own nopic')
    expect((await get('/static/posts/u_42.jpg')).statusCode).toBe(404)
  })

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
    const withApp = await createServer({ dbPath: ':memory:', simulate: false, log: false, staticDir: dist, mediaDir: join(server.tempDir, 'media') })
    try {
      const get = (url: string) => withApp.app.inject({ method: 'GET', url })
      for (const url of ['/', '/tabs/tab1', '/social?x=1']) {
        const response = await get(url)
        expect(response.statusCode).toBe(200)
        expect(response.body).toContain('<title>app</title>')
        expect(response.headers['cache-control']).toBe('no-cache')
      }
      expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache')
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
  it('keeps users, sessions and prices across a restart with a file database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-db-'))
    const options = { dbPath: join(dir, 'nested', 'kestrin.db'), simulate: false, log: false, staticDir: join(dir, 'no-app'), mediaDir: join(dir, 'media') }
    try {
      const first = await startTestServer(options)
      const signup = { mobile: '09121234567', email: '', name: 'مریم', code: '', type: '', referrer: '' }
      expect((await first.call('signup', signup)).json.status).toBe('1')
      const { userKey } = first.createSession({ mobile: '09121234567' })
      for (let i = 0; i < 5; i++) first.tickSimulator()
      const pricesBefore = (await first.call('price', { type: 'f3', userKey })).json.data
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
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
