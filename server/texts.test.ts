// One rule for the texts people type, whichever endpoint takes them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { APP_VERSION } from '../src/core/defaults'
import { messages } from './envelope'
import { form, startTestServer, type TestServer } from './testServer'

let server: TestServer
let userKey: string
// Each test starts from a new server and database, so a text saved by one case can't affect
// another.
beforeEach(async () => {
  server = await startTestServer()
  userKey = (await server.createSession({ mobile: '09120000001', name: 'سارا' })).userKey
  const [[id]] = await server.sql.rows<[number]>('SELECT id FROM users')
  // Editing and commenting both name `pid: '1'`, so this has to be the first post in the fresh
  // database, and it belongs to the user whose key the requests carry.
  await server.sql.run("INSERT INTO posts (user_id, type, text, created_at) VALUES (?, '0', 'پست', 0)", [id])
})
afterEach(() => server.close())

/**
 * Pairs each text field with the request that sends it and the statuses that mean accepted and
 * refused. They differ by endpoint: "0" is a refusal from `signup` but a success from the others.
 * `name: true` marks the fields that must also refuse direction controls. The closures may use
 * `signedIn`, declared below, because they run inside tests, after the whole module has been
 * evaluated.
 */
const fields = {
  'the sign-up name': { send: (text: string) => server.call('signup', { mobile: '09130000000', name: text }), accepted: '1', refused: '0', name: true },
  'the profile name': { send: (text: string) => signedIn('profile/save', { name: text }), accepted: '0', refused: '3', name: true },
  'the introduction': { send: (text: string) => signedIn('profile/save', { name: 'سارا', des: text }), accepted: '0', refused: '3', name: false },
  'a post': { send: (text: string) => signedIn('post/add', { thumbnail: '', text }), accepted: '0', refused: '3', name: false },
  'an edited post': { send: (text: string) => signedIn('post/edit', { text, pid: '1' }), accepted: '0', refused: '3', name: false },
  'a comment': { send: (text: string) => signedIn('post/comment', { pid: '1', text }), accepted: '0', refused: '3', name: false },
}
/**
 * Reads `userKey` when called, so it sends the key made for the current test.
 */
const signedIn = (endpoint: string, body: Record<string, string>) => server.call(endpoint, form({ userKey, vr: APP_VERSION, ...body }))
const every = Object.keys(fields) as Array<keyof typeof fields>
const names = every.filter((f) => fields[f].name)

describe('texts', () => {
  it.each(every.flatMap((field) => [
    { field, case: 'a C1 control (NEL)', text: 'سلام\u0085دنیا' },
    { field, case: 'a C1 control (CSI)', text: '\u009B31mسلام' },
  ]))('refuse $case in $field', async ({ field, text }) => {
    const { json } = await fields[field].send(text)
    expect(json).toMatchObject({ status: fields[field].refused, message: messages.badCharacters })
  })

  // Runs for the two name fields alone: two fields by three texts give six cases.
  it.each(names.flatMap((field) => [
    { field, case: 'a right-to-left override', text: 'مریم\u202Egnp.exe' },
    { field, case: 'a left-to-right embedding', text: '\u202Aمریم' },
    { field, case: 'a first-strong isolate', text: 'مریم\u2068x\u2069' },
  ]))('refuse $case in $field', async ({ field, text }) => {
    const { json } = await fields[field].send(text)
    expect(json).toMatchObject({ status: fields[field].refused, message: messages.badCharacters })
  })

  // Invisible or combining characters that ordinary Persian and Arabic typing needs must pass, in
  // names too.
  it.each(every.flatMap((field) => [
    { field, case: 'a zero-width non-joiner', text: 'می\u200Cخواهم' },
    { field, case: 'vowel marks and tanween', text: 'عَلیّ و کتاباً' },
    { field, case: 'a right-to-left mark', text: 'مریم\u200F 2' },
  ]))('keep $case in $field', async ({ field, text }) => {
    expect((await fields[field].send(text)).json.status).toBe(fields[field].accepted)
  })
})
