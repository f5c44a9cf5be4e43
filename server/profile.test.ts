/*
 * Tests the profile, following, the user lists, saving the profile and the profile picture through
 * the endpoints, on a server started afresh for each test with two signed-in users, `me` and
 * `other`. Requests go out as `me` unless a test names another sender. The database and the media
 * folder are also reached directly, to set up states quickly and to show that a refused request
 * stored nothing. The last test leaves the endpoints and opens a SQLite file that lacks two
 * columns.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { APP_VERSION } from '../src/core/defaults'
import { openDatabase } from './db'
import { MAX_PICTURE_BYTES, profileMessages } from './profile'
import { onPostgres } from './testStores'
import { form, startTestServer, type TestServer } from './testServer'

let server: TestServer
/**
 * Assigned anew before each test. The helpers name `me` as a default parameter, which is evaluated
 * at each call, so they pick up the session of the running test.
 */
let me: { userKey: string; id: number }
let other: { userKey: string; id: number }

/**
 * A session comes with its key but not the user's id, which the endpoints take as `uid`; the id is
 * looked up by the mobile number.
 */
async function session(mobile: string, name: string) {
  const s = await server.createSession({ mobile, name })
  const { id } = (await server.sql.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [s.mobile]))!
  return { userKey: s.userKey, id }
}

beforeEach(async () => {
  server = await startTestServer()
  me = await session('09120000001', 'سارا')
  other = await session('09120000002', 'رضا')
})
afterEach(() => server.close())

/**
 * The fields are spread last, so a test's own value wins over the common ones.
 */
const call = (endpoint: string, fields: Record<string, string>, as = me) =>
  server.call(endpoint, form({ userKey: as.userKey, vr: APP_VERSION, ...fields }))

/**
 * Returns the reply without checking its status, so refusals can be tested with it too. A `type`
 * among the fields, such as `bookmark`, replaces the default.
 */
const profileOf = async (fields: Record<string, string>, as = me) => (await call('profile/get', { type: 'post', ...fields }, as)).json

/**
 * One picture lies within the 512-pixel limit and the other well beyond it, so the first must keep
 * its size and the second must shrink. Both are encoded once for the whole file.
 */
const JPEG = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#204080' } }).jpeg().toBuffer()
const PNG = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#802040' } }).png().toBuffer()
/**
 * Reads the format from the bytes themselves, so a PNG stored under a .jpg name would show.
 */
const sizeOf = async (data: Buffer) => {
  const { format, width, height } = await sharp(data).metadata()
  return { format, width, height }
}

/**
 * The part is labelled `image/jpeg` whatever the bytes are, so the server cannot learn the real
 * format from the label. The picture also goes ahead of the key and the version: the file arrives
 * before the fields that tell who sends it.
 */
function upload(bytes: Buffer, as = me, filename = 'me.jpg') {
  const body = new FormData()
  body.append('thumbnail', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), filename)
  body.append('userKey', as.userKey)
  body.append('vr', APP_VERSION)
  return server.call('profileImage', body)
}

