/*
 * Keeps the state of a followers or following list and loads it as soon as it is created. A reply
 * first removes the indicator and then goes through the status check, which fills the list only on
 * success; opening an entry hands its fields to the profile modal.
 */
import { reactive } from 'vue'
import { multipart } from '../core/api'
import type { Services } from '../core/services'
import { isRecord } from './requests'

/** One entry of a user list. */
export interface UserItem {
  uid: number | string
  img?: string
  name?: string
  owner?: boolean
}

export type UserListType = 'followers' | 'following'

export function createUsers(services: Pick<Services, 'api' | 'user' | 'overlays'>, inputs: { type?: UserListType; uid?: number | string }) {
  const { api, user, overlays } = services

  const list = reactive({
    type: inputs.type ?? 'followers',
    uid: inputs.uid ?? '',
    users: [] as UserItem[],
    /** The list has come: an empty one says so. */
    loaded: false,

    getUsers(): void {
      // Sent without waiting for the indicator, which is dismissed before the dispatch.
      void user.myLoading()
      const a = user.account
      api.post('users/get', multipart({ userKey: a.userKey, vr: a.version, uid: list.uid, type: list.type })).then(
        (reply) => {
          user.dismissLoading()
          user.checkStatus(reply, (r) => {
            // Entries that are not records are dropped, so `[null, { uid: 3 }]` leaves one. Their
            // fields are not checked, so the view must cope with missing or odd values.
            list.users = Array.isArray(r.data) ? (r.data.filter(isRecord) as unknown as UserItem[]) : []
            list.loaded = true
          }, () => undefined)
        },
        () => user.dismissLoading(),
      )
    },

    async presentHome(item: UserItem): Promise<void> {
      await overlays.open('modal', 'home', { uid: item.uid, img: item.img, name: item.name, owner: item.owner })
    },

    async dismissModal(): Promise<void> {
      await overlays.dismiss('modal', { dismissed: true })
    },
  })

  list.getUsers()
  return list
}

export type UsersModel = ReturnType<typeof createUsers>
