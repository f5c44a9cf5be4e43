/*
 * Drives the post, like, save and comment endpoints through a test server that is started afresh
 * for each test. `as` creates a user with a session and returns a `send` bound to it; `addPost`
 * and `feed` build on that, and the tests compare the replies with the database tables and the
 * media folder. The helpers read the file-level `server` when called, so they belong inside a
 * test, and a user is of use only in the test that made it. The clock stands still throughout, so
 * the newest post is told by its id and not by its time.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { APP_VERSION } from '../src/core/defaults'
import { selectPosts } from './posts'
import { drawLandscape } from './seed'
import { socialMessages } from './social'
import { startTestServer, type TestServer } from './testServer'

let server: TestServer
let clock = Date.parse('2026-11-20T10:00:00Z')
beforeEach(async () => {
  clock = Date.parse('2026-11-20T10:00:00Z')
  server = await startTestServer({ now: () => clock })
})
afterEach(() => server.close())

const PNG = new Uint8Array(drawLandscape(1, 8, 6))
/**
 * One pixel over the width limit but only two high, so the encoded file stays small and the width
 * is what gets it refused.
 */
const TOO_WIDE = new Uint8Array(await sharp({ create: { width: 8001, height: 2, channels: 3, background: '#fff' } }).png().toBuffer())

/**
 * The session gives only the key used here, so the user's id is read from the table; tests need it
 * to compare with `uid` and to query as that user.
 */
async function as(mobile: string, name = 'کاربر') {
  const { userKey } = await server.createSession({ mobile, name })
  const [[userId]] = await server.sql.rows<[number]>('SELECT id FROM users WHERE mobile = ?', [mobile])
  /** Multipart: `userKey`, `vr`, then the fields in order; a Blob goes as a file part. */
  const send = async (endpoint: string, fields: Record<string, string | Blob> = {}) => {
    const body = new FormData()
    const entries: Array<[string, string | Blob]> = [['userKey', userKey], ['vr', APP_VERSION], ...Object.entries(fields)]
    // A thumbnail goes ahead of even `userKey`, so the server meets the picture before the session
    // key. The list then holds it twice, as in thumbnail, userKey, vr, thumbnail, text, and `seen`
    // drops the second.
    if (fields.thumbnail !== undefined) entries.unshift(['thumbnail', fields.thumbnail])
    const seen = new Set<string>()
    for (const [k, v] of entries) {
      if (seen.has(k)) continue
      seen.add(k)
      // A file name may be given only with a Blob, hence the two branches. Every file is called
      // photo.png whatever it holds.
      if (v instanceof Blob) body.append(k, v, 'photo.png')
      else body.append(k, v)
    }
    return (await server.call(endpoint, body)).json
  }
  return { userId, send }
}

type User = Awaited<ReturnType<typeof as>>
/**
 * A post without a picture still sends `thumbnail`, as an empty string. The id is read back as the
 * highest in the table, so posts must be added one after another.
 */
const addPost = async (user: User, text: string, picture?: Blob) => {
  const reply = await user.send('post/add', picture ? { thumbnail: picture, text } : { thumbnail: '', text })
  expect(reply.status).toBe('0')
  return newestPost(server)
}
const newestPost = async (on: TestServer) => (await on.sql.rows<[number]>('SELECT max(id) FROM posts'))[0][0]
/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass only fixed names.
 * The default for `on` is evaluated at each call and so picks the server of the running test.
 */
const countOf = async (table: string, on = server) => (await on.sql.rows<[number]>(`SELECT count(*) FROM ${table}`))[0][0]
/**
 * The fields passed replace the default whole: `{ page: '2' }` sends no `new` at all.
 */
const feed = async (user: User, fields: Record<string, string> = { new: 'false', page: '1' }) =>
  (await user.send('post/get', fields)).data as Array<Record<string, unknown>>