describe('profile/get', () => {
  it('finds the own profile by session key and another by uid, with owner and follow state', async () => {
    // Written by SQL to keep this test independent of `profile/save`. The introduction holds a
    // line break, which must come back unchanged.
    await server.sql.run("UPDATE users SET link = 'example.com', des = ? WHERE id = ?", ['سطر یک\nسطر دو', other.id])
    const own = await profileOf({ uidkey: me.userKey })
    expect(own).toMatchObject({
      status: '0',
      data: { pst: [], dt: { posts: 0, followers: 0, following: 0, link: '', des: '', owner: true, followed: false } },
    })
    const theirs = await profileOf({ uid: String(other.id) })
    expect(theirs.data).toMatchObject({ dt: { link: 'example.com', des: 'سطر یک\nسطر دو', owner: false, followed: false } })
  })

  it('lists the user\'s posts, and saved posts only on the own profile', async () => {
    // Rows come back as arrays, so `[0][0]` is the id of the one inserted post.
    const addPost = async (userId: number, text: string) =>
      (await server.sql.rows<[number]>("INSERT INTO posts (user_id, type, text, created_at) VALUES (?, '0', ?, 0) RETURNING id", [userId, text]))[0][0]
    const mine = await addPost(me.id, 'از من')
    const theirs = await addPost(other.id, 'از رضا')
    const save = 'INSERT INTO saves (post_id, user_id, created_at) VALUES (?, ?, 0)'
    await server.sql.run(save, [theirs, me.id])
    // Gives the other user a saved post as well. Without it the empty list expected at the end
    // would prove nothing, as there would be none to hide.
    await server.sql.run(save, [mine, other.id])

    const ids = (json: { data: unknown }) => (json.data as { pst: Array<{ id: number }> }).pst.map((p) => p.id)
    expect(ids(await profileOf({ uid: String(other.id) }))).toEqual([theirs])
    // `saved` is the viewer's own mark: it is true because `me` saved this post, whoever wrote it.
    expect((await profileOf({ uid: String(other.id) })).data).toMatchObject({ pst: [{ uid: other.id, owner: false, saved: true }], dt: { posts: 1 } })
    expect(ids(await profileOf({ uidkey: me.userKey, type: 'bookmark' }))).toEqual([theirs])
    // The own profile is recognised by its id as well as by its session key, so both ways show the
    // saved posts.
    expect(ids(await profileOf({ uid: String(me.id), type: 'bookmark' }))).toEqual([theirs])
    // Someone else's saved posts stay private.
    expect(ids(await profileOf({ uid: String(other.id), type: 'bookmark' }))).toEqual([])
  })

  it.each([
    { case: 'an unknown uid', fields: { uid: '999' } as Record<string, string> },
    { case: 'an unknown session key', fields: { uidkey: 'nobody' } },
    { case: 'neither uid nor uidkey', fields: {} },
  ])('refuses $case', async ({ fields }) => {
    // All three cases get the same answer, so a request that names nobody is treated like one that
    // names an unknown user.
    expect(await profileOf(fields)).toMatchObject({ status: '3', message: profileMessages.noUser })
  })

  it.each([
    { case: 'no session', userKey: 'nope', vr: APP_VERSION, status: '2' },
    { case: 'an old version', userKey: 'own', vr: '1.0', status: '5' },
  ])('answers $case with status $status', async ({ userKey, vr, status }) => {
    // The table of cases is built before any session exists, so it can only say `own`; the real
    // key is filled in here.
    const { json } = await server.call('profile/get', form({ userKey: userKey === 'own' ? me.userKey : userKey, vr, type: 'post', uid: String(other.id) }))
    expect(json.status).toBe(status)
  })
})

describe('follow and unfollow', () => {
  it('counts on both sides, twice is once, and unfollowing twice is harmless', async () => {
    // Following again is accepted, not refused, and yet the count below stays at 1.
    for (let i = 0; i < 2; i++) expect((await call('profile/follow', { uid: String(other.id) })).json.status).toBe('0')
    expect((await profileOf({ uid: String(other.id) })).data).toMatchObject({ dt: { followers: 1, following: 0, followed: true } })
    // One follow shows on both profiles: as a follower of the one and as a following of the other.
    expect((await profileOf({ uidkey: me.userKey })).data).toMatchObject({ dt: { followers: 0, following: 1 } })
    // Seen by the followed user, who does not follow back.
    expect((await profileOf({ uid: String(me.id) }, other)).data).toMatchObject({ dt: { following: 1, followed: false } })

    // The second round finds nothing to remove; it must still succeed and must not take the count
    // below 0.
    for (let i = 0; i < 2; i++) expect((await call('profile/unfollow', { uid: String(other.id) })).json.status).toBe('0')
    expect((await profileOf({ uid: String(other.id) })).data).toMatchObject({ dt: { followers: 0, followed: false } })
  })

  // The ids are given as functions because `me` is not yet assigned when this table is built.
  it.each([
    { case: 'oneself', uid: () => String(me.id), message: profileMessages.followSelf },
    { case: 'an unknown user', uid: () => '999', message: profileMessages.noUser },
  ])('refuses to follow $case', async ({ uid, message }) => {
    expect((await call('profile/follow', { uid: uid() })).json).toMatchObject({ status: '3', message })
    // A refusal must also leave no row behind, which the status alone would not show.
    expect(await server.sql.get('SELECT COUNT(*) AS n FROM follows')).toEqual({ n: 0 })
  })

  it('refuses a uid that is no identifier', async () => {
    // A parse that stopped at the first character that is no digit would take this text for user
    // 1.
    expect((await call('profile/follow', { uid: '1 OR 1=1' })).json.status).toBe('3')
  })
})

