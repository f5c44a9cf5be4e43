/*
 * Puts the profile, edit and user list models through server replies chosen by `driveHostile`,
 * checking that what they show stays plain text and that loading ends. Each case opens a model on
 * the supplied services, acts on it as a user would, and hands model and services to a check.
 * Cases passing `failedReply` narrow the replies to failures, so they can state exact end values
 * instead of general rules.
 */
import { describe, expect, it } from 'vitest'
import { driveHostile, expectPlainText, failedReply, type HostileCase, type HostileServices } from '../core/hostile'
import { avatarUrl, postPictureUrl } from '../core/settings'
import { shownText } from '../core/text'
import { createEditUser, type EditUserModel } from './edit-user'
import { createHome, linkHref, type HomeModel } from './home'
import { picked } from './testing'
import type { PictureDevice } from './requests'
import { createUsers, type UsersModel } from './users'

/**
 * The read always succeeds with one fixed url, so a difference in the shown picture comes from the
 * upload's outcome and not from the device.
 */
const device: PictureDevice = { pickPicture: () => undefined, readDataUrl: async () => 'data:image/png;base64,AA' }

/** What the profile header and grid show. */
function expectShownProfile(home: HomeModel, s: HostileServices) {
  const d = home.data
  expectPlainText([
    shownText(home.name), shownText(d.des), shownText(d.link), linkHref(d.link),
    shownText(d.posts), shownText(d.followers), shownText(d.following), ...home.posts.map((p) => home.normalize(p)),
  ])
  expect(linkHref(d.link)).toBe(`https://${shownText(d.link)}`)
  expectPlainText([avatarUrl(s.settings, home.img), ...home.posts.map((p) => postPictureUrl(s.settings, p.media ?? undefined))])
}

describe('profile screens against a hostile server', () => {
  // Each entry pairs a title with its case, because `it.each` prints the first element through
  // `%s`.
  const homes: Array<[string, HostileCase<HomeModel>]> = [
    ['profile: load, switch to bookmarks, follow and unfollow at once', {
      open: (s) => createHome(s, { uid: 7, name: 'نگار', img: 'pic7' }, device),
      act(home) {
        // Nothing is awaited between these calls, so the opening load, the bookmark load, the
        // follow and the unfollow are all under way together.
        home.segmentChanged('bookmark')
        void home.follow()
        void home.unfollow()
      },
      check(home, s) {
        expect(home.loading).toBe(false)
        expectShownProfile(home, s)
      },
    }],
    ['own profile: a new picture uploaded while the posts load', {
      // With a session key and the post grid, a successful load is also handed to the kept copy, a
      // path the profile opened by uid does not take.
      open: (s) => createHome(s, { uidkey: 'key-1', owner: true, img: 'me' }, device),
      act: (home) => home.changeListener([picked()]),
      check(home, s) {
        expect(home.loading).toBe(false)
        expectPlainText([shownText(s.user.account.img), shownText(s.user.account.name)])
        // The preview stays only where the server took the picture; else the one it holds shows.
        expect(home.imgsrc).toBe(home.img === 'me' ? 'http://test/static/users/me.jpg' : 'data:image/png;base64,AA')
      },
    }],
  ]
  it.each(homes)('%s', async (_name, c) => driveHostile(c))

  // `loaded` never becomes true when the load fails, and a failed follow returns before it sets
  // `followed`, so the record must stay completely empty.
  it('profile: failed loads leave an empty profile and no follower change', async () => {
    await driveHostile<HomeModel>({
      open: (s) => createHome(s, { uid: 7 }, device),
      act: (home) => home.follow(),
      check(home) {
        expect(home.loading).toBe(false)
        expect(home.posts).toEqual([])
        expect(home.data).toEqual({})
      },
    }, { reply: failedReply })
  })

  it('edit profile: a save that fails keeps the screen open and puts the stored texts back on close', async () => {
    await driveHostile<EditUserModel>({
      open: (s) => createEditUser(s, { data: { link: 'a.ir', des: 'قبلی' }, name: 'سارا' }, device),
      async act(edit) {
        edit.name = 'نام تازه'
        edit.data.link = 'b.ir'
        await edit.save()
      },
      check(edit, s) {
        // No dismissal may be recorded: closing on a failed save would lose the texts the user has
        // just typed.
        expect(s.overlays.dismissed).toEqual([])
        // A reply saying the session ended signs out; any other failure keeps the stored name.
        if (s.store.get('login') === 'true') expect(s.store.get('name')).toBe('سارا')
        // Name and link were edited above and must return to their opening values; `des` was not
        // edited and must come through unchanged.
        edit.restoreUnsaved()
        expect([edit.name, edit.data.link, edit.data.des]).toEqual(['سارا', 'a.ir', 'قبلی'])
      },
    }, { reply: failedReply })
  })

  it('edit profile: any reply to a save and a picture upload at once', async () => {
    await driveHostile<EditUserModel>({
      open: (s) => createEditUser(s, { data: {}, name: 'سارا' }, device),
      async act(edit) {
        // The upload is started without being awaited, so its reply and the reply to the save can
        // interleave.
        edit.changeListener([picked()])
        await edit.save()
      },
      check: (edit, s) => expectPlainText([shownText(edit.name), shownText(s.user.account.img), shownText(s.user.account.name)]),
    })
  })

  it('user lists: any reply leaves readable entries and no indicator', async () => {
    await driveHostile<UsersModel>({
      open: (s) => createUsers(s, { type: 'followers', uid: 7 }),
      // `createUsers` has already requested the list on creation, so this is a second load running
      // over the first.
      act: (list) => list.getUsers(),
      // Entries are filtered only for being records, so a name may be missing or of another type;
      // it has to become readable through `shownText`.
      check: (list) => expectPlainText(list.users.map((u) => shownText(u.name))),
    })
  })
})
