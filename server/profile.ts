/*
 * Adds the HTTP endpoints for reading a profile, following and unfollowing, uploading an avatar,
 * saving profile text and listing followers or followed users. Each handler first passes its body
 * to `authorise` and returns that reply at once if there is one; otherwise `auth.user` is the
 * viewer. Handlers that name another user resolve it through `findUser`, and refusals go out
 * through `fail`, answers through `ok`. The handlers share one set of SQL statements and one
 * limiter, which is asked only after the cheap checks and before the write or the picture work.
 */
import type { FastifyContextConfig, FastifyInstance } from 'fastify'
import type { ServerContext } from './context'
import { fail, messages, ok } from './envelope'
import { limitMessages } from './limits'
import { AVATAR_SIDE, preparePicture, removePicture, storePicture } from './pictures'
import { selectPosts } from './posts'
import { bodySchema, commonFields, contract, DIRECTION_CONTROLS, filePart, identifier, optionalLongText, optionalText, readIdentifier, shapes, type FieldOrder } from './schema'
import { authorise, sessionUser } from './session'

/**
 * The limits are written out here in Persian digits (60, 200 and 500 characters, 2 megabytes), so
 * a change to a `MAX_` constant below needs the same change in its message.
 */
export const profileMessages = {
  noUser: 'کاربر مورد نظر یافت نشد',
  followSelf: 'نمی توانید خودتان را دنبال کنید',
  noName: 'لطفا نام خود را وارد کنید',
  longName: 'نام نباید بیشتر از ۶۰ حرف باشد',
  longLink: 'لینک نباید بیشتر از ۲۰۰ حرف باشد',
  badLink: 'لینک نباید فاصله یا نویسه های کنترلی داشته باشد',
  longDes: 'معرفی نباید بیشتر از ۵۰۰ حرف باشد',
  noPicture: 'لطفا یک عکس انتخاب کنید',
  notPicture: 'فایل انتخاب شده عکس نیست',
  largePicture: 'حجم عکس نباید بیشتر از ۲ مگابایت باشد',
  oversizedPicture: 'ابعاد عکس بیش از حد مجاز است',
  saved: 'اطلاعات شما ذخیره شد',
} as const

export const MAX_NAME = 60
export const MAX_LINK = 200
export const MAX_DES = 500
/**
 * 2,097,152 bytes; a file of exactly this size still passes, since the handler refuses only what
 * is larger.
 */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024
/** Rows of a user list and tiles of a grid: the app shows each in one go. */
const MAX_LIST = 500
const MAX_GRID = 300

/**
 * Spreading a string walks code points, not UTF-16 units, so a name of 40 simple emoji counts as
 * 40 although its `.length` is 80. Emoji joined from several code points still count as several.
 */
const length = (s: string) => [...s].length

interface CommonBody {
  userKey?: string | null
  vr?: string | null
}

type ProfileBody = CommonBody & { type?: string | null; uidkey?: string | null; uid?: number | string | null }
type UidBody = CommonBody & { uid: number | string }
type SaveBody = CommonBody & { name?: string | null; des?: string | null; link?: string | null }
type UsersBody = CommonBody & { uid?: number | string | null; type: 'followers' | 'following' }

/**
 * Widens `identifier` with the empty string and null, so a form may send the field blank. Handlers
 * must therefore deal with a blank `uid` themselves: `findUser` finds nobody, while the user list
 * falls back to the caller.
 */
const optionalIdentifier = { anyOf: [...identifier.anyOf, { type: 'string', maxLength: 0 }, { type: 'null' }] }

/** Every profile endpoint takes a multipart form that begins with `userKey` and `vr`. */
const profile = (summary: string, description: string, body: ReturnType<typeof bodySchema>, data: object, order?: FieldOrder) =>
  contract({ tag: 'Profile', encoding: 'multipart', vr: 'always', summary, description, body, data, order })
const userId = { ...identifier, description: 'The user\'s `uid`.' }

interface ProfileRow {
  id: number
  name: string
  img: string
  link: string
  des: string
}