describe('users/get', () => {
  it('lists followers and followings, newest first, marking the caller; an empty uid is the caller', async () => {
    // The follows are made one after another, `me` first and the third user second, so newest
    // first puts the third user on top. The last follow, by `other`, gives `me` a follower for the
    // lists asked for with an empty uid.
    const third = await session('09120000003', 'مینا')
    await call('profile/follow', { uid: String(other.id) })
    await call('profile/follow', { uid: String(other.id) }, third)
    await call('profile/follow', { uid: String(me.id) }, other)

    const followers = (await call('users/get', { uid: String(other.id), type: 'followers' })).json
    expect(followers.data).toEqual([
      { uid: third.id, img: 'nopic', name: 'مینا', owner: false },
      { uid: me.id, img: 'nopic', name: 'سارا', owner: true },
    ])
    expect((await call('users/get', { uid: '', type: 'following' })).json.data).toEqual([{ uid: other.id, img: 'nopic', name: 'رضا', owner: false }])
    expect((await call('users/get', { uid: '', type: 'followers' })).json.data).toEqual([{ uid: other.id, img: 'nopic', name: 'رضا', owner: false }])
    // A user whom nobody follows gives an empty list with a normal reply, unlike the unknown user
    // below.
    expect((await call('users/get', { uid: String(third.id), type: 'followers' })).json.data).toEqual([])
  })

  it.each([
    { case: 'an unknown type', fields: { uid: '', type: 'friends' } },
    { case: 'an unknown user', fields: { uid: '999', type: 'followers' } },
  ])('refuses $case', async ({ fields }) => {
    expect((await call('users/get', fields)).json.status).toBe('3')
  })
})

describe('profile/save', () => {
  it('stores name, introduction with its line breaks and link; empty texts clear them', async () => {
    // The blanks around the name are to be dropped, while the one inside it and the line break of
    // the introduction stay.
    const saved = await call('profile/save', { name: ' سارا جان ', des: 'سلام\nخوش آمدید', link: 'example.com/sara' })
    expect(saved.json.status).toBe('0')
    expect(await server.sql.get('SELECT name, des, link FROM users WHERE id = ?', [me.id])).toEqual({
      name: 'سارا جان', des: 'سلام\nخوش آمدید', link: 'example.com/sara',
    })
    // An empty text is a value to store, not a sign to leave the field as it was. The name is sent
    // along because an empty one is refused.
    await call('profile/save', { name: 'سارا', des: '', link: '' })
    expect((await profileOf({ uidkey: me.userKey })).data).toMatchObject({ dt: { des: '', link: '' } })
  })

  // The lengths lie just past their limits: 61, 201 and 501 letters. A name of two blanks counts
  // as empty because it is trimmed first. Where no message is given, any text with a letter from
  // the Arabic block will do.
  it.each([
    { case: 'an empty name', fields: { name: '  ' }, message: profileMessages.noName },
    { case: 'a name over 60 letters', fields: { name: 'ن'.repeat(61) }, message: profileMessages.longName },
    { case: 'a line break in the name', fields: { name: 'سارا\nجان' } },
    { case: 'a link over 200 letters', fields: { link: 'a'.repeat(201) }, message: profileMessages.longLink },
    { case: 'a blank inside the link', fields: { link: 'example.com/a b' }, message: profileMessages.badLink },
    { case: 'an introduction over 500 letters', fields: { des: 'م'.repeat(501) }, message: profileMessages.longDes },
    { case: 'a control character in the introduction', fields: { des: 'a\u0007b' } },
  ] as Array<{ case: string; fields: Record<string, string>; message?: string }>)('refuses $case in Persian and stores nothing', async ({ fields, message }) => {
    // Starts from a body that would be accepted and replaces one field, so the refusal can only
    // come from that field.
    const { json } = await call('profile/save', { name: 'سارا', des: '', link: '', ...fields })
    expect(json).toMatchObject({ status: '3', message: message ?? expect.stringMatching(/[\u0600-\u06FF]/) })
    expect(await server.sql.get('SELECT name, des, link FROM users WHERE id = ?', [me.id])).toEqual({ name: 'سارا', des: '', link: '' })
  })
})

