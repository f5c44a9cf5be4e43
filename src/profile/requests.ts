import type { FieldValue, FileValue, ServerReply } from '../core/api'
import type { Services } from '../core/services'
import { avatarUrl } from '../core/settings'
import { statusTold } from '../core/user'
import { send } from '../social/post'

export const UPLOAD_FAILED = 'عکس بارگذاری نشد'

export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** `send` as a promise: the reply of a success, or undefined for every way it did not work. */
export function request(
  services: Pick<Services, 'api' | 'user'>,
  endpoint: string,
  fields: Array<readonly [string, FieldValue | FileValue]>,
  picture?: readonly [string, FileValue],
): Promise<ServerReply | undefined> {
  return new Promise((resolve) => send(services, endpoint, fields, { ok: resolve, failed: () => resolve(undefined) }, picture))
}

export type ReadDataUrl = (file: Blob) => Promise<string>

/** What a profile screen needs from its view: the picture picker and a file reader. */
export interface PictureDevice {
  pickPicture(): void
  readDataUrl: ReadDataUrl
}

export interface PictureState {
  img?: string
  imgsrc: string
  file?: FileValue
}

/**
 * The picture change both profile screens share: the first picked file shows as a preview once
 * read and is uploaded at once, without waiting for the preview. On success the new name is
 * stored and the account reloaded, so every avatar of the signed-in user follows; on any failure
 * the previous picture comes back and the user is told (by the server's message where it sent one).
 */
export function pictureChange(services: Pick<Services, 'api' | 'user' | 'settings'>, device: PictureDevice, state: () => PictureState) {
  const { user, settings } = services

  async function uploadImageData(): Promise<void> {
    const file = state().file
    if (!file) return
    await user.myLoading()
    const { reply, ok } = await new Promise<{ reply?: ServerReply; ok: boolean }>((resolve) =>
      send(services, 'profileImage', [], { ok: (r) => resolve({ reply: r, ok: true }), failed: (r) => resolve({ reply: r, ok: false }) }, ['thumbnail', file]),
    )
    const img = ok && isRecord(reply?.data) ? reply.data.img : undefined
    if (typeof img === 'string' && img !== '') {
      state().img = img
      user.ST.set('img', img)
      user.getUser()
    } else if (state().file === file) {
      // Not uploaded: the avatar shows the picture the server holds again, and a late preview of
      // this pick no longer shows.
      state().file = undefined
      state().imgsrc = avatarUrl(settings, state().img)
      if (!reply || !statusTold(reply)) user.myAlert('', UPLOAD_FAILED)
    }
    user.dismissLoading()
  }

  function changeListener(files: ArrayLike<FileValue> | null | undefined): void {
    const file = files?.[0]
    if (!file) return
    const s = state()
    s.file = file
    device.readDataUrl(file).then(
      (url) => {
        // A later pick may have finished first; its preview stays.
        if (state().file === file) state().imgsrc = url
      },
      () => undefined,
    )
    void uploadImageData()
  }

  return { changeListener, uploadImageData }
}

/** Reads a picked file for the preview. */
export const readDataUrl: ReadDataUrl = (file) =>
  new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'))
    reader.readAsDataURL(file)
  })