/**
 * Call it once for an app: Fastify refuses a second route with the same method and path.
 */
export function registerProfile(app: FastifyInstance, ctx: ServerContext): void {
  const { db, now, mediaDir, limiter } = ctx

  const postCount = db.prepare('SELECT COUNT(*) AS n FROM posts WHERE user_id = ?')
  const userById = db.prepare('SELECT id, name, img, link, des FROM users WHERE id = ?')
  const counts = db.prepare(`SELECT
      (SELECT COUNT(*) FROM follows WHERE followed_id = @id) AS followers,
      (SELECT COUNT(*) FROM follows WHERE follower_id = @id) AS following,
      EXISTS (SELECT 1 FROM follows WHERE follower_id = @viewer AND followed_id = @id) AS followed`)
  // A repeated follow is ignored rather than replaced, so the first `created_at` stays and the
  // follower keeps their place in the lists sorted by it.
  const addFollow = db.prepare('INSERT OR IGNORE INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)')
  const removeFollow = db.prepare('DELETE FROM follows WHERE follower_id = ? AND followed_id = ?')
  const setImg = db.prepare('UPDATE users SET img = ? WHERE id = ?')
  const saveProfile = db.prepare('UPDATE users SET name = ?, des = ?, link = ? WHERE id = ?')
  // The id breaks ties between follows of the same moment, so the order, and which rows the LIMIT
  // keeps, stay the same from call to call.
  const followersOf = db.prepare(`SELECT u.id, u.img, u.name FROM follows f JOIN users u ON u.id = f.follower_id
      WHERE f.followed_id = ? ORDER BY f.created_at DESC, f.follower_id DESC LIMIT ${MAX_LIST}`)
  const followingOf = db.prepare(`SELECT u.id, u.img, u.name FROM follows f JOIN users u ON u.id = f.followed_id
      WHERE f.follower_id = ? ORDER BY f.created_at DESC, f.followed_id DESC LIMIT ${MAX_LIST}`)

  // A blank `uid` and an id without a row both give undefined, so callers need a single test
  // before answering `noUser`.
  const findUser = (uid: unknown) => {
    if (uid === undefined || uid === null || uid === '') return undefined
    return userById.get(readIdentifier(uid as number | string)) as ProfileRow | undefined
  }

  // The own profile is asked for by session key (`uidkey`), any other by `uid`.
  app.post<{ Body: ProfileBody }>('/rest/profile/get', {
    schema: profile(
      'A profile and its posts',
      'The summary of a profile and its grid: the user\'s posts with `type` "post", their saved posts with "bookmark" (own profile only; empty for another\'s). The user is named by `uidkey`, a user key the app holds, or else by `uid`; never both.',
      bodySchema({
        ...commonFields,
        type: { ...optionalText, description: '"post" or "bookmark".' },
        uidkey: { ...optionalText, description: 'Names the user by key; sent instead of `uid` when the app has one.' },
        uid: { ...optionalIdentifier, description: 'The user\'s `uid`.' },
      }),
      shapes.profile,
      { 'by key': ['userKey', 'vr', 'type', 'uidkey'], 'by uid': ['userKey', 'vr', 'type', 'uid'] },
    ),
  }, async (request) => {
    const body = request.body
    const auth = authorise(db, body, 'required', now())
    if (auth.reply) return auth.reply
    const viewer = auth.user
    let target: ProfileRow | undefined
    // A non-empty `uidkey` wins and `uid` is then not looked at, even when the key leads to no
    // user.
    if (body.uidkey) {
      const own = sessionUser(db, body.uidkey, now())
      // Without a user for the key, `own` is passed on as it is and the request ends in `noUser`
      // below.
      target = own && findUser(own.id)
    } else {
      target = findUser(body.uid)
    }
    if (!target) return fail(profileMessages.noUser)
    // Decided by id, not by how the profile was asked for: one's own `uid` gives true, and a
    // `uidkey` belonging to another account gives false.
    const owner = target.id === viewer.id
    // Saved posts are private: only the owner sees their list.
    const pst =
      body.type === 'bookmark'
        ? owner ? selectPosts(db, viewer.id, { savedBy: viewer.id, limit: MAX_GRID }) : []
        : selectPosts(db, viewer.id, { authorId: target.id, limit: MAX_GRID })
    // `posts` in the answer comes from its own count, not from the length of `pst`: a user with
    // 450 posts shows 450 above a grid of at most 300.
    const c = counts.get({ id: target.id, viewer: viewer.id }) as { followers: number; following: number; followed: number }
    return ok({
      pst,
      dt: {
        posts: (postCount.get(target.id) as { n: number }).n,
        followers: c.followers,
        following: c.following,
        link: target.link,
        des: target.des,
        owner,
        followed: c.followed === 1,
      },
    })
  })

  const uidBody = bodySchema({ ...commonFields, uid: userId }, ['uid'])

  // Both are idempotent: following twice keeps one row, unfollowing a stranger changes nothing.
  app.post<{ Body: UidBody }>('/rest/profile/follow', {
    schema: profile('Follow a user', 'The signed-in user follows `uid`; following oneself is refused with "3".', uidBody, shapes.none),
  }, async (request) => {
    const auth = authorise(db, request.body, 'required', now())
    if (auth.reply) return auth.reply
    const target = findUser(request.body.uid)
    if (!target) return fail(profileMessages.noUser)
    if (target.id === auth.user.id) return fail(profileMessages.followSelf)
    // Following and unfollowing draw on the same `action` allowance of the user. An unknown user
    // or oneself has been refused by now and does not reach the limiter, but following someone
    // already followed does.
    if (!limiter.take('action', auth.user.id, now())) return fail(limitMessages.actions)
    addFollow.run(auth.user.id, target.id, now())
    return ok()
  })

  app.post<{ Body: UidBody }>('/rest/profile/unfollow', {
    schema: profile('Stop following a user', 'The signed-in user no longer follows `uid`.', uidBody, shapes.none),
  }, async (request) => {
    const auth = authorise(db, request.body, 'required', now())
    if (auth.reply) return auth.reply
    const target = findUser(request.body.uid)
    if (!target) return fail(profileMessages.noUser)
    if (!limiter.take('action', auth.user.id, now())) return fail(limitMessages.actions)
    // The number of deleted rows is not looked at, so the answer is the same whether or not there
    // was a follow.
    removeFollow.run(auth.user.id, target.id)
    return ok()
  })

  app.post<{ Body: CommonBody }>('/rest/profileImage', {
    config: { uploads: ['thumbnail'] } as FastifyContextConfig,
    schema: profile(
      'Upload a new avatar',
      'Replaces the signed-in user\'s picture with the file in `thumbnail` (JPEG, PNG, GIF or WebP, at most 2 MB, 8000 pixels a side and 40 megapixels; stored as a JPEG of at most 512 pixels a side, without metadata). Answers the new picture name, which the app stores and uses in the avatar URL.',
      bodySchema({ thumbnail: { ...filePart, description: 'The picture as a file part, first.' }, ...commonFields }),
      shapes.picture,
    ),
  }, async (request) => {
    const auth = authorise(db, request.body, 'required', now())
    if (auth.reply) return auth.reply
    const picture = request.uploads?.find((u) => u.field === 'thumbnail')
    // A form sent with no file chosen can still carry the part with zero bytes, so an empty file
    // counts as none.
    if (!picture || picture.data.length === 0) return fail(profileMessages.noPicture)
    if (picture.data.length > MAX_PICTURE_BYTES) return fail(profileMessages.largePicture)
    // Taken before the picture is decoded, so files that turn out unreadable or oversized use up
    // the allowance too.
    if (!limiter.take('picture', auth.user.id, now())) return fail(limitMessages.pictures)
    // Failure comes back as one of two strings instead of an exception; both must be ruled out
    // before the result is stored.
    const avatar = await preparePicture(picture.data, AVATAR_SIDE)
    if (avatar === 'unreadable') return fail(profileMessages.notPicture)
    if (avatar === 'oversized') return fail(profileMessages.oversizedPicture)

    // The order matters: the new file is stored first, then the row points to it, and the old file
    // goes last. If a step fails, the row still names a picture that has not been removed.
    const name = storePicture(mediaDir, 'users', avatar)
    const old = auth.user.img
    setImg.run(name, auth.user.id)
    // The bundled stand-in is shared by everyone without a picture.
    if (old !== 'nopic') removePicture(mediaDir, 'users', old)
    return ok({ img: name })
  })

  app.post<{ Body: SaveBody }>('/rest/profile/save', {
    schema: profile(
      'Save the profile',
      'Saves the signed-in user\'s display name, introduction and web link. An empty name is refused with "3"; empty `des` or `link` clear them.',
      bodySchema({
        ...commonFields,
        name: { ...optionalText, description: 'The display name.' },
        des: { ...optionalLongText, description: 'The introduction; line breaks kept.' },
        link: { ...optionalText, description: 'The web link, without a scheme.' },
      }),
      shapes.none,
    ),
  }, async (request) => {
    const auth = authorise(db, request.body, 'required', now())
    if (auth.reply) return auth.reply
    // A missing field is read as empty, and all three columns are written together, so a body
    // without `des` or `link` clears them. Trimming comes first, which makes a name of spaces an
    // empty one.
    const name = (request.body.name ?? '').trim()
    // Multipart bodies carry line breaks as CRLF; store them as the app shows them.
    const des = (request.body.des ?? '').replace(/\r\n?/g, '\n').trim()
    const link = (request.body.link ?? '').trim()
    if (!name) return fail(profileMessages.noName)
    if (DIRECTION_CONTROLS.test(name)) return fail(messages.badCharacters)
    if (length(name) > MAX_NAME) return fail(profileMessages.longName)
    // The ends are already trimmed, so this finds whitespace inside the link. `\p{Cc}` adds
    // control characters that `\s` does not match, such as NUL, and needs the `u` flag. An empty
    // link passes.
    if (/[\s\p{Cc}]/u.test(link)) return fail(profileMessages.badLink)
    if (length(link) > MAX_LINK) return fail(profileMessages.longLink)
    // Counted after line breaks are folded: 490 letters with 10 CRLF breaks between them arrive as
    // 510 characters, count as 500 and are accepted.
    if (length(des) > MAX_DES) return fail(profileMessages.longDes)
    // Runs only once every check has passed, so a refused save leaves the whole row as it was.
    saveProfile.run(name, des, link, auth.user.id)
    return ok(null, profileMessages.saved)
  })

  // An empty `uid` means the caller's own list.
  app.post<{ Body: UsersBody }>('/rest/users/get', {
    schema: profile(
      'Followers or followed users',
      'The users who follow `uid` (`type` "followers") or whom `uid` follows ("following").',
      bodySchema(
        { ...commonFields, uid: { ...optionalIdentifier, description: 'The user\'s `uid`; the signed-in user when empty.' }, type: { type: 'string', enum: ['followers', 'following'] } },
        ['type'],
      ),
      shapes.users,
    ),
  }, async (request) => {
    const auth = authorise(db, request.body, 'required', now())
    if (auth.reply) return auth.reply
    const { uid, type } = request.body
    // The comparisons are strict, so a `uid` of 0 is looked up like any other id and does not fall
    // back to the caller.
    const target = uid === undefined || uid === null || uid === '' ? auth.user : findUser(uid)
    if (!target) return fail(profileMessages.noUser)
    // The schema admits only the two values of `type`, so anything but "followers" is "following".
    const rows = (type === 'followers' ? followersOf : followingOf).all(target.id) as Array<{ id: number; img: string; name: string }>
    // Here `owner` marks the caller's own entry in the list, not the user whose list it is.
    return ok(rows.map((r) => ({ uid: r.id, img: r.img, name: r.name, owner: r.id === auth.user.id })))
  })
}
