import { reactive } from 'vue'
import type { FileValue } from '../core/api'
import type { Services } from '../core/services'
import { avatarUrl } from '../core/settings'
import type { EditResult, ProfileInfo } from './home'
import { pictureChange, request, type PictureDevice, type PictureState } from './requests'

export interface EditUserInputs {
  /** The profile's own record: the link and introduction fields edit it in place. */
  data?: ProfileInfo
  name?: string
  img?: string
}

type Snapshot = Pick<ProfileInfo, 'link' | 'des'> & { name?: string }

export function createEditUser(
  services: Pick<Services, 'api' | 'user' | 'overlays' | 'settings'>,
  inputs: EditUserInputs,
  device: PictureDevice,
) {
  const { user, overlays, settings } = services
  const data = inputs.data ?? {}
  // What the server holds, put back when the screen closes without a successful save, so
  // the profile never shows a link, introduction or name that was not stored.
  const before: Snapshot = { link: data.link, des: data.des, name: inputs.name }
  let saved = false

  const picture = pictureChange(services, device, (): PictureState => edit)
  const edit = reactive({
    data,
    name: inputs.name,
    img: inputs.img,
    imgsrc: avatarUrl(settings, inputs.img),
    file: undefined as FileValue | undefined,

    showInput(): void {
      device.pickPicture()
    },
    ...picture,

    async save(): Promise<void> {
      const fields = [['name', edit.name ?? ''], ['des', edit.data.des || ''], ['link', edit.data.link || '']] as const
      await user.myLoading()
      const reply = await request(services, 'profile/save', [...fields])
      user.dismissLoading()
      if (!reply) return
      user.ST.set('name', edit.name ?? '')
      user.getUser()
      saved = true
      await edit.dismissModal()
    },

    /** Puts the stored values back unless a save accepted; safe to call more than once. */
    restoreUnsaved(): void {
      if (saved) return
      restore(edit.data, 'link', before.link)
      restore(edit.data, 'des', before.des)
      edit.name = before.name
    },

    /** What the screen hands back, with the stored texts put back unless a save accepted. */
    result(): EditResult & { dismissed: true } {
      edit.restoreUnsaved()
      return { img: edit.img, imgsrc: edit.imgsrc, name: edit.name, data: edit.data, dismissed: true }
    },

    async dismissModal(): Promise<void> {
      await overlays.dismiss('modal', edit.result())
    },
  })
  return edit
}

// A field that was absent before goes back to absent, not to an empty text.
function restore(record: ProfileInfo, key: 'link' | 'des', value: string | undefined): void {
  if (value === undefined) delete record[key]
  else record[key] = value
}

export type EditUserModel = ReturnType<typeof createEditUser>
