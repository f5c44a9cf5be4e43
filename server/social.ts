// The social network's endpoints: post/* and comment/*. Every body is multipart (texts only,
// plus the picture of post/add); ids arrive as decimal text.
import type { FastifyContextConfig, FastifyInstance } from 'fastify'
import type { ServerContext } from './context'
import { commentThreads } from './comments'
import { fail, ok } from './envelope'
import { limitMessages } from './limits'
import { POST_PICTURE_SIDE, preparePicture, removePicture, storePicture } from './pictures'
import { selectPost, selectPosts } from './posts'
import { bodySchema, commonFields, contract, filePart, identifier, optionalLongText, optionalText, readIdentifier, shapes, type FieldOrder } from './schema'
import { authorise } from './session'

export const socialMessages = {
  noPost: 'این پست وجود ندارد یا حذف شده است',
  noComment: 'این نظر وجود ندارد یا حذف شده است',
  notYours: 'اجازه این کار را ندارید',
  emptyComment: 'متن نظر را بنویسید',
  longComment: 'نظر نباید بیشتر از ۳۰۰ حرف باشد',
  emptyPost: 'متن یا تصویری برای پست انتخاب کنید',
  longPost: 'متن پست نباید بیشتر از ۸۵۰ حرف باشد',
  notPicture: 'فایل انتخاب شده تصویر نیست',
  largePicture: 'ابعاد تصویر بیش از حد مجاز است',
  commented: 'نظر شما ثبت شد',
  posted: 'پست شما منتشر شد',
  edited: 'پست شما ویرایش شد',
  deleted: 'حذف شد',
} as const

/** Posts per page of the feed. */
export const PAGE_SIZE = 10
/** At most this many posts answer one request for new posts. */
const NEW_POSTS_LIMIT = 50
export const MAX_POST_TEXT = 850
export const MAX_COMMENT_TEXT = 300

const flag = { anyOf: [{ type: 'boolean' }, { type: 'string', enum: ['true', 'false'] }] } as const
const postId = (use: string) => ({ ...identifier, description: `The post's \`id\`${use}.` })

/** Every social endpoint takes a multipart form that begins with `userKey` and `vr`. */
const social = (summary: string, description: string, body: ReturnType<typeof bodySchema>, data: object, order?: FieldOrder) =>
  contract({ tag: 'Social', encoding: 'multipart', vr: 'always', summary, description, body, data, order })
const isTrue = (value: unknown) => value === true || value === 'true'
/** Lengths in UTF-16 units, as the app's inputs count them. */
const tooLong = (value: string, max: number) => value.length > max

type Id = number | string
interface Common {
  userKey?: string | null
  vr?: string | null
}