describe('posts', () => {
  // Multipart bodies carry line breaks as CRLF, and texts are kept as received.
  it('stores a picture post as a JPEG under a random name and sends it in the feed with every field', async () => {
    const sara = await as('09120000001', 'سارا')
    const ali = await as('09120000002', 'علی')
    const id = await addPost(sara, '<b>سلام</b>\nخط دوم', new Blob([PNG], { type: 'image/png' }))
    const [post] = await feed(ali)
    // Comparing the key lists checks the order of the fields as well as their presence.
    expect(Object.keys(post)).toEqual(['id', 'uid', 'img', 'name', 'owner', 'date', 'type', 'text', 'media', 'like', 'liked', 'viewed', 'comment', 'saved'])
    expect(post).toMatchObject({ id, uid: sara.userId, name: 'سارا', owner: false, type: '1', text: '<b>سلام</b>\r\nخط دوم', like: 0, liked: false, saved: false })
    // 22 characters is what 16 bytes take in base64url without padding.
    expect(post.media).toMatch(/^[A-Za-z0-9_-]{22}$/)
    const picture = await server.app.inject({ url: `/static/posts/${String(post.media)}.jpg` })
    expect(picture.statusCode).toBe(200)
    // The upload was a PNG of 8 by 6, so this shows that it was converted and kept its size.
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 8, height: 6 })
    // The same post read by its author: `owner` depends on who asks.
    expect((await feed(sara))[0]).toMatchObject({ owner: true })
  })

  it.each([
    { case: 'a text file named like a picture', thumbnail: new Blob(['hello'], { type: 'image/jpeg' }), text: 'x', message: socialMessages.notPicture },
    { case: 'no picture and no text', thumbnail: '', text: '  ', message: socialMessages.emptyPost },
    { case: 'a text of 851 units', thumbnail: '', text: 'ا'.repeat(851), message: socialMessages.longPost },
    { case: 'a picture wider than 8000 pixels', thumbnail: new Blob([TOO_WIDE], { type: 'image/png' }), text: 'x', message: socialMessages.largePicture },
  ])('refuses $case and stores nothing', async ({ thumbnail, text, message }) => {
    const reply = await (await as('09120000001')).send('post/add', { thumbnail, text })
    expect(reply).toMatchObject({ status: '3', message })
    expect(await countOf('posts')).toBe(0)
    // A refused picture must leave no file behind either, not just no row.
    expect(readdirSync(join(server.tempDir, 'media', 'posts'))).toEqual([])
  })

  it('pages newest first; new posts are those newer than the newest fetched', async () => {
    const sara = await as('09120000001')
    const ali = await as('09120000002')
    for (let i = 1; i <= 12; i++) await addPost(sara, `پست ${i}`)
    const texts = (list: Array<Record<string, unknown>>) => list.map((p) => p.text)
    // Ten posts to a page: `12 - i` for i from 0 to 9 gives posts 12 down to 3, which leaves 2 and
    // 1 for page two and nothing for page three.
    expect(texts(await feed(ali))).toEqual(Array.from({ length: 10 }, (_, i) => `پست ${12 - i}`))
    expect(texts(await feed(ali, { page: '2' }))).toEqual(['پست 2', 'پست 1'])
    expect(await feed(ali, { page: '3' })).toEqual([])
    // Page one set the mark at post 12; reading the older pages after it must not move the mark
    // back, or this would be true.
    expect((await ali.send('post/checkNew')).data).toBe(false)
    expect(await feed(ali, { new: 'true', page: '2' })).toEqual([])

    await addPost(sara, 'پست 13')
    await addPost(sara, 'پست 14')
    expect((await ali.send('post/checkNew')).data).toBe(true)
    // With `new` set the page number skips nothing: both new posts come back although page 2 is
    // asked for.
    expect(texts(await feed(ali, { new: 'true', page: '2' }))).toEqual(['پست 14', 'پست 13'])
    // Fetching the new posts moves the mark too, so nothing is new any more.
    expect((await ali.send('post/checkNew')).data).toBe(false)
  })

  it('likes, saves and views count once per user; comments come in order with their owner flag', async () => {
    const sara = await as('09120000001', 'سارا')
    const ali = await as('09120000002', 'علی')
    const id = String(await addPost(sara, 'متن'))
    // The second like is accepted but must not add to the count checked below.
    for (const liked of ['true', 'true']) expect((await ali.send('post/like', { id, liked })).status).toBe('0')
    await ali.send('post/save', { id, save: 'true' })
    await ali.send('post/save', { id, save: 'true' })
    await sara.send('post/like', { id, liked: 'true' })
    // Sara's like is taken back, so the total of 2 comes from Ali and the user who only liked.
    await sara.send('post/like', { id, liked: 'false' })
    // Viewers who did one of the two, so that each field is read from its own table.
    const onlySaved = await as('09120000003', 'رضا')
    const onlyLiked = await as('09120000004', 'مینا')
    await onlySaved.send('post/save', { id, save: 'true' })
    await onlyLiked.send('post/like', { id, liked: 'true' })
    expect((await ali.send('post/comment', { pid: id, text: 'اول' })).status).toBe('0')
    await sara.send('post/comment', { pid: id, text: 'دوم\nخط' })
    // Ali opens the post twice, and `viewed` must still be 1 in the second reply.
    await ali.send('post/full', { pid: id })
    const full = (await ali.send('post/full', { pid: id })).data as { post: Record<string, unknown>; cmts: Array<Record<string, unknown>> }
    expect(full.post).toMatchObject({ like: 2, liked: true, saved: true, viewed: 1, comment: 2 })
    // The total is the same for all three viewers, while `liked` and `saved` follow each one's own
    // rows.
    for (const [viewer, seen] of [[onlySaved, { liked: false, saved: true }], [onlyLiked, { liked: true, saved: false }], [sara, { liked: false, saved: false }]] as const) {
      expect(((await viewer.send('post/full', { pid: id })).data as typeof full).post).toMatchObject({ like: 2, ...seen })
    }
    // Read by Ali, so his own comment carries the owner flag and Sara's does not, although the
    // post is hers.
    expect(full.cmts.map((c) => [c.text, c.name, c.owner])).toEqual([['اول', 'علی', true], ['دوم\r\nخط', 'سارا', false]])
    expect(Object.keys(full.cmts[0])).toEqual(['cid', 'uid', 'img', 'name', 'dt', 'text', 'owner'])
    // Sara is the viewer and Ali the one whose saves are listed; his double save must give the
    // post once.
    expect((await selectPosts(server.sql, sara.userId, { savedBy: ali.userId, limit: 10 })).map((p) => p.id)).toEqual([Number(id)])
    expect((await ali.send('post/comment', { pid: id, text: ' ' })).message).toBe(socialMessages.emptyComment)
  })

  it('deleting a post takes its comments, likes, saves and picture with it', async () => {
    const sara = await as('09120000001')
    const ali = await as('09120000002')
    // This Blob has no type, and the post is accepted all the same.
    const id = String(await addPost(sara, 'عکس', new Blob([PNG])))
    // The file's name must be read before the delete, since the row that holds it goes too.
    const [[media]] = await server.sql.rows<[string]>('SELECT media FROM posts')
    await ali.send('post/like', { id, liked: 'true' })
    await ali.send('post/save', { id, save: 'true' })
    await ali.send('post/comment', { pid: id, text: 'نظر' })
    expect((await sara.send('post/del', { id })).status).toBe('0')
    // The tables can be expected empty because this is the only post in the test's database.
    for (const table of ['posts', 'likes', 'saves', 'comments', 'views']) {
      expect(await countOf(table), table).toBe(0)
    }
    expect(existsSync(join(server.tempDir, 'media', 'posts', `${media}.jpg`))).toBe(false)
  })
})

