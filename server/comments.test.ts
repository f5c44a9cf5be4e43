/*
 * Checks that the reply of `post/full`, which is put together from cached comment bytes, equals
 * the envelope encoded afresh from the database. Three signed-in users change one post step by
 * step through the HTTP routes. After each step every one of them opens the post, and the body is
 * compared with what `expected` builds for that viewer. The steps share one post and one server,
 * so their order matters: each starts from the cache the previous reads left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { APP_VERSION, DEFAULT_API_KEY } from '../src/core/defaults'
import { ok } from './envelope'
import { formatPostDate, selectPost } from './posts'
import { multipart, startTestServer, type TestServer } from './testServer'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.close())

async function as(mobile: string, name: string) {
  const { userKey } = await server.createSession({ mobile, name })
  const [[id]] = await server.sql.rows<[number]>('SELECT id FROM users WHERE mobile = ?', [mobile])
  const send = async (endpoint: string, fields: Record<string, string>) => {
    const form = new FormData()
    for (const [k, v] of Object.entries({ userKey, vr: APP_VERSION, ...fields })) form.append(k, v)
    return server.app.inject({ method: 'POST', url: `/rest/${endpoint}?apiKey=${DEFAULT_API_KEY}`, ...(await multipart(form)) })
  }
  return { id, send }
}

/** The detail as the whole envelope written at once from the database. */
async function expected(postId: number, viewer: number): Promise<string> {
  // The key order has to match the server's encoding, since the result is compared as text and not
  // as parsed JSON.
  const cmts = (
    await server.sql.all<{ id: number; user_id: number; img: string; name: string; created_at: number; text: string }>(
      'SELECT c.id, c.user_id, u.img, u.name, c.created_at, c.text FROM comments c JOIN users u ON u.id = c.user_id WHERE c.post_id = ? ORDER BY c.id',
      [postId],
    )
  ).map((c) => ({ cid: c.id, uid: c.user_id, img: c.img, name: c.name, dt: formatPostDate(c.created_at), text: c.text, owner: c.user_id === viewer }))
  return JSON.stringify(ok({ post: await selectPost(server.sql, viewer, postId), cmts }))
}

describe('the detail of a post', () => {
  // The comments are encoded once and kept: every change they show must reach the next reply.
  it('sends the same bytes as the envelope written whole, after every change its comments show', async () => {
    const sara = await as('09120000001', 'سارا')
    const ali = await as('09120000002', 'علی')
    const neda = await as('09120000003', 'ندا')
    await sara.send('post/add', { text: 'متن' })
    const newest = async (table: string) => String((await server.sql.rows(`SELECT max(id) FROM ${table}`))[0][0])
    const pid = await newest('posts')
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['no comments', async () => {}],
      ['a comment', () => ali.send('post/comment', { pid, text: 'اول "نقل" \\ و\nخط' })],
      ['another', () => neda.send('post/comment', { pid, text: 'دوم' })],
      ['the newest deleted, then one more under the same id', async () => {
        // The count goes from 2 to 1 and back to 2 with no read in between, so it cannot reveal
        // the change; only the generation of deleted comments does.
        await neda.send('comment/del', { cid: await newest('comments') })
        await sara.send('post/comment', { pid, text: 'سوم' })
      }],
      ['two more, one by the first commenter', async () => {
        // Two comments arrive before the next read, so the count goes from 2 to 4 and both are
        // appended at once. Ali then has two `owner` flags to patch.
        await ali.send('post/comment', { pid, text: 'باز هم من' })
        await sara.send('post/comment', { pid, text: 'ممنون' })
      }],
      ['a commenter renamed', () => ali.send('profile/save', { name: 'علی رضا', des: '', link: '' })],
      ['a like', () => neda.send('post/like', { id: pid, liked: 'true' })],
    ]
    for (const [step, change] of steps) {
      await change()
      // Sara's read brings the thread up to date; the other two are served from it with different
      // `owner` values.
      for (const viewer of [sara, ali, neda]) {
        const reply = await viewer.send('post/full', { pid })
        expect(reply.headers['content-type'], step).toBe('application/json; charset=utf-8')
        expect(reply.body, step).toBe(await expected(Number(pid), viewer.id))
      }
    }
    // Literal values, because `expected` reads the same database and would agree with a comment
    // lost there. The `\n` sent comes back as `\r\n`, as multipart form encoding writes line
    // breaks.
    expect(JSON.parse((await ali.send('post/full', { pid })).body).data.cmts.map((c: { text: string; owner: boolean }) => [c.text, c.owner])).toEqual([
      ['اول "نقل" \\ و\r\nخط', true],
      ['سوم', false],
      ['باز هم من', true],
      ['ممنون', false],
    ])
  })
})
