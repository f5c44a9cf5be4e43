// Posts as the app receives them, for any viewer: shared by the feed, the detail and the profiles.
import type { Sql } from './sql'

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
  createdAt: number, like: number, liked: number | boolean, viewed: number, comment: number, saved: number | boolean,
]

// Whether the viewer liked and saved each post, as a lookup of one key per post: PostgreSQL
// would answer an EXISTS here by hashing all the viewer's likes (a scan of the table) for a page of ten.
const columns = `
  p.id, p.user_id AS uid, u.img, u.name, p.type, p.text, p.media, p.created_at,
  p.like_count AS "like",
  (SELECT 1 FROM likes WHERE post_id = p.id AND user_id = ?) IS NOT NULL AS liked,
  p.view_count AS viewed,
  p.comment_count AS comment,
  (SELECT 1 FROM saves WHERE post_id = p.id AND user_id = ?) IS NOT NULL AS saved`

/** The statements behind the posts, by shape; each takes the viewer twice, then its own values. */
export const postSql = {
  // A page starts at the post found by walking the ids down from the newest: a deep page costs
  // the ids before it, not their rows.
  pageTop: 'SELECT id FROM posts ORDER BY id DESC LIMIT 1 OFFSET ?',
  page: `SELECT ${columns} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id <= ? ORDER BY p.id DESC LIMIT ?`,
  newer: `SELECT ${columns} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id > ? ORDER BY p.id DESC LIMIT ?`,
  byAuthor: `SELECT ${columns} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.user_id = ? ORDER BY p.id DESC LIMIT ?`,
  saved: `SELECT ${columns} FROM saves s JOIN posts p ON p.id = s.post_id JOIN users u ON u.id = p.user_id
    WHERE s.user_id = ? ORDER BY s.post_id DESC LIMIT ?`,
  one: `SELECT ${columns} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = ?`,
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
    // SQLite gives a truth as 0 or 1, PostgreSQL as a boolean.
    like, liked: Boolean(liked), viewed, comment, saved: Boolean(saved),
  }
}

async function page(sql: Sql, viewerId: number, limit: number, offset: number): Promise<PostRow[]> {
  const top = await sql.rows<[number]>(postSql.pageTop, [offset])
  return top.length ? sql.rows<PostRow>(postSql.page, [viewerId, viewerId, top[0][0], limit]) : []
}

/** Posts newest first, as `viewerId` sees them (`owner`, `liked`, `saved` are the viewer's). */
export async function selectPosts(sql: Sql, viewerId: number, query: PostQuery): Promise<PostRecord[]> {
  const { limit } = query
  const rows =
    'savedBy' in query
      ? await sql.rows<PostRow>(postSql.saved, [viewerId, viewerId, query.savedBy, limit])
      : 'authorId' in query
        ? await sql.rows<PostRow>(postSql.byAuthor, [viewerId, viewerId, query.authorId, limit])
        : 'afterId' in query
          ? await sql.rows<PostRow>(postSql.newer, [viewerId, viewerId, query.afterId, limit])
          : await page(sql, viewerId, limit, query.offset)
  return rows.map((row) => toRecord(row, viewerId))
}

/** One post as `viewerId` sees it; undefined when there is no such post. */
export async function selectPost(sql: Sql, viewerId: number, postId: number): Promise<PostRecord | undefined> {
  const [row] = await sql.rows<PostRow>(postSql.one, [viewerId, viewerId, postId])
  return row && toRecord(row, viewerId)
}