describe('text lengths', () => {
  // Each limit is tried at its last allowed length and one past it. The letters used are one
  // UTF-16 unit but two bytes in UTF-8, so 850 of them are 1700 bytes, and a limit counted in
  // bytes would refuse the allowed cases.
  it.each<{ case: string; endpoint: string; fields: Record<string, string>; status: string; message?: string }>([
    { case: 'a post of exactly 850 units', endpoint: 'post/add', fields: { thumbnail: '', text: 'ا'.repeat(850) }, status: '0' },
    { case: 'an edit to exactly 850 units', endpoint: 'post/edit', fields: { text: 'ا'.repeat(850), pid: '1' }, status: '0' },
    { case: 'an edit to 851 units', endpoint: 'post/edit', fields: { text: 'ا'.repeat(851), pid: '1' }, status: '3', message: socialMessages.longPost },
    { case: 'a comment of exactly 300 units', endpoint: 'post/comment', fields: { pid: '1', text: 'ن'.repeat(300) }, status: '0' },
    { case: 'a comment of 301 units', endpoint: 'post/comment', fields: { pid: '1', text: 'ن'.repeat(301) }, status: '3', message: socialMessages.longComment },
  ])('$case → status "$status"', async ({ endpoint, fields, status, message }) => {
    const sara = await as('09120000001')
    // The first post in a fresh database gets id 1, the `pid` written into the cases above.
    await addPost(sara, 'اصل')
    expect(await sara.send(endpoint, fields)).toMatchObject(message ? { status, message } : { status })
  })
})

