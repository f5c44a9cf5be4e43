// Several server processes on one PostgreSQL database: what one of them was told, the others know.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_VERSION } from '../src/core/defaults'
import { openPostgres } from './pg'
import { signinMessages } from './signin'
import type { Sql } from './sql'
import { freshPostgresSchema, testDatabaseUrl } from './testStores'
import { form, startTestServer, type TestServer } from './testServer'

// Runs only when a test database is configured, which is why the hooks may assert that the URL is
// there. Both servers use the same schema but keep their own memory and their own outbox, so
// whatever one learns of the other has to come through the database.
describe.runIf(testDatabaseUrl)('servers sharing one PostgreSQL database', () => {
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>>
  let first: TestServer
  let second: TestServer
  beforeEach(async () => {
    schema = await freshPostgresSchema(testDatabaseUrl!)
    // Started one after the other, so the second opens a schema that the first has already set up.
    first = await startTestServer({ databaseUrl: schema.url })
    second = await startTestServer({ databaseUrl: schema.url })
  })
  // The schema is dropped last, when neither server has a connection using it.
  afterEach(async () => {
    await first.close()
    await second.close()
    await schema.drop()
  })

  const signIn = { mobile: '09121234567', email: '', name: '', code: '', type: '', referrer: '' }

  it('checks a code one process sent, counts the sends of all, and drops a cached session the other changed', async () => {
    expect((await first.call('signup', { ...signIn, name: 'مریم' })).json.status).toBe('1')
    // The same mobile number is refused by the process that took no part in the first sign-up.
    expect((await second.call('signup', { ...signIn, name: 'دیگری' })).json.message).toBe(signinMessages.duplicate)
    expect((await first.call('sendActivationCode', signIn)).json.status).toBe('0')
    // The code sits in the outbox of the process that sent it; the other one has to check it
    // against what was stored.
    const code = first.outbox.at(-1)!.code!
    const session = await second.call('checkActivationCode', { mobile: signIn.mobile, code })
    expect(session.json).toMatchObject({ status: '0', data: { name: 'مریم' } })
    const { userKey } = session.json.data as { userKey: string }

    // One send has already been made, by the first process. These four alternate, second, first,
    // second, first, which makes five accepted in all. The sixth is refused although the process
    // asked has sent only two itself, so the limit must be counted over both.
    for (let sent = 1; sent < 5; sent++) expect((await (sent % 2 ? second : first).call('sendActivationCode', signIn)).json.status).toBe('0')
    expect((await second.call('sendActivationCode', signIn)).json.message).toBe(signinMessages.tooManySends)

    const account = { userKey, login: true, version: APP_VERSION }
    // Makes the first process read the session and hold it in its cache. The new name is then
    // saved through the second, and a copy left in that cache would still answer with the old one
    // below.
    expect((await first.call('checkLogin', account)).json.data).toMatchObject({ name: 'مریم' })
    const saved = await second.call('profile/save', form({ userKey, vr: APP_VERSION, name: 'مریم تازه', des: '', link: '' }))
    expect(saved.json.status).toBe('0')
    expect((await first.call('checkLogin', account)).json.data).toMatchObject({ name: 'مریم تازه' })
  })

  it('serves the network written through either process', async () => {
    // Each session is made in one process and also used in the other, so the keys have to be valid
    // in both.
    const sara = (await first.createSession({ mobile: '09120000001', name: 'سارا' })).userKey
    const ali = (await second.createSession({ mobile: '09120000002', name: 'علی' })).userKey
    const as = (userKey: string, fields: Record<string, string>) => form({ userKey, vr: APP_VERSION, ...fields })
    expect((await first.call('post/add', as(sara, { thumbnail: '', text: 'سلام' }))).json.status).toBe('0')
    const [post] = (await second.call('post/get', as(ali, { new: 'false', page: '1' }))).json.data as Array<{ id: number; owner: boolean }>
    expect(post).toMatchObject({ text: 'سلام', name: 'سارا', owner: false, like: 0, liked: false })
    expect((await second.call('post/like', as(ali, { id: String(post.id), liked: 'true' }))).json.status).toBe('0')
    expect((await second.call('post/comment', as(ali, { pid: String(post.id), text: 'درود' }))).json.status).toBe('0')
    const full = (await first.call('post/full', as(sara, { pid: String(post.id) }))).json.data as { post: object; cmts: object[] }
    // `like` counts everyone's likes, while `liked` and `owner` belong to the viewer: Sara wrote
    // the post and sees Ali's like, but has not liked it herself.
    expect(full.post).toMatchObject({ like: 1, liked: false, viewed: 1, comment: 1, owner: true })
    expect(full.cmts).toEqual([expect.objectContaining({ text: 'درود', name: 'علی', owner: false })])
    // Ali already received the only post through the other process, so this one has nothing new to
    // report to him.
    expect((await first.call('post/checkNew', as(ali, {}))).json.data).toBe(false)

    // The type given to `post` above leaves out `uid`, hence the double cast.
    const profile = (await second.call('profile/get', as(ali, { type: 'post', uid: String((post as unknown as { uid: number }).uid) }))).json
    expect(profile.data).toMatchObject({ dt: { posts: 1, followers: 0, following: 0, owner: false, followed: false } })
    const prices = (await first.call('price', { type: 'f1', userKey: sara })).json
    expect(prices.status).toBe('0')
  })
})

