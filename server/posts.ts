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

export interface PostQuery {
  /** Only this user's posts. */
  authorId?: number
  /** Only the posts this user has saved. */
  savedBy?: number
  /** Only posts with a smaller id (older). */
  beforeId?: number
  /** Only posts with a greater id (newer). */
  afterId?: number
  limit: number
  offset?: number
}

interface PostRow {
  id: number
  uid: number
  img: string
  name: string
  type: '0' | '1'
  text: string
  media: string | null
  created_at: number
  like: number
  liked: number
  viewed: number
  comment: number
  saved: number
}

const columns = `
  p.id, p.user_id AS uid, u.img, u.name, p.type, p.text, p.media, p.created_at,
  (SELECT count(*) FROM likes WHERE post_id = p.id) AS "like",
  EXISTS (SELECT 1 FROM likes WHERE post_id = p.id AND user_id = @viewer) AS liked,
  (SELECT count(*) FROM views WHERE post_id = p.id) AS viewed,
  (SELECT count(*) FROM comments WHERE post_id = p.id) AS comment,
  EXISTS (SELECT 1 FROM saves WHERE post_id = p.id AND user_id = @viewer) AS saved
FROM posts p JOIN users u ON u.id = p.user_id`

const listSql = `SELECT ${columns}
WHERE (@author IS NULL OR p.user_id = @author)
  AND (@savedBy IS NULL OR EXISTS (SELECT 1 FROM saves WHERE post_id = p.id AND user_id = @savedBy))
  AND (@before IS NULL OR p.id < @before)
  AND (@after IS NULL OR p.id > @after)
ORDER BY p.id DESC LIMIT @limit OFFSET @offset`

const oneSql = `SELECT ${columns} WHERE p.id = @id`

// Statements are prepared once per database.
const statements = new WeakMap<Db, { list: ReturnType<Db['prepare']>; one: ReturnType<Db['prepare']> }>()
function prepared(db: Db) {
  let s = statements.get(db)
  if (!s) {
    s = { list: db.prepare(listSql), one: db.prepare(oneSql) }
    statements.set(db, s)
  }
  return s
}

const dateFormat = new Intl.DateTimeFormat('fa-IR', {
  timeZone: 'Asia/Tehran', year: 'numeric', month: 'long', day: 'numeric', hour: '2-digit', minute: '2-digit',
})
/** A post's or comment's date as the app shows it: the Persian calendar, Tehran time. */
export const formatPostDate = (ms: number) => dateFormat.format(ms)

function toRecord(row: PostRow, viewerId: number): PostRecord {
  return {
    id: row.id,
    uid: row.uid,
    img: row.img,
    name: row.name,
    owner: row.uid === viewerId,
    date: formatPostDate(row.created_at),
    type: row.type,
    text: row.text,
    media: row.media,
    like: row.like,
    liked: row.liked === 1,
    viewed: row.viewed,
    comment: row.comment,
    saved: row.saved === 1,
  }
}

/** Posts newest first, as `viewerId` sees them (`owner`, `liked`, `saved` are the viewer's). */
export function selectPosts(db: Db, viewerId: number, query: PostQuery): PostRecord[] {
  const rows = prepared(db).list.all({
    viewer: viewerId,
    author: query.authorId ?? null,
    savedBy: query.savedBy ?? null,
    before: query.beforeId ?? null,
    after: query.afterId ?? null,
    limit: query.limit,
    offset: query.offset ?? 0,
  }) as PostRow[]
  return rows.map((row) => toRecord(row, viewerId))
}

/** One post as `viewerId` sees it; undefined when there is no such post. */
export function selectPost(db: Db, viewerId: number, postId: number): PostRecord | undefined {
  const row = prepared(db).one.get({ viewer: viewerId, id: postId }) as PostRow | undefined
  return row && toRecord(row, viewerId)
}
