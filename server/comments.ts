// A post's comments as its detail sends them. A busy post has hundreds of comments and is opened
// more often than it is commented on: its comments are read and encoded once, a new comment is
// appended to them, and they are read again only when one is deleted or a user changes. Only
// `owner` differs from one viewer to the next: it is patched into the encoded bytes.
import type { Db } from './db'
import { ok } from './envelope'
import { formatPostDate, type PostRecord } from './posts'

interface Thread {
  /** The generations of users and of deleted comments when read. */
  generations: string
  count: number
  lastId: number
  /** The comments encoded as a viewer who wrote none of them gets them, without the brackets. */
  encoded: Buffer
  /** Where each writer's `false}` stands in `encoded`. */
  owners: Map<number, number[]>
}

interface CommentRow {
  cid: number
  uid: number
  img: string
  name: string
  created_at: number
  text: string
}

/** The busiest threads of a network a hundred times today's size fit; the least recent make room. */
const MAX_CACHED_BYTES = 128 * 2 ** 20
const NOT_OWNER = 'false}'
const OWNER = Buffer.from('true}')

function append(thread: Thread, rows: CommentRow[]): void {
  let text = ''
  let at = thread.encoded.length
  for (const c of rows) {
    const head = JSON.stringify({ cid: c.cid, uid: c.uid, img: c.img, name: c.name, dt: formatPostDate(c.created_at), text: c.text, owner: false }).slice(0, -NOT_OWNER.length)
    const separator = at === 0 ? '' : ','
    at += separator.length + Buffer.byteLength(head)
    let positions = thread.owners.get(c.uid)
    if (!positions) thread.owners.set(c.uid, (positions = []))
    positions.push(at)
    at += NOT_OWNER.length
    text += separator + head + NOT_OWNER
    thread.lastId = c.cid
  }
  thread.count += rows.length
  thread.encoded = Buffer.concat([thread.encoded, Buffer.from(text)])
}

export function commentThreads(db: Db): (post: PostRecord, viewerId: number) => Buffer {
  const select = `SELECT c.id AS cid, c.user_id AS uid, u.img, u.name, c.created_at, c.text FROM comments c JOIN users u ON u.id = c.user_id`
  const all = db.prepare(`${select} WHERE c.post_id = ? ORDER BY c.id`)
  const newer = db.prepare(`${select} WHERE c.post_id = ? AND c.id > ? ORDER BY c.id`)
  const generationsNow = db.prepare("SELECT group_concat(value) FROM generations WHERE name IN ('sessions', 'comments')").pluck()
  const threads = new Map<number, Thread>()
  let bytes = 0

  const current = (post: PostRecord): Thread => {
    const generations = generationsNow.get() as string
    let thread = threads.get(post.id)
    if (thread?.generations === generations && thread.count === post.comment) return thread
    if (thread) bytes -= thread.encoded.length
    // Without a deletion since, comments only came after the last one read.
    if (thread?.generations === generations && thread.count < post.comment) {
      const rows = newer.all(post.id, thread.lastId) as CommentRow[]
      if (thread.count + rows.length === post.comment) append(thread, rows)
      else thread = undefined
    } else {
      thread = undefined
    }
    if (!thread) {
      thread = { generations, count: 0, lastId: 0, encoded: Buffer.alloc(0), owners: new Map() }
      append(thread, all.all(post.id) as CommentRow[])
    }
    bytes += thread.encoded.length
    return thread
  }

  /** The reply of the post's detail: the post as the viewer sees it, and its comments oldest first. */
  return (post, viewerId) => {
    const thread = current(post)
    // Most recently used last; the least recent go while the threads hold too much.
    threads.delete(post.id)
    threads.set(post.id, thread)
    for (const [id, oldest] of threads) {
      if (bytes <= MAX_CACHED_BYTES || id === post.id) break
      threads.delete(id)
      bytes -= oldest.encoded.length
    }
    // The same bytes as the envelope written whole: the list is spliced in.
    const empty = JSON.stringify(ok({ post, cmts: [] }))
    const pieces: Buffer[] = [Buffer.from(empty.slice(0, -3))]
    let from = 0
    for (const at of thread.owners.get(viewerId) ?? []) {
      pieces.push(thread.encoded.subarray(from, at), OWNER)
      from = at + NOT_OWNER.length
    }
    pieces.push(thread.encoded.subarray(from), Buffer.from(empty.slice(-3)))
    return Buffer.concat(pieces)
  }
}