describe('profileImage', () => {
  // A function, because the server and its folder exist only once the hook before each test has
  // run.
  const usersDir = () => join(server.tempDir, 'media', 'users')
  const storedImg = async () => (await server.sql.get<{ img: string }>('SELECT img FROM users WHERE id = ?', [me.id]))!.img

  it('stores a picture as a JPEG of at most 512 pixels under a fresh name, serves it, and removes the one it replaces', async () => {
    const first = await upload(JPEG)
    // The name has at least 16 characters, all usable in a URL as they are, and carries no
    // extension; `.jpg` is added where the file is fetched.
    expect(first.json).toMatchObject({ status: '0', data: { img: expect.stringMatching(/^[A-Za-z0-9_-]{16,}$/) } })
    const name = (first.json.data as { img: string }).img
    expect(await storedImg()).toBe(name)
    const served = await server.app.inject({ method: 'GET', url: `/static/users/${name}.jpg` })
    expect(served.statusCode).toBe(200)
    // A picture smaller than the limit is not enlarged.
    expect(await sizeOf(served.rawPayload)).toEqual({ format: 'jpeg', width: 40, height: 30 })

    const second = await upload(PNG, me, 'other.png')
    const next = (second.json.data as { img: string }).img
    expect(next).not.toBe(name)
    // Checked on the disk, as the reply to the second upload would not tell whether the earlier
    // file is still there.
    expect(existsSync(join(usersDir(), `${name}.jpg`))).toBe(false)
    // 2000 × 1000 shrinks to 512 × 256: the longer side meets the limit, the proportions stay, and
    // the PNG has become a JPEG.
    expect(await sizeOf(readFileSync(join(usersDir(), `${next}.jpg`)))).toEqual({ format: 'jpeg', width: 512, height: 256 })
  })

  it('never removes the bundled stand-in, nor a file outside the users folder', async () => {
    const outside = join(server.tempDir, 'media', 'keep.jpg')
    writeFileSync(outside, 'x')
    // Joined to the users folder with `.jpg` added, this name points exactly at the file written
    // above. The upload then replaces the picture, which is the moment the old one would be
    // removed.
    await server.sql.run("UPDATE users SET img = '../keep' WHERE id = ?", [me.id])
    await upload(JPEG)
    expect(existsSync(outside)).toBe(true)
    expect((await server.app.inject({ method: 'GET', url: '/static/users/nopic.jpg' })).statusCode).toBe(200)
  })

  // The second case keeps the first four bytes of a real JPEG and continues with zeros, so looking
  // at the beginning is not enough. The last one is a complete picture followed by as many zeros
  // as the limit allows, which puts it over by the picture's own length and so tests the size
  // alone.
  it.each([
    { case: 'a text file named .jpg', bytes: Buffer.from('hello, this is not a picture'), message: profileMessages.notPicture },
    { case: 'a file that only begins like a JPEG', bytes: Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(500)]), message: profileMessages.notPicture },
    { case: 'an empty file', bytes: Buffer.alloc(0), message: profileMessages.noPicture },
    { case: 'a picture over the size limit', bytes: Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES)]), message: profileMessages.largePicture },
  ])('refuses $case and keeps the old picture', async ({ bytes, message }) => {
    expect((await upload(bytes)).json).toMatchObject({ status: '3', message })
    // `nopic` is what a new user starts with, so the refused upload has changed nothing.
    expect(await storedImg()).toBe('nopic')
  })

  it('refuses a body without the picture', async () => {
    // Leaving the picture out gives the same message as sending an empty file.
    expect((await call('profileImage', {})).json).toMatchObject({ status: '3', message: profileMessages.noPicture })
  })
})

// SQLite's own: a PostgreSQL database is made whole, never from a file of an older version.
it.skipIf(onPostgres)('adds the profile columns to a database file made before they existed', () => {
  const path = join(server.tempDir, 'old.db')
  const old = new Database(path)
  // Builds `users` without `link` and `des` and puts a row in it, because adding columns must also
  // work for a table that already holds users.
  old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, mobile TEXT NOT NULL UNIQUE, name TEXT NOT NULL, email TEXT NOT NULL DEFAULT '',
    img TEXT NOT NULL DEFAULT 'nopic', rid TEXT NOT NULL UNIQUE, sp_user TEXT NOT NULL DEFAULT '0', referrer_id INTEGER, created_at INTEGER NOT NULL);
    INSERT INTO users (mobile, name, rid, created_at) VALUES ('09120000009', 'قدیمی', '111111', 0);`)
  // Closed first, so that `openDatabase` finds the finished file with no other connection on it.
  old.close()
  const db = openDatabase(path)
  // The old row keeps its name and reads the two new columns as empty texts, not as null.
  expect(db.prepare('SELECT name, link, des FROM users').get()).toEqual({ name: 'قدیمی', link: '', des: '' })
  db.close()
  // Opening again finds them and adds nothing.
  openDatabase(path).close()
})
