// Posts as the app receives them, for any viewer: shared by the feed, the detail and the profiles.
import type { Db } from './db'

/** One post as the feed, the detail and a profile send it; field order as the app reads it. */
export interface PostRecord {
  id: number
  uid: number
  img: string
  name: string
  owner: boolean
  date: string
  type: '0' | '1'
  text: string
  media: string | null
  like: number
  liked: boolean
  viewed: number
  comment: number
  saved: boolean
}

/** Which posts, newest first: one shape per way the app lists them, each answered by its own index. */
export type PostQuery =
  /** A page of everyone's posts. */
  | { limit: number; offset: number }
  /** The posts newer than `afterId`. */
  | { afterId: number; limit: number }
  /** One user's posts. */
  | { authorId: number; limit: number }
  /** The posts a user has saved. */
  | { savedBy: number; limit: number }

/** A row as the statements below give it, in the order of their columns (read without naming them: cheaper per row). */
type PostRow = [
  id: number, uid: number, img: string, name: string, type: '0' | '1', text: string, media: string | null,
  createdAt: number, like: number, liked: number, viewed: number, comment: number, saved: number,
]

const columns = `
  p.id, p.user_id AS uid, u.img, u.name, p.type, p.text, p.media, p.created_at,
  p.like_count AS "like",
  EXISTS (SELECT 1 FROM likes WHERE post_id = p.id AND user_id = @viewer) AS liked,
  p.view_count AS viewed,
  p.comment_count AS comment,
  EXISTS (SELECT 1 FROM saves WHERE post_id = p.id AND user_id = @viewer) AS saved`

/** The statements behind the posts, by shape. */
export const postSql = {
  // A page starts at the post found by walking the ids down from the newest: a deep page costs
  // the ids before it, not their rows.
  pageTop: 'SELECT id FROM posts ORDER BY id DESC LIMIT 1 OFFSET @offset',
  page: `SELECT ${columns} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id <= @top ORDER BY p.id DESC LIMIT @limit`,
  newer: `SELECT ${columns} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id > @after ORDER BY p.id DESC LIMIT @limit`,
  byAuthor: `SELECT ${columns} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.user_id = @author ORDER BY p.id DESC LIMIT @limit`,
  saved: `SELECT ${columns} FROM saves s JOIN posts p ON p.id = s.post_id JOIN users u ON u.id = p.user_id
    WHERE s.user_id = @savedBy ORDER BY s.post_id DESC LIMIT @limit`,
  one: `SELECT ${columns} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = @id`,
}

type Statements = Record<keyof typeof postSql, ReturnType<Db['prepare']>>
// Statements are prepared once per database.
const statements = new WeakMap<Db, Statements>()
function prepared(db: Db): Statements {
  let s = statements.get(db)
  if (!s) {
    s = Object.fromEntries(Object.entries(postSql).map(([name, sql]) => [name, db.prepare(sql).raw(true)])) as Statements
    statements.set(db, s)
  }
  return s
}

const dateFormat = new Intl.DateTimeFormat('fa-IR', {
  timeZone: 'Asia/Tehran', year: 'numeric', month: 'long', day: 'numeric', hour: '2-digit', minute: '2-digit',
})
// The shown date changes with the minute, and a busy post's hundreds of comments are written
// again on every view: each minute is formatted once.
const formattedMinutes = new Map<number, string>()
const FORMATTED_MINUTES = 50_000
/** A post's or comment's date as the app shows it: the Persian calendar, Tehran time. */
export function formatPostDate(ms: number): string {
  const minute = Math.floor(ms / 60_000)
  let text = formattedMinutes.get(minute)
  if (text === undefined) {
    if (formattedMinutes.size >= FORMATTED_MINUTES) formattedMinutes.clear()
    formattedMinutes.set(minute, (text = dateFormat.format(ms)))
  }
  return text
}

function toRecord(row: PostRow, viewerId: number): PostRecord {
  const [id, uid, img, name, type, text, media, createdAt, like, liked, viewed, comment, saved] = row
  return {
    id, uid, img, name, owner: uid === viewerId, date: formatPostDate(createdAt), type, text, media,
    like, liked: liked === 1, viewed, comment, saved: saved === 1,
  }
}

function page(s: Statements, viewerId: number, limit: number, offset: number): unknown[] {
  const top = s.pageTop.get({ offset }) as [number] | undefined
  return top ? s.page.all({ viewer: viewerId, limit, top: top[0] }) : []
}

/** Posts newest first, as `viewerId` sees them (`owner`, `liked`, `saved` are the viewer's). */
export function selectPosts(db: Db, viewerId: number, query: PostQuery): PostRecord[] {
  const s = prepared(db)
  const { limit } = query
  const rows = (
    'savedBy' in query
      ? s.saved.all({ viewer: viewerId, savedBy: query.savedBy, limit })
      : 'authorId' in query
        ? s.byAuthor.all({ viewer: viewerId, author: query.authorId, limit })
        : 'afterId' in query
          ? s.newer.all({ viewer: viewerId, after: query.afterId, limit })
          : page(s, viewerId, limit, query.offset)
  ) as PostRow[]
  return rows.map((row) => toRecord(row, viewerId))
}

/** One post as `viewerId` sees it; undefined when there is no such post. */
export function selectPost(db: Db, viewerId: number, postId: number): PostRecord | undefined {
  const row = prepared(db).one.get({ viewer: viewerId, id: postId }) as PostRow | undefined
  return row && toRecord(row, viewerId)
}