describe('owner rules', () => {
  // The fields are functions because the ids exist only once the test has made the post and the
  // comment.
  it.each([
    { case: 'edit of another user\'s post', endpoint: 'post/edit', fields: (ids: Ids) => ({ text: 'تغییر', pid: ids.post }) },
    { case: 'delete of another user\'s post', endpoint: 'post/del', fields: (ids: Ids) => ({ id: ids.post }) },
    { case: 'delete of another user\'s comment under another user\'s post', endpoint: 'comment/del', fields: (ids: Ids) => ({ cid: ids.comment }) },
  ])('refuses $case and changes nothing', async ({ endpoint, fields }) => {
    const sara = await as('09120000001')
    const ali = await as('09120000002')
    // A third user who owns neither the post nor the comment: as the post's owner or the comment's
    // author, he would be allowed to delete the comment.
    const reza = await as('09120000003')
    const post = String(await addPost(sara, 'اصل'))
    await ali.send('post/comment', { pid: post, text: 'نظر علی' })
    const comment = String((await server.sql.rows('SELECT id FROM comments'))[0][0])
    // Both snapshots are read by Sara, since the owner flags differ between viewers and another
    // viewer could raise the view count.
    const before = JSON.stringify(await sara.send('post/full', { pid: post }))
    expect(await reza.send(endpoint, fields({ post, comment }))).toMatchObject({ status: '3', message: socialMessages.notYours })
    expect(JSON.stringify(await sara.send('post/full', { pid: post }))).toBe(before)
  })

  it('lets the post owner and the comment author delete a comment, and the owner edit the text as sent', async () => {
    const sara = await as('09120000001')
    const ali = await as('09120000002')
    const pid = String(await addPost(sara, 'اصل'))
    await ali.send('post/comment', { pid, text: 'یک' })
    await ali.send('post/comment', { pid, text: 'دو' })
    // Ordered by id, so the first comment is deleted by the post's owner, who did not write it,
    // and the second by its author, who does not own the post.
    const [[first], [second]] = await server.sql.rows<[number]>('SELECT id FROM comments ORDER BY id')
    expect((await sara.send('comment/del', { cid: String(first) })).status).toBe('0')
    expect((await ali.send('comment/del', { cid: String(second) })).status).toBe('0')
    expect((await sara.send('post/edit', { text: '<i>نو</i>', pid })).status).toBe('0')
    const full = (await sara.send('post/full', { pid })).data as { post: Record<string, unknown>; cmts: unknown[] }
    expect(full).toMatchObject({ post: { text: '<i>نو</i>', comment: 0 }, cmts: [] })
  })
})

/**
 * Strings, because the ids are sent as form fields.
 */
type Ids = { post: string; comment: string }

describe('seed', () => {
  it('fills a fresh database once, with pictures that are PNGs, and lets a seeded user post', async () => {
    // A second server of its own, since the shared one starts without posts; `afterEach` does not
    // know it, so the `finally` below closes it.
    const seeded = await startTestServer({ now: () => clock, seed: true })
    try {
      // The server must be named here, or the default would count the posts of the unseeded one.
      const count = () => countOf('posts', seeded)
      const before = await count()
      expect(before).toBeGreaterThan(5)
      const pictures = (await seeded.sql.rows<[string]>("SELECT media FROM posts WHERE type = '1'")).map(([media]) => media)
      expect(pictures.length).toBeGreaterThan(0)
      const served = await seeded.app.inject({ url: `/static/posts/${pictures[0]}.jpg` })
      // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not a letter. Seeded pictures are served
      // as PNG data even under a .jpg path.
      expect(served.rawPayload.subarray(1, 4).toString()).toBe('PNG')
      const id = await seeded.postAsSeededUser()
      expect(await count()).toBe(before + 1)
      // The id returned must be that of the post just added, not of a seeded one.
      expect(id).toBe(await newestPost(seeded))
    } finally {
      await seeded.close()
    }
  })
})
