import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import type { FileValue } from '../core/api'
import { keptReply } from '../core/kept'
import type { Services } from '../core/services'
import { avatarUrl } from '../core/settings'
import { shownText } from '../core/text'
import { recordsOf } from '../social/paging'
import { normalize as shorten, type Post } from '../social/post'
import { isRecord, pictureChange, type PictureDevice, type PictureState, request } from './requests'

/** A profile's summary as the server sends it; an empty record until the first load. */
export interface ProfileInfo {
  posts?: number
  followers?: number
  following?: number
  link?: string
  des?: string
  owner?: boolean
  followed?: boolean
}

/** What the opening screen hands the profile. */
export interface HomeInputs {
  uid?: string | number
  /** The own profile from the side menu is asked for by session key instead of `uid`. */
  uidkey?: string
  img?: string
  name?: string
  owner?: boolean
}

export interface EditResult {
  data?: ProfileInfo
  name?: string
  img?: string
  imgsrc?: string
}

export interface PostResult {
  post?: Post
  dl?: boolean
}

export type GridType = 'post' | 'bookmark'

export const GRID_LIMIT = 80

/** A grid tile's text: cut at the first blank from the limit on, with "..." when cut. */
export function normalize(post: Pick<Post, 'text' | 'full'>): string {
  const short = shorten(post, GRID_LIMIT)
  return post.text && short.length < post.text.length ? `${short}...` : short
}

/** The user's link, which is kept without its scheme. */
export const linkHref = (link: string | undefined) => `https://${shownText(link)}`

const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : Number(n) || 0)

export function createHome(
  services: Pick<Services, 'api' | 'user' | 'overlays' | 'settings' | 'connection'>,
  inputs: HomeInputs,
  device: PictureDevice,
) {
  const { user, overlays, settings, connection } = services
  // The own profile as last received (its posts' grid), shown until this opening's reply comes.
  const kept = keptReply(user, 'profile', isRecord)

  const picture = pictureChange(services, device, (): PictureState => home)
  // The counts shown come from the server: a follow changes them only once a profile has loaded.
  let loaded = false
  const home = reactive({
    uid: (inputs.uid ?? '') as string | number,
    uidkey: inputs.uidkey ?? '',
    img: inputs.img,
    name: inputs.name,
    owner: inputs.owner === true,
    data: {} as ProfileInfo,
    posts: [] as Post[],
    type: 'post' as GridType,
    loading: true,
    imgsrc: avatarUrl(settings, inputs.img),
    file: undefined as FileValue | undefined,
    /** When the profile shown was received, while it is the one kept from an earlier opening. */
    keptAt: undefined as number | undefined,

    async getPost(): Promise<void> {
      home.loading = true
      const type = home.type
      const who = home.uidkey ? (['uidkey', home.uidkey] as const) : (['uid', home.uid] as const)
      const reply = await request(services, 'profile/get', [['type', type], who])
      if (reply) {
        const data = isRecord(reply.data) ? reply.data : {}
        if (keptHere(type)) kept.keep(data)
        show(data)
        home.keptAt = undefined
      }
      home.loading = false
    },

    segmentChanged(value: unknown): void {
      if (value !== 'post' && value !== 'bookmark') return
      home.type = value
      void home.getPost()
    },

    follow: () => changeFollow('profile/follow', true),
    unfollow: () => changeFollow('profile/unfollow', false),

    showInput(): void {
      if (home.owner) device.pickPicture()
    },
    ...picture,

    async presentComment(post: Post): Promise<void> {
      const { data } = await overlays.open<PostResult>('modal', 'post', { post })
      if (!isRecord(data)) return
      const result = data as PostResult
      const at = home.posts.indexOf(post)
      if (at < 0) return
      if (result.dl === true) home.posts.splice(at, 1)
      else if (isRecord(result.post)) home.posts.splice(at, 1, result.post)
    },

    showFollowers: () => showList('followers'),
    showFollowing: () => showList('following'),

    async presentEdit(): Promise<void> {
      const { data } = await overlays.open<EditResult>('modal', 'editUser', { data: home.data, name: home.name, img: home.img })
      if (!isRecord(data)) return
      const result = data as EditResult
      if (isRecord(result.data)) home.data = result.data
      home.name = result.name
      home.img = result.img
      if (typeof result.imgsrc === 'string') home.imgsrc = result.imgsrc
    },

    normalize,
    linkHref,

    result: () => ({ img: home.img, dismissed: true }),

    async dismissModal(): Promise<void> {
      await overlays.dismiss('modal', home.result())
    },
  })

  // Sent right after asking for the indicator: the reply may beat it, and the indicator still goes.
  async function changeFollow(endpoint: 'profile/follow' | 'profile/unfollow', followed: boolean): Promise<void> {
    void user.myLoading()
    const reply = await request(services, endpoint, [['uid', home.uid]])
    user.dismissLoading()
    if (!reply) return
    if (loaded) home.data.followers = count(home.data.followers) + (followed ? 1 : -1)
    home.data.followed = followed
  }

  async function showList(type: 'followers' | 'following'): Promise<void> {
    await overlays.open('modal', 'users', { type, uid: home.uid })
  }

  function show(data: Record<string, unknown>): void {
    home.posts = recordsOf<Post>(data.pst)
    home.data = isRecord(data.dt) ? (data.dt as ProfileInfo) : {}
    loaded = isRecord(data.dt)
  }

  /** Only the own profile's posts are kept: the one profile a user opens from the menu. */
  const keptHere = (type: GridType) => home.uidkey !== '' && type === 'post'
  const stored = keptHere(home.type) ? kept.read() : undefined
  if (stored) {
    show(stored.data)
    home.keptAt = stored.at
  }
  const stopOnline = connection.onOnline(() => {
    if (home.keptAt !== undefined) void home.getPost()
  })
  if (getCurrentScope()) onScopeDispose(stopOnline)

  void home.getPost()
  return home
}

export type HomeModel = ReturnType<typeof createHome>
