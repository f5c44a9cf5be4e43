import { onScopeDispose, getCurrentScope, reactive } from 'vue'
import { keptReply } from '../core/kept'
import type { Services } from '../core/services'
import type { TimerId } from '../core/timers'
import { appendById, idKey, mergeNewById, recordsOf } from './paging'
import { postActions, send, type Post } from './post'

export const CHECK_MS = 20_000
export const FEED_ROUTE = '/social'
export { CAPTION_LIMIT, TEXT_LIMIT } from './card'

/** The route's path without a trailing slash, query or hash: "/social/?a=1#x" is "/social". */
export const routePath = (url: string) => url.replace(/[?#].*$/, '').replace(/(.)\/+$/, '$1')

/** What `post/checkNew`'s `data` means: false, 0, "", null or absent say "nothing new". */
export const reportsNew = (data: unknown) => !(data === undefined || data === null || data === false || data === 0 || data === '')

export interface PostDismiss {
  post?: Post
  dismissed?: boolean
  dl?: boolean
}

/** Something that is told when a loader or refresher may be used again. */
export interface Releasable {
  complete(): void
}

export type FeedServices = Pick<Services, 'api' | 'user' | 'overlays' | 'timers' | 'connection'>

export function createFeed(services: FeedServices) {
  const { user, overlays, timers, connection } = services
  const actions = postActions(services)
  // The first page as last received, shown until this start's first page comes.
  const kept = keptReply(user, 'feed', Array.isArray)

  const feed = reactive({
    posts: [] as Post[],
    page: 1,
    loading: true,
    fabActive: false,
    /** The last next page came empty: the feed says it has shown everything (the loader still asks on). */
    atEnd: false,
    interval: undefined as TimerId | undefined,
    /** When the posts shown were received, while they are the first page kept from an earlier start. */
    keptAt: undefined as number | undefined,

    /**
     * The first page (`newer` false) or the posts that are new since (`newer` true). Resolves once
     * the reply has been taken in: true when the list came.
     */
    getLastPost(newer = false, done?: Releasable): Promise<boolean> {
      feed.loading = true
      if (!newer) feed.page = 1
      const fields = [['new', newer], ['page', feed.page]] as const
      return new Promise((settled) => send(services, 'post/get', [...fields], {
        ok: (reply) => {
          const incoming = recordsOf<Post>(reply.data)
          if (newer) mergeNewById(feed.posts, incoming)
          else {
            if (Array.isArray(reply.data)) kept.keep(reply.data)
            feed.posts = incoming
            feed.keptAt = undefined
            feed.atEnd = false
          }
          feed.fabActive = false
          feed.loading = false
          done?.complete()
          settled(true)
        },
        failed: () => {
          feed.loading = false
          done?.complete()
          settled(false)
        },
      }))
    },

    checkNew(): void {
      if (routePath(user.getUrl()) !== FEED_ROUTE) {
        // For good: coming back to this screen does not start it again.
        timers.clearInterval(feed.interval)
        feed.interval = undefined
        return
      }
      send(services, 'post/checkNew', [], {
        ok: (reply) => {
          if (reportsNew(reply.data)) feed.fabActive = true
        },
        failed: (reply) => {
          if (!reply) feed.loading = false
        },
      })
    },

    /** The next page, fired by the infinite-scroll loader; the loader is released on every outcome. */
    loadData(loader?: Releasable): void {
      send(services, 'post/get', [['page', feed.page + 1]], {
        ok: (reply) => {
          const page = recordsOf<Post>(reply.data)
          appendById(feed.posts, page)
          feed.atEnd = page.length === 0
          feed.page += 1
          loader?.complete()
        },
        failed: () => loader?.complete(),
      })
    },

    likePost: actions.likePost,
    savePost: actions.savePost,
    dbclick: actions.dbclick,

    readMore(post: Post): void {
      post.full = true
    },

    async presentComment(post: Post): Promise<void> {
      const { data } = await overlays.open<PostDismiss>('modal', 'post', { post })
      if (!data) return
      // The very record handed to the detail, not one with the same id.
      const at = feed.posts.indexOf(post)
      if (at < 0) return
      if (data.dl === true) feed.posts.splice(at, 1)
      else if (data.post) feed.posts[at] = data.post
    },

    async presentHome(post: Pick<Post, 'uid' | 'img' | 'name' | 'owner'>): Promise<void> {
      const uid = post.uid
      const { data } = await overlays.open<{ img?: unknown }>('modal', 'home', { uid, img: post.img, name: post.name, owner: post.owner })
      const img = data?.img
      if (typeof img !== 'string' || img === '') return
      for (const p of feed.posts) if (idKey(p.uid) === idKey(uid)) p.img = img
    },

    /** Resolves once the first page has loaded again: true when it came. */
    async presentAddPost(): Promise<boolean> {
      await overlays.open('modal', 'addPost')
      return feed.getLastPost(false)
    },
  })

  const stored = kept.read()
  if (stored) {
    feed.posts = recordsOf<Post>(stored.data)
    feed.keptAt = stored.at
  }
  feed.interval = timers.setInterval(() => feed.checkNew(), CHECK_MS)
  // Kept posts give way to the first page as soon as the device has its network back.
  const stopOnline = connection.onOnline(() => {
    if (feed.keptAt !== undefined) feed.getLastPost(false)
  })
  if (getCurrentScope()) {
    onScopeDispose(() => {
      timers.clearInterval(feed.interval)
      stopOnline()
    })
  }
  return feed
}

export type Feed = ReturnType<typeof createFeed>
