import { reactive } from 'vue'
import type { Services } from '../core/services'
import { send, type Post } from './post'

export const POST_TEXT_LIMIT = 850

/** Turns a picked file into a data URL for the preview. */
export type ReadDataUrl = (file: Blob) => Promise<string>

export const readDataUrl: ReadDataUrl = (file) =>
  new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(file)
  })

export type ComposeServices = Pick<Services, 'api' | 'user' | 'overlays'>

/** The compose dialog: a picture as picked (the last pick counts), a text, and `post/add`. */
export function createAddPost(services: ComposeServices, read: ReadDataUrl = readDataUrl) {
  const { user, overlays } = services
  const compose = reactive({
    file: undefined as File | undefined,
    imgsrc: undefined as string | undefined,
    text: undefined as string | undefined,

    changeListener(files: ArrayLike<File> | null | undefined): void {
      if (!files || files.length === 0) return
      const file = files[0]
      compose.file = file
      read(file).then(
        (url) => {
          // A later pick wins, whichever reading ends first.
          if (compose.file === file) compose.imgsrc = url
        },
        () => undefined,
      )
    },

    async uploadImageData(): Promise<void> {
      // The form as it is now; the file goes first, as picked (or an empty part when none).
      const picture = ['thumbnail', compose.file ?? ''] as const
      const fields = [['text', compose.text ?? '']] as const
      await user.myLoading()
      send(services, 'post/add', [...fields], {
        ok: () => {
          user.dismissLoading()
          compose.dismissAddPost()
        },
        failed: () => user.dismissLoading(),
      }, picture)
    },

    dismissAddPost(): void {
      void overlays.dismiss('modal', { dismissed: true })
    },
  })
  return compose
}

/**
 * The edit dialog writes into the shared record, so the cards show the text as it is typed.
 * Closing without a successful send puts the old text back: the server never stored the typed one.
 */
export function createEditPost(services: ComposeServices, post: Post) {
  const { user, overlays } = services
  let stored = post.text
  let closed = false

  const edit = reactive({
    post,

    async save(): Promise<void> {
      const fields = [['text', edit.post.text ?? ''], ['pid', String(edit.post.id)]] as const
      await user.myLoading()
      send(services, 'post/edit', [...fields], {
        ok: () => {
          stored = fields[0][1]
          user.dismissLoading()
          edit.dismissPost()
        },
        failed: () => user.dismissLoading(),
      })
    },

    dismissPost(): void {
      edit.closed()
      void overlays.dismiss('modal', { dismissed: true, post: edit.post })
    },

    /** Runs however the dialog goes away (also by the backdrop or the back button). */
    closed(): void {
      if (closed) return
      closed = true
      if (edit.post.text !== stored) edit.post.text = stored
    },
  })
  return edit
}
