import { reactive } from 'vue'
import type { Services } from '../core/services'
import type { PostDismiss } from './feed'
import { idKey } from './paging'
import { carryTaps, postActions, send, tapsOf, type Post } from './post'

/** One comment of a post, as `post/full` sends it. */
export interface Comment {
  cid: number | string
  uid: number | string
  img?: string
  name?: string
  dt?: string
  text?: string
  owner?: boolean
}

export const COMMENT_LIMIT = 300

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

export type DetailServices = Pick<Services, 'api' | 'user' | 'overlays' | 'timers'>

/** The detail screen of one post; `post` is the opener's own record until the first load answers. */
export function createPostDetail(services: DetailServices, opened: Post) {
  const { user, overlays } = services
  const actions = postActions(services)

  const detail = reactive({
    post: opened,
    comments: [] as Comment[],
    loading: true,
    text: '',

    /** Resolves once the reply, or the failure, has been taken in. */
    getPost(): Promise<void> {
      detail.loading = true
      // Likes and saves tapped while the load is on its way stay: the reply may predate them.
      const mark = tapsOf(detail.post)
      return new Promise((done) => send(services, 'post/full', [['pid', detail.post.id]], {
        ok: (reply) => {
          detail.loading = false
          const data = isRecord(reply.data) ? reply.data : {}
          if (isRecord(data.post)) {
            const shown = detail.post
            detail.post = data.post as unknown as Post
            carryTaps(shown, detail.post, mark)
          }
          detail.comments = Array.isArray(data.cmts) ? (data.cmts.filter(isRecord) as unknown as Comment[]) : []
          done()
        },
        failed: () => {
          detail.loading = false
          done()
        },
      }))
    },

    /**
     * An empty text is sent as it stands: the server decides. Resolves, once the post has loaded
     * again, with the comment that the load brought last among those not listed before (the new one).
     */
    sendComment(): Promise<Comment | undefined> {
      detail.loading = true
      return new Promise((done) => send(services, 'post/comment', [['pid', detail.post.id], ['text', detail.text]], {
        ok: () => {
          detail.loading = false
          detail.text = ''
          const listed = new Set(detail.comments.map((c) => idKey(c.cid)))
          void detail.getPost().then(() => done(detail.comments.findLast((c) => !listed.has(idKey(c.cid)))))
        },
        failed: () => {
          detail.loading = false
          done(undefined)
        },
      }))
    },

    /** Offered only where the comment's author or the post's owner is the user. */
    canDelete(comment: Comment): boolean {
      return comment.owner === true || detail.post.owner === true
    },

    deleteCm(comment: Comment): void {
      if (!detail.canDelete(comment)) return
      send(services, 'comment/del', [['cid', comment.cid]], {
        ok: () => {
          const at = detail.comments.indexOf(comment)
          if (at >= 0) detail.comments.splice(at, 1)
          detail.post.comment = detail.comments.length
        },
        failed: (reply) => {
          if (!reply) detail.loading = false
        },
      })
    },

    /** Deletes the shown post and closes `mdl`, the screen it was called for, with the deleted flag. */
    deletePost(mdl: { dismissModal(dl?: boolean): void }): void {
      // Sent without waiting for the indicator; the service takes it away also when the reply wins.
      void user.myLoading()
      send(services, 'post/del', [['id', detail.post.id]], {
        ok: () => {
          user.dismissLoading()
          mdl.dismissModal(true)
        },
        failed: () => user.dismissLoading(),
      })
    },

    async pclick(): Promise<void> {
      await overlays.open('popover', 'postPopover', { post: detail.post, delete: detail.deletePost, mdl: detail }, { translucent: true })
    },

    async presentHome(who: Pick<Post, 'uid' | 'img' | 'name' | 'owner'>): Promise<void> {
      await overlays.open('modal', 'home', { uid: who.uid, img: who.img, name: who.name, owner: who.owner })
    },

    /** What the detail hands back: the post as it ends and whether it was deleted. */
    result(dl = false): PostDismiss {
      return { post: detail.post, dismissed: true, dl }
    },

    dismissModal(dl = false): void {
      void overlays.dismiss('modal', detail.result(dl))
    },

    likePost: actions.likePost,
    savePost: actions.savePost,
    dbclick: actions.dbclick,
  })

  return detail
}

export type PostDetail = ReturnType<typeof createPostDetail>

/** The owner popover: edit opens the editor over the detail, delete runs the detail's operation. */
export function createPostPopover(
  services: Pick<Services, 'overlays'>,
  props: { post: Post; delete: (mdl: PostDetail) => void; mdl: PostDetail },
) {
  const { overlays } = services
  return {
    async edit(): Promise<void> {
      await overlays.dismiss('popover')
      await overlays.open('modal', 'editPost', { post: props.post })
    },
    async remove(): Promise<void> {
      await overlays.dismiss('popover')
      props.delete(props.mdl)
    },
  }
}
