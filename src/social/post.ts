// The shared `Post` record and what every screen that shows one needs: shortening, the
// request road of the social endpoints, like, save and the double tap on the picture.
import { Multipart, type FieldValue, type FileValue, type ServerReply } from '../core/api'
import type { Services } from '../core/services'
import { shownText } from '../core/text'
import type { Id } from './paging'

/** One post, as the server sends it, plus `full` and `db` that only the screens set. */
export interface Post {
  id: Id
  uid: Id
  img?: string
  name?: string
  owner?: boolean
  date?: string
  /** "0" a text post, "1" a picture post; numbers count the same. */
  type?: string | number
  text?: string | null
  media?: string | null
  like: number
  liked: boolean
  viewed?: number
  comment?: number
  saved: boolean
  /** The text is shown whole. */
  full?: boolean
  /** Double-tap state of the picture: 0 idle, 1 armed, 2 heart showing. */
  db?: number
}

export const isPicturePost = (post: Pick<Post, 'type'>) => String(post.type) === '1'

/** Where `normalize` cuts the text, or -1 when it shows whole. Lengths are UTF-16 units. */
function cutAt(post: Pick<Post, 'text' | 'full'>, limit: number): number {
  const text = shownText(post.text)
  if (!text || post.full || text.length < limit) return -1
  return text.indexOf(' ', limit)
}

/** The text shortened at the first blank at or after `limit`; whole when `full`, short or without such a blank. */
export function normalize(post: Pick<Post, 'text' | 'full'>, limit = 50): string {
  const text = shownText(post.text)
  const k = cutAt(post, limit)
  return k < 0 ? text : text.slice(0, k)
}

/** The read-more link shows exactly when `normalize` cuts the text. */
export const isCut = (post: Pick<Post, 'text' | 'full'>, limit = 50) => cutAt(post, limit) >= 0

export type SocialServices = Pick<Services, 'api' | 'user' | 'overlays' | 'timers'>

export interface Handlers {
  ok?: (reply: ServerReply) => void
  /** A failure status, a status nobody knows, or no reply at all: every way it did not work. */
  failed?: (reply?: ServerReply) => void
}

/**
 * Sends a multipart body that begins with `userKey` and `vr` (a picture, when given, first),
 * hands the reply to `checkStatus` and calls exactly one handler.
 */
export function send(
  { api, user }: Pick<Services, 'api' | 'user'>,
  endpoint: string,
  fields: Array<readonly [string, FieldValue | FileValue]>,
  handlers: Handlers = {},
  picture?: readonly [string, FieldValue | FileValue],
): void {
  const a = user.account
  const body = new Multipart([...(picture ? [picture] : []), ['userKey', a.userKey], ['vr', a.version], ...fields])
  api.post(endpoint, body).then(
    (reply) => {
      let handled = false
      user.checkStatus(
        reply,
        (r) => {
          handled = true
          handlers.ok?.(r)
        },
        (r) => {
          handled = true
          handlers.failed?.(r)
        },
      )
      if (!handled) handlers.failed?.(reply)
    },
    () => handlers.failed?.(),
  )
}

export const HEART_ARMED_MS = 1000
export const HEART_SHOWN_MS = 800

/**
 * Like, save and the double tap, shared by the feed, the detail and the profiles. They change
 * the record at once; when the server refuses or cannot be reached the record is put back, unless
 * the user has changed it again meanwhile.
 */
export function postActions(services: SocialServices) {
  const likePost = (post: Post) => {
    const liked = !post.liked
    post.liked = liked
    post.like = (Number(post.like) || 0) + (liked ? 1 : -1)
    send(services, 'post/like', [['id', post.id], ['liked', liked]], {
      failed: () => {
        if (post.liked !== liked) return
        post.liked = !liked
        post.like -= liked ? 1 : -1
      },
    })
  }

  const savePost = (post: Post) => {
    const saved = !post.saved
    post.saved = saved
    send(services, 'post/save', [['id', post.id], ['save', saved]], {
      failed: () => {
        if (post.saved === saved) post.saved = !saved
      },
    })
  }

  // Neither timer is ever cancelled: each sets `db` back to 0 when it fires.
  const dbclick = (post: Post) => {
    if (post.db === 1) {
      if (!post.liked) likePost(post)
      post.db = 2
      services.timers.setTimeout(() => (post.db = 0), HEART_SHOWN_MS)
    } else {
      post.db = 1
      services.timers.setTimeout(() => (post.db = 0), HEART_ARMED_MS)
    }
  }

  return { likePost, savePost, dbclick }
}