export function registerSocial(app: FastifyInstance, ctx: ServerContext): void {
  const { db, now, mediaDir, limiter } = ctx
  const q = {
    mark: db.prepare('SELECT newest_id FROM feed_marks WHERE user_id = ?').pluck(),
    setMark: db.prepare(
      'INSERT INTO feed_marks (user_id, newest_id) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET newest_id = max(newest_id, excluded.newest_id)',
    ),
    newerExists: db.prepare('SELECT EXISTS (SELECT 1 FROM posts WHERE id > ?)').pluck(),
    post: db.prepare('SELECT id, user_id, media FROM posts WHERE id = ?'),
    like: db.prepare('INSERT OR IGNORE INTO likes (post_id, user_id) VALUES (?, ?)'),
    unlike: db.prepare('DELETE FROM likes WHERE post_id = ? AND user_id = ?'),
    save: db.prepare('INSERT OR IGNORE INTO saves (post_id, user_id, created_at) VALUES (?, ?, ?)'),
    unsave: db.prepare('DELETE FROM saves WHERE post_id = ? AND user_id = ?'),
    view: db.prepare('INSERT OR IGNORE INTO views (post_id, user_id) VALUES (?, ?)'),
    addComment: db.prepare('INSERT INTO comments (post_id, user_id, text, created_at) VALUES (?, ?, ?, ?)'),
    comment: db.prepare('SELECT c.id, c.user_id, p.user_id AS post_owner FROM comments c JOIN posts p ON p.id = c.post_id WHERE c.id = ?'),
    delComment: db.prepare('DELETE FROM comments WHERE id = ?'),
    delPost: db.prepare('DELETE FROM posts WHERE id = ?'),
    addPost: db.prepare('INSERT INTO posts (user_id, type, text, media, created_at) VALUES (?, ?, ?, ?, ?)'),
    editPost: db.prepare('UPDATE posts SET text = ? WHERE id = ?'),
  }
  const fullPost = commentThreads(db)
  type PostRow = { id: number; user_id: number; media: string | null }
  const findPost = (id: Id) => q.post.get(readIdentifier(id)) as PostRow | undefined
  const markFetched = (userId: number, ids: number[]) => {
    if (ids.length) q.setMark.run(userId, Math.max(...ids))
  }

  app.post<{ Body: Common & { new?: string | null; page?: Id } }>(
    '/rest/post/get',
    {
      schema: social(
        'A page of the feed, or its new posts',
        `Without \`new\`, or with \`new\` "false", page \`page\` of the feed, ${PAGE_SIZE} posts a page, numbered from 1. With \`new\` "true", the posts newer than the last one fetched (at most ${NEW_POSTS_LIMIT}); \`page\` is then ignored. A page may repeat posts already listed.`,
        bodySchema({
          ...commonFields,
          new: { ...optionalText, description: '"true" for the new posts, "false" for the first page; absent on the next pages.' },
          page: { ...identifier, description: 'The page, from 1.' },
        }),
        shapes.posts,
        { 'first page and new posts': ['userKey', 'vr', 'new', 'page'], 'next page': ['userKey', 'vr', 'page'] },
      ),
    },
    async (request) => {
      const auth = authorise(db, request.body, 'required', now())
      if (auth.reply) return auth.reply
      const viewer = auth.user.id
      let posts
      if (request.body.new === 'true') {
        const mark = (q.mark.get(viewer) as number | undefined) ?? 0
        posts = selectPosts(db, viewer, { afterId: mark, limit: NEW_POSTS_LIMIT })
      } else {
        const page = Math.max(1, request.body.page === undefined ? 1 : readIdentifier(request.body.page))
        posts = selectPosts(db, viewer, { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE })
      }
      markFetched(viewer, posts.map((p) => p.id))
      return ok(posts)
    },
  )

  app.post<{ Body: Common }>('/rest/post/checkNew', {
    schema: social(
      'Whether there are new posts',
      'Asked every 20 seconds while the feed is shown. True when posts newer than the last one fetched exist.',
      bodySchema(commonFields),
      shapes.newPosts,
    ),
  }, async (request) => {
    const auth = authorise(db, request.body, 'required', now())
    if (auth.reply) return auth.reply
    const mark = (q.mark.get(auth.user.id) as number | undefined) ?? 0
    return ok(q.newerExists.get(mark) === 1)
  })

  app.post<{ Body: Common & { id: Id; liked: boolean | string } }>(
    '/rest/post/like',
    {
      schema: social(
        'Like or unlike a post',
        'Sets whether the user likes the post `id`. The app reads only the status.',
        bodySchema({ ...commonFields, id: postId(''), liked: { ...flag, description: '"true" to like, "false" to unlike.' } }, ['id', 'liked']),
        shapes.none,
      ),
    },
    async (request) => {
      const auth = authorise(db, request.body, 'required', now())
      if (auth.reply) return auth.reply
      const post = findPost(request.body.id)
      if (!post) return fail(socialMessages.noPost)
      if (!limiter.take('action', auth.user.id, now())) return fail(limitMessages.actions)
      ;(isTrue(request.body.liked) ? q.like : q.unlike).run(post.id, auth.user.id)
      return ok()
    },
  )

  app.post<{ Body: Common & { id: Id; save: boolean | string } }>(
    '/rest/post/save',
    {
      schema: social(
        'Save or unsave a post',
        'Sets whether the post `id` is among the user\'s saved posts (the bookmarks of their profile). The app reads only the status.',
        bodySchema({ ...commonFields, id: postId(''), save: { ...flag, description: '"true" to save, "false" to unsave.' } }, ['id', 'save']),
        shapes.none,
      ),
    },
    async (request) => {
      const auth = authorise(db, request.body, 'required', now())
      if (auth.reply) return auth.reply
      const post = findPost(request.body.id)
      if (!post) return fail(socialMessages.noPost)
      if (!limiter.take('action', auth.user.id, now())) return fail(limitMessages.actions)
      if (isTrue(request.body.save)) q.save.run(post.id, auth.user.id, now())
      else q.unsave.run(post.id, auth.user.id)
      return ok()
    },
  )

  app.post<{ Body: Common & { pid: Id } }>(
    '/rest/post/full',
    {
      schema: social(
        'One post with its comments',
        'The post `pid`, complete, and its comments; counts as a view.',
        bodySchema({ ...commonFields, pid: postId('') }, ['pid']),
        shapes.fullPost,
      ),
    },
    async (request, res) => {
      const auth = authorise(db, request.body, 'required', now())
      if (auth.reply) return auth.reply
      const viewer = auth.user.id
      const found = findPost(request.body.pid)
      if (!found) return fail(socialMessages.noPost)
      q.view.run(found.id, viewer)
      return res.type('application/json; charset=utf-8').send(fullPost(selectPost(db, viewer, found.id)!, viewer))
    },
  )

  app.post<{ Body: Common & { pid: Id; text?: string | null } }>(
    '/rest/post/comment',
    {
      schema: social(
        'Comment on a post',
        `Adds \`text\` (at most ${MAX_COMMENT_TEXT} characters, line breaks kept) as a comment to the post \`pid\`. The app sends an empty comment too; it is refused with "3".`,
        bodySchema({ ...commonFields, pid: postId(''), text: { ...optionalLongText, description: 'The comment as typed.' } }, ['pid']),
        shapes.none,
      ),
    },
    async (request) => {
      const auth = authorise(db, request.body, 'required', now())
      if (auth.reply) return auth.reply
      const body = request.body.text ?? ''
      if (body.trim() === '') return fail(socialMessages.emptyComment)
      if (tooLong(body, MAX_COMMENT_TEXT)) return fail(socialMessages.longComment)
      const post = findPost(request.body.pid)
      if (!post) return fail(socialMessages.noPost)
      if (!limiter.take('comment', auth.user.id, now())) return fail(limitMessages.comments)
      q.addComment.run(post.id, auth.user.id, body, now())
      return ok(null, socialMessages.commented)
    },
  )

  app.post<{ Body: Common & { cid: Id } }>(
    '/rest/comment/del',
    {
      schema: social(
        'Delete a comment',
        'Deletes the comment `cid`: the commenter\'s own, or any comment on the user\'s own post.',
        bodySchema({ ...commonFields, cid: { ...identifier, description: 'The comment\'s `cid`.' } }, ['cid']),
        shapes.none,
      ),
    },
    async (request) => {
      const auth = authorise(db, request.body, 'required', now())
      if (auth.reply) return auth.reply
      const comment = q.comment.get(readIdentifier(request.body.cid)) as { id: number; user_id: number; post_owner: number } | undefined
      if (!comment) return fail(socialMessages.noComment)
      // The comment's author or the post's owner.
      if (comment.user_id !== auth.user.id && comment.post_owner !== auth.user.id) return fail(socialMessages.notYours)
      q.delComment.run(comment.id)
      return ok(null, socialMessages.deleted)
    },
  )

  app.post<{ Body: Common & { id: Id } }>(
    '/rest/post/del',
    {
      schema: social('Delete a post', 'Deletes the user\'s own post `id` with its comments, likes and picture.', bodySchema({ ...commonFields, id: postId('') }, ['id']), shapes.none),
    },
    async (request) => {
      const auth = authorise(db, request.body, 'required', now())
      if (auth.reply) return auth.reply
      const post = findPost(request.body.id)
      if (!post) return fail(socialMessages.noPost)
      if (post.user_id !== auth.user.id) return fail(socialMessages.notYours)
      // Comments, likes, saves and views go with it (ON DELETE CASCADE).
      q.delPost.run(post.id)
      removePicture(mediaDir, 'posts', post.media)
      return ok(null, socialMessages.deleted)
    },
  )

  // Only this route takes a file part (the cast lasts until the app declares the option).
  const pictureUpload = { uploads: ['thumbnail'] } as FastifyContextConfig
  app.post<{ Body: Common & { text?: string | null; thumbnail?: string } }>(
    '/rest/post/add',
    {
      config: pictureUpload,
      schema: social(
        'Write a post, with or without a picture',
        `A picture post when \`thumbnail\` carries a JPEG, PNG, GIF or WebP file (at most 5 MB, 8000 pixels a side and 40 megapixels; stored as a JPEG of at most 1600 pixels a side, without metadata), with \`text\` as its caption; otherwise a text post. \`text\`: at most ${MAX_POST_TEXT} characters. A post with neither text nor picture is refused with "3".`,
        bodySchema({
          thumbnail: { anyOf: [filePart, { type: 'string', maxLength: 0 }], description: 'The picture as a file part, first; a part without a file when none was picked.' },
          ...commonFields,
          text: { ...optionalLongText, description: 'The text as typed.' },
        }),
        shapes.none,
      ),
    },
    async (request) => {
      const auth = authorise(db, request.body, 'required', now())
      if (auth.reply) return auth.reply
      const body = request.body.text ?? ''
      if (tooLong(body, MAX_POST_TEXT)) return fail(socialMessages.longPost)
      // A `thumbnail` that holds no file, or an empty one, means a text post.
      const file = request.uploads?.find((u) => u.field === 'thumbnail' && u.data.length > 0)
      if (!file && body.trim() === '') return fail(socialMessages.emptyPost)
      if (!limiter.take('post', auth.user.id, now())) return fail(limitMessages.posts)
      if (file && !limiter.take('picture', auth.user.id, now())) return fail(limitMessages.pictures)
      const picture = file && (await preparePicture(file.data, POST_PICTURE_SIDE))
      if (picture === 'unreadable') return fail(socialMessages.notPicture)
      if (picture === 'oversized') return fail(socialMessages.largePicture)
      const media = picture ? storePicture(mediaDir, 'posts', picture) : null
      q.addPost.run(auth.user.id, media ? '1' : '0', body, media, now())
      return ok(null, socialMessages.posted)
    },
  )

  app.post<{ Body: Common & { text?: string | null; pid: Id } }>(
    '/rest/post/edit',
    {
      schema: social(
        'Edit the text of a post',
        `Replaces the text of the user's own post \`pid\` (at most ${MAX_POST_TEXT} characters); the picture stays.`,
        bodySchema({ ...commonFields, text: { ...optionalLongText, description: 'The new text.' }, pid: postId(', as text') }, ['pid']),
        shapes.none,
      ),
    },
    async (request) => {
      const auth = authorise(db, request.body, 'required', now())
      if (auth.reply) return auth.reply
      const body = request.body.text ?? ''
      if (tooLong(body, MAX_POST_TEXT)) return fail(socialMessages.longPost)
      const post = findPost(request.body.pid)
      if (!post) return fail(socialMessages.noPost)
      if (post.user_id !== auth.user.id) return fail(socialMessages.notYours)
      if (!post.media && body.trim() === '') return fail(socialMessages.emptyPost)
      q.editPost.run(body, post.id)
      return ok(null, socialMessages.edited)
    },
  )
}
