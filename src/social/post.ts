// What every screen that shows a post needs: its record and shortening (from the card, which the
// page draws without Vue), the request road of the social endpoints, like, save and the double
// tap on the picture.
import { Multipart, type FieldValue, type FileValue, type ServerReply } from '../core/api'
import { toRaw } from 'vue'
import type { Services } from '../core/services'
import type { Post } from './card'

export { isCut, isPicturePost, normalize, type Post } from './card'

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

type Toggle = 'liked' | 'saved'

/** The taps on one field of a record whose replies are not all in. */
interface Flight {
  /** The record the taps show on: a reloaded detail moves them to its new record. */
  post: Post
  /** The value, and the like count, the server held before the first of these taps. */
  base: boolean
  count: number
  sent: number
  pending: number
  /** The latest tap the server took, and its value. */
  accepted: number
  acceptedValue: boolean
}

interface Tracked {
  flights: Partial<Record<Toggle, Flight>>
  taps: Record<Toggle, number>
}

// By record, not by screen: the feed's card and the detail opened from it act on one record.
const tracked = new WeakMap<object, Tracked>()
function trackOf(post: Post): Tracked {
  const raw = toRaw(post)
  let t = tracked.get(raw)
  if (!t) tracked.set(raw, (t = { flights: {}, taps: { liked: 0, saved: 0 } }))
  return t
}

const likes = (post: Post) => Number(post.like) || 0

function setToggle(post: Post, field: Toggle, value: boolean, count: number, base: boolean): void {
  if (post[field] === value) return
  post[field] = value
  if (field === 'liked') post.like = count + (value === base ? 0 : value ? 1 : -1)
}

/** How many times the user has tapped like and save on the record (and the records it was carried to). */
export const tapsOf = (post: Post): Record<Toggle, number> => ({ ...trackOf(post).taps })

/**
 * A reloaded record takes over what the user did on the shown one since `mark` (from `tapsOf`):
 * the reply may predate the taps, and the taps still on their way settle on the new record.
 */
export function carryTaps(from: Post, to: Post, mark: Record<Toggle, number>): void {
  const t = trackOf(from)
  tracked.set(toRaw(to), t)
  for (const field of ['liked', 'saved'] as const) {
    if (t.taps[field] === mark[field]) continue
    const flight = t.flights[field]
    if (flight) Object.assign(flight, { post: to, base: to[field] === true, count: likes(to) })
    setToggle(to, field, from[field] === true, likes(to), to[field] === true)
  }
}

/**
 * Like, save and the double tap, shared by the feed, the detail and the profiles. They change
 * the record at once; once every reply of a run of taps is in, the record shows what the server
 * last accepted, or what it held before the taps when it accepted none of them.
 */
export function postActions(services: SocialServices) {
  function toggle(post: Post, field: Toggle, endpoint: string, name: string): void {
    const t = trackOf(post)
    t.taps[field]++
    const was = post[field] === true
    const flight = (t.flights[field] ??= { post, base: was, count: likes(post), sent: 0, pending: 0, accepted: 0, acceptedValue: was })
    const value = !was
    post[field] = value
    if (field === 'liked') post.like = likes(post) + (value ? 1 : -1)
    const seq = ++flight.sent
    flight.pending++
    const settle = (accepted: boolean) => {
      if (accepted && seq > flight.accepted) Object.assign(flight, { accepted: seq, acceptedValue: value })
      if (--flight.pending > 0) return
      delete trackOf(flight.post).flights[field]
      setToggle(flight.post, field, flight.accepted ? flight.acceptedValue : flight.base, flight.count, flight.base)
    }
    send(services, endpoint, [['id', post.id], [name, value]], { ok: () => settle(true), failed: () => settle(false) })
  }

  const likePost = (post: Post) => toggle(post, 'liked', 'post/like', 'liked')
  const savePost = (post: Post) => toggle(post, 'saved', 'post/save', 'save')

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
