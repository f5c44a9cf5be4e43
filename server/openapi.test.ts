/*
 * Holds the stored API document to the server's route schemas, and tries the checks built from
 * that document on bodies and replies that should pass or fail. One server, started before the
 * tests and closed after them, serves the tests of the document itself. The request and most reply
 * cases use hand-built values and need no server; the last test starts its own, to check replies
 * as they are sent. The contracts read the file on disk, so with a stale document they judge by
 * old schemas.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadApiContract, readApiDocument } from './openapi-check'
import { API_DOCUMENT_PATH, renderApiDocument } from './openapi'
import { form, startTestServer, type TestServer } from './testServer'

/**
 * Assigned in `beforeAll`, so it can be used inside a test but not while the `describe` blocks are
 * being collected.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('the API document', () => {
  it('is up to date with the route schemas (run `npm run openapi` after changing them)', () => {
    // Compared as text, so indents and the final newline count too. The path is relative here, so
    // the tests must run from the folder that holds `docs`.
    expect(readFileSync(API_DOCUMENT_PATH, 'utf8')).toBe(renderApiDocument(server.app))
  })

  it('describes every endpoint the server answers, each with a summary, its encoding and its field order', () => {
    const paths = readApiDocument().paths
    const routes = server.app.printRoutes({ commonPrefix: false })
    for (const [path, { post }] of Object.entries(paths)) {
      expect(routes).toContain(path.slice(1))
      expect(post.summary, path).toMatch(/\w/)
      expect(post.description, path).toMatch(/Fields in the order sent: .+\./)
      // Exactly one encoding per operation: `checkRequest` looks at the first one only.
      expect(Object.keys(post.requestBody.content), path).toEqual([expect.stringMatching(/^(application\/json|multipart\/form-data)$/)])
      // Keys that are whole numbers are listed in ascending order, so the order they have in the
      // document does not matter.
      expect(Object.keys(post.responses), path).toEqual(['200', '401', '500'])
    }
    // The loop sees only endpoints that are documented; this count fails when one appears or
    // disappears, and must be changed along with the routes.
    expect(Object.keys(paths)).toHaveLength(26)
  })
})

describe('checking request bodies against the document', () => {
  const contract = loadApiContract()
  // Takes pairs rather than an object so that a case fixes the order of the parts, which is itself
  // under test.
  const formOf = (fields: Array<[string, string | File]>) => {
    const data = new FormData()
    for (const [name, value] of fields) data.append(name, value)
    return data
  }
  const key = ['userKey', 'k'] as [string, string]
  const vr = ['vr', '4.1.1.2'] as [string, string]
  // One byte is enough: the checks use a file's name and never read its content.
  const picture = new File([new Uint8Array([1])], 'a.png', { type: 'image/png' })

  it.each([
    ['fields out of order', 'post/like', formOf([vr, key, ['id', '1'], ['liked', 'true']]), /fields sent as \[vr, userKey, id, liked\]/],
    ['a missing field', 'post/like', formOf([key, vr, ['id', '1']]), /liked/],
    ['a flag that is not "true"/"false"', 'post/save', formOf([key, vr, ['id', '1'], ['save', 'yes']]), /save/],
    ['JSON where a form belongs', 'getMaz', { userKey: 'k', vr: '4.1.1.2' }, /sent as JSON, documented as multipart/],
    ['a form where JSON belongs', 'price', formOf([['type', 'f1'], key]), /sent as a form/],
    ['a file in a text field', 'post/comment', formOf([key, vr, ['pid', '1'], ['text', picture]]), /text is a file/],
    ['the picture after the common fields', 'post/add', formOf([key, vr, ['thumbnail', picture], ['text', '']]), /fields sent as/],
    ['a boolean sent as text in JSON', 'notice', { type: 'list', userKey: 'k', sms: 'true' }, /sms/],
    ['an unknown endpoint', 'post/share', formOf([key, vr]), /no such endpoint/],
  ])('flags %s', (_name, endpoint, body, problem) => {
    // One body may cause several problems, so they are joined and the expected one must be among
    // them. A body with none gives an empty text, which matches no pattern here.
    expect(contract.checkRequest(endpoint, body).join('\n')).toMatch(problem)
  })

  it.each([
    ['a refresh of a table, without vr', 'price', { type: 'f1', userKey: 'k' }],
    ['a picture post', 'post/add', formOf([['thumbnail', picture], key, vr, ['text', 'سلام']])],
    ['the next page of the feed, without new', 'post/get', formOf([key, vr, ['page', '2']])],
  ])('accepts %s', (_name, endpoint, body) => {
    expect(contract.checkRequest(endpoint, body)).toEqual([])
  })
})

describe('checking replies against the document', () => {
  const contract = loadApiContract()
  // A reply as the server would report it, with the charset in its content type, which the check
  // must tolerate.
  const sent = (payload: unknown, statusCode = 200, route = '/rest/getMaz') => ({
    route, statusCode, contentType: 'application/json; charset=utf-8', payload: JSON.stringify(payload),
  })

  it.each([
    ['a status that is a number', { status: 0, message: '', data: { price: 1 } }, /status/],
    ['a status outside the list', { status: '4', message: '', data: { price: 1 } }, /status/],
    ['no message', { status: '0', data: { price: 1 } }, /message/],
    ['data of the wrong shape', { status: '0', message: '', data: { price: 'cheap' } }, /data/],
    ['data without a member the app reads', { status: '0', message: '', data: {} }, /price/],
  ])('flags %s', (_name, payload, problem) => {
    expect(contract.checkReply(sent(payload)).join('\n')).toMatch(problem)
  })

  it('flags an undocumented HTTP status and a body that is not JSON', () => {
    expect(contract.checkReply(sent({ status: '3', message: '', data: null }, 404))).toEqual(['/rest/getMaz (HTTP 404): status not documented'])
    // The content type still says JSON, so the check gets as far as parsing the payload.
    expect(contract.checkReply({ ...sent(null), payload: '<html>' })).toEqual(['/rest/getMaz (HTTP 200): not JSON'])
  })

  it('accepts what the server sends, extra members included', async () => {
    const replies: unknown[] = []
    // Problems are gathered as replies go out and asserted once after the calls, which include a
    // page that is no number and a wrong API key.
    const watched = await startTestServer({ onReply: (r) => replies.push(...contract.checkReply(r)) })
    try {
      const { userKey } = await watched.createSession({ mobile: '09120000077' })
      await watched.call('getMaz', form({ userKey, vr: '4.1.1.2' }))
      await watched.call('price', { type: 'f1', userKey, vr: '4.1.1.2' })
      await watched.call('post/get', form({ userKey, vr: '4.1.1.2', page: 'x' }))
      await watched.call('getMaz', {}, { apiKey: 'wrong' })
      expect(replies).toEqual([])
      expect(contract.checkReply(sent({ status: '0', message: '', data: { price: 1, extra: [] }, more: 1 }))).toEqual([])
    } finally {
      await watched.close()
    }
  })
})
