import type { FieldValue, FileValue, ServerReply } from '../core/api'
import type { Services } from '../core/services'
import { send } from '../social/post'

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
 * stored and the account reloaded, so every avatar of the signed-in user follows.
 */
export function pictureChange(services: Pick<Services, 'api' | 'user'>, device: PictureDevice, state: () => PictureState) {
  const { user } = services

  async function uploadImageData(): Promise<void> {
    const file = state().file
    if (!file) return
    await user.myLoading()
    const reply = await request(services, 'profileImage', [], ['thumbnail', file])
    const img = reply && isRecord(reply.data) ? reply.data.img : undefined
    if (typeof img === 'string' && img !== '') {
      state().img = img
      user.ST.set('img', img)
      user.getUser()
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