describe.runIf(testDatabaseUrl)('a process starting beside others on PostgreSQL', () => {
  it('waits for no write in progress when the schema is already made', async () => {
    const schema = await freshPostgresSchema(testDatabaseUrl!)
    const first = await openPostgres(schema.url)
    // Declared outside the `try` so that `finally` can close it, and optional because opening it
    // may have failed.
    let second: Sql | undefined
    try {
      await first.run("INSERT INTO users (id, mobile, name, rid, created_at) VALUES (1, '09120000001', 'a', '000001', 0)")
      await first.run("INSERT INTO posts (id, user_id, type, text, created_at) VALUES (10, 1, '0', 'x', 0)")
      // A like being written holds its table and its post until it commits.
      await first.transaction(async (tx) => {
        // Not committed until this callback returns, so the second connection is opened while the
        // like's locks are still held.
        await tx.run('INSERT INTO likes (post_id, user_id) VALUES (10, 1)')
        // If opening waited for the write, the two would wait for each other for ever, since the
        // write ends only after the opening. The timer breaks that after two seconds with a
        // readable error. When the opening wins, the late rejection has no effect, as the race is
        // already settled.
        second = await Promise.race([openPostgres(schema.url), new Promise<never>((_, fail) => setTimeout(() => fail(new Error('waited for the write')), 2000))])
      })
      // Only `likes` was written here, so the 1 shows that the insert moves the post's stored
      // count and that the second connection sees it once committed.
      expect(await second!.get('SELECT like_count FROM posts WHERE id = 10')).toEqual({ like_count: 1 })
    } finally {
      await second?.close()
      await first.close()
      await schema.drop()
    }
  })
})

describe.runIf(testDatabaseUrl)('posts written at once by two processes', () => {
  // Suppose one writer took id 10 and another took 11 and committed first: a reader who had seen
  // 11 would then ask for ids above 11 and would not get 10 when it appeared.
  it('take their ids in the order they commit, so a reader of "newer than the last seen" misses none', async () => {
    const schema = await freshPostgresSchema(testDatabaseUrl!)
    const [one, two] = [await openPostgres(schema.url), await openPostgres(schema.url)]
    // Starts as a function that does nothing, so `finally` can call it even if the test fails
    // before the promise below exists.
    let commitFirst = () => {}
    try {
      const [[userId]] = await one.rows<[number]>(
        "INSERT INTO users (mobile, name, rid, created_at) VALUES ('09120000001', 'سارا', '10000000001', 0) RETURNING id",
      )
      const addPost = 'INSERT INTO posts (user_id, type, text, created_at) VALUES (?, \'0\', ?, 0) RETURNING id'
      const held = new Promise<void>((resolve) => (commitFirst = resolve))
      let firstId = 0
      // Not awaited: the transaction has to stay open, with its row inserted, until `commitFirst`
      // is called.
      const first = one.transaction(async (tx) => {
        firstId = (await tx.rows<[number]>(addPost, [userId, 'یکم']))[0][0]
        await held
      })
      // Makes sure the first insert has its id before the second begins; otherwise the order of
      // the two would be left to chance.
      await vi.waitFor(() => expect(firstId).toBeGreaterThan(0))
      let secondId = 0
      const second = two.rows<[number]>(addPost, [userId, 'دوم']).then(([[id]]) => (secondId = id))
      // Gives the second insert time to finish if nothing held it back. Without the pause, a
      // `secondId` of 0 would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 150))
      // The later writer waits for the earlier: no reader can see its post and then the earlier one appear below it.
      expect(secondId).toBe(0)
      commitFirst()
      await Promise.all([first, second])
      expect(secondId).toBeGreaterThan(firstId)
      // An id given by the writer is kept.
      expect(await one.rows(addPost.replace('(user_id,', '(id, user_id,').replace('VALUES (?,', 'VALUES (9999, ?,'), [userId, 'سوم'])).toEqual([[9999]])
    } finally {
      // Releases the first transaction if a check failed while it was held open, so that closing
      // does not wait on it. After a normal run the second call changes nothing.
      commitFirst()
      await one.close()
      await two.close()
      await schema.drop()
    }
  })
})
