/*
 * Runs `createHome` against fake services and a fake picture device, checking both the requests it
 * sends and the state the screen would show. `setup` builds the services, a responder keyed by
 * endpoint and the model, which starts its first load on creation. The tests then call the model's
 * methods, let replies arrive through `flush` or hold them back with `later`, and read `home`, the
 * recorded bodies and the overlays. Fake timers must be in place before a test flushes, which the
 * hooks see to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Body } from '../core/api'
import { signedIn, testServices, type FakeAnswer } from '../core/testing'
import type { Post } from '../social/post'
import { createHome, normalize, type HomeInputs, type ProfileInfo } from './home'
import { UPLOAD_FAILED } from './requests'
import { fieldsOf, later, picked } from './testing'

/**
 * Advancing by 0 ms runs timers already due and lets pending promise callbacks finish, so replies
 * that are ready reach the model while no later timer fires.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const post = (fields: Partial<Post> = {}): Post => ({ id: 1, uid: 7, type: '0', text: 'سلام', like: 0, liked: false, saved: false, ...fields })
/**
 * The 9 followers here are the base the follow tests count from: 10 after a follow, 9 again after
 * an unfollow.
 */
const profile = (dt: ProfileInfo = {}) => ({ posts: 2, followers: 9, following: 3, link: 'example.com', des: 'معرفی', owner: false, followed: false, ...dt })

type Respond = (endpoint: string, body: Body) => FakeAnswer

function setup(inputs: HomeInputs, respond?: Respond) {
  // Without a `respond`, only `profile/get` carries data; other endpoints get a bare success,
  // which is enough for follow and unfollow because they read nothing from the reply.
  const answer: Respond = respond ?? ((endpoint) => (endpoint === 'profile/get' ? { status: '0', data: { pst: [post()], dt: profile() } } : { status: '0' }))
  // Bodies as sent, before the fake's copy turns files into plain blobs.
  const uploads: Body[] = []
  const s = testServices({
    stored: signedIn({ img: 'old' }),
    respond: (endpoint, body) => {
      if (endpoint === 'profileImage') uploads.push(body)
      return answer(endpoint, body)
    },
  })
  const device = { pickPicture: vi.fn(), readDataUrl: vi.fn(async () => 'data:image/png;base64,iVA=') }
  // `createHome` calls `getPost` itself, so the first `profile/get` is sent before `setup`
  // returns. A test that needs a special first answer has to pass it in through `respond`.
  const home = createHome(s, inputs, device)
  return { ...s, home, device, uploads }
}

const FROM_MENU: HomeInputs = { uidkey: 'key-1', img: 'old', name: 'سارا', owner: true }
const FROM_POST: HomeInputs = { uid: 7, img: 'p7', name: 'رضا', owner: false }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading the profile', () => {
  // `getPost` prefers a non-empty `uidkey` and otherwise sends `uid`. With neither input, `uid`
  // falls back to an empty string and is still sent, as the third case shows.
  it.each([
    { opened: 'from the side menu', inputs: FROM_MENU, who: ['uidkey', 'key-1'] },
    { opened: 'from a post', inputs: FROM_POST, who: ['uid', '7'] },
    { opened: 'without uid or key', inputs: { name: 'x' }, who: ['uid', ''] },
  ])('$opened sends one of uidkey and uid, never both', async ({ inputs, who }) => {
    const s = setup(inputs)
    // The spinner is on from creation, not from the first reply, so an empty grid is not shown as
    // a finished load.
    expect(s.home.loading).toBe(true)
    await flush()
    expect(s.api.sent.map((r) => [r.endpoint, fieldsOf(r.body)])).toEqual([
      ['profile/get', [['userKey', 'key-1'], ['vr', '4.1.1.2'], ['type', 'post'], who]],
    ])
    expect(s.home).toMatchObject({ loading: false, posts: [post()], data: profile() })
  })

  // The numeric 0 in the last case is not the string '0' that means success. The request must
  // still settle there, or `loading` would stay true for good.
  it.each([
    { case: 'a failure status', answer: { status: '3', message: 'خطا' } as FakeAnswer },
    { case: 'a transport failure', answer: 'fail' as FakeAnswer },
    { case: 'a status the dispatch ignores', answer: { status: 0 } as FakeAnswer },
  ])('$case keeps what the screen held and ends the spinner', async ({ answer }) => {
    // The first load succeeds and fills the screen; the one started by `segmentChanged` gets the
    // case's answer. Then `request` yields undefined, `getPost` skips `show`, and only `loading`
    // changes.
    let first = true
    const s = setup(FROM_POST, (endpoint) => {
      if (endpoint !== 'profile/get') return { status: '0' }
      if (first) return (first = false), { status: '0', data: { pst: [post()], dt: profile() } }
      return answer
    })
    await flush()
    s.home.segmentChanged('bookmark')
    await flush()
    expect(s.home).toMatchObject({ loading: false, posts: [post()], data: profile() })
  })

  it('a reply with the wrong shapes leaves an empty grid and an empty record', async () => {
    // A string is no list of posts, and `[1]` is an object but an array, which `isRecord` rejects,
    // so `dt` becomes an empty record instead of being kept.
    const s = setup(FROM_POST, () => ({ status: '0', data: { pst: 'x', dt: [1] } }))
    await flush()
    expect(s.home).toMatchObject({ loading: false, posts: [], data: {} })
  })

  it('switching the segment loads again, and whichever reply comes last sets the grid', async () => {
    const replies = [later(), later()]
    let n = 0
    // `n` counts the loads: the opening one sees 0 and is answered at once, the bookmark load
    // leaves `n` at 2 and gets `replies[0]`, the post load leaves it at 3 and gets `replies[1]`.
    const s = setup(FROM_MENU, (endpoint) => (endpoint === 'profile/get' ? (n++ === 0 ? { status: '0', data: { pst: [], dt: profile({ owner: true }) } } : replies[n - 2].promise) : { status: '0' }))
    await flush()
    s.home.segmentChanged('bookmark')
    s.home.segmentChanged('post')
    // Read without a flush, so this also shows that `segmentChanged` sends immediately. Index 2 is
    // the type field, after the user key and the version.
    expect(s.api.bodies('profile/get').map((b) => fieldsOf(b)[2])).toEqual([['type', 'post'], ['type', 'bookmark'], ['type', 'post']])
    const saved = post({ id: 50 })
    const own = post({ id: 60 })
    replies[1].answer({ status: '0', data: { pst: [own], dt: profile({ posts: 1 }) } })
    await flush()
    replies[0].answer({ status: '0', data: { pst: [saved], dt: profile({ posts: 5 }) } })
    await flush()
    // `replies[0]` belongs to the bookmark load and is answered second. Replies are applied as
    // they arrive, so post 50 replaces post 60 and the count goes from 1 to 5.
    expect(s.home.posts).toEqual([saved])
    expect(s.home.data.posts).toBe(5)
  })
})

describe('follow and unfollow', () => {
  it('9 followers: follow shows 10 and followed, unfollow 9 again, without a reload', async () => {
    const s = setup(FROM_POST)
    await flush()
    // `follow` resolves only after the reply has been applied, so the counts can be read right
    // after the await: 9 + 1 = 10, then 10 - 1 = 9.
    await s.home.follow()
    expect(s.home.data).toMatchObject({ followers: 10, followed: true })
    await s.home.unfollow()
    expect(s.home.data).toMatchObject({ followers: 9, followed: false })
    // The slice drops the opening `profile/get`, leaving the two follow requests in the order they
    // were made.
    expect(s.api.sent.slice(1).map((r) => [r.endpoint, fieldsOf(r.body)])).toEqual([
      ['profile/follow', [['userKey', 'key-1'], ['vr', '4.1.1.2'], ['uid', '7']]],
      ['profile/unfollow', [['userKey', 'key-1'], ['vr', '4.1.1.2'], ['uid', '7']]],
    ])
    expect(s.api.bodies('profile/get')).toHaveLength(1)
    // The replies came before the indicators could show; none is left on screen.
    await flush()
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  // After a failed load `loaded` is still false, so `changeFollow` sets only `followed`. Without
  // that guard the missing count would be read as 0 and the screen would claim 1 follower.
  it.each([
    { case: 'a failure status', answer: { status: '3', message: 'نشد' } as FakeAnswer },
    { case: 'a transport failure', answer: 'fail' as FakeAnswer },
  ])('following on a profile whose load ended in $case makes up no count', async ({ answer }) => {
    const s = setup(FROM_POST, (endpoint) => (endpoint === 'profile/get' ? answer : { status: '0' }))
    await flush()
    await s.home.follow()
    expect(s.home.data).toEqual({ followed: true })
    await s.home.unfollow()
    expect(s.home.data).toEqual({ followed: false })
  })

  it.each([
    { case: 'a failure status', answer: { status: '3', message: 'نشد' } as FakeAnswer },
    { case: 'a transport failure', answer: 'fail' as FakeAnswer },
  ])('$case leaves the counts and takes the indicator away', async ({ answer }) => {
    // Here the profile does load and only the follow fails. `changeFollow` takes the indicator
    // away before it looks at the reply, so the early return on failure leaves nothing on screen.
    const s = setup(FROM_POST, (endpoint) => (endpoint === 'profile/get' ? { status: '0', data: { pst: [], dt: profile() } } : answer))
    await flush()
    await s.home.follow()
    await flush()
    expect(s.home.data).toMatchObject({ followers: 9, followed: false })
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  it('an indicator that is already up when the reply comes is dismissed', async () => {
    const reply = later()
    const s = setup(FROM_POST, (endpoint) => (endpoint === 'profile/get' ? { status: '0', data: { pst: [], dt: profile() } } : reply.promise))
    await flush()
    // Not awaited yet: the promise cannot settle until `reply.answer` is called below. The flush
    // in between gives the indicator time to appear.
    const done = s.home.follow()
    await flush()
    expect(s.overlays.visibleLoadings()).toBe(1)
    reply.answer({ status: '0' })
    await done
    expect(s.overlays.visibleLoadings()).toBe(0)
    expect(s.home.data.followers).toBe(10)
  })
})

describe('own picture', () => {
  it('shows the preview, uploads at once, stores the name and reloads the account', async () => {
    const s = setup(FROM_MENU, (endpoint) =>
      endpoint === 'profileImage' ? { status: '0', data: { img: 'new1' } } : { status: '0', data: { pst: [], dt: profile({ owner: true }) } })
    s.home.showInput()
    expect(s.device.pickPicture).toHaveBeenCalledOnce()
    // One call starts both the preview read and the upload; neither waits for the other, so a
    // single flush is enough to see both results.
    s.home.changeListener([picked()])
    await flush()
    expect(s.home.imgsrc).toBe('data:image/png;base64,iVA=')
    expect(fieldsOf(s.uploads[0])).toEqual([['thumbnail', 'file:me.png:image/png'], ['userKey', 'key-1'], ['vr', '4.1.1.2']])
    // The name is written to the store before the account is reloaded, so the store and the
    // account must both hold the new one.
    expect(s.store.get('img')).toBe('new1')
    expect(s.user.account.img).toBe('new1')
    expect(s.overlays.visibleLoadings()).toBe(0)
    await s.home.dismissModal()
    expect(s.overlays.dismissed).toEqual([{ kind: 'modal', data: { img: 'new1', dismissed: true }, role: undefined }])
  })

  // The last case is a success by status, but without a non-empty `img` string it takes the same
  // failure path. The server's own message is shown where it sent one; the other three cases fall
  // back to `UPLOAD_FAILED`.
  it.each([
    { case: 'a refusal', answer: { status: '3', message: 'عکس نیست' } as FakeAnswer, message: 'عکس نیست' },
    { case: 'no connection', answer: 'fail' as FakeAnswer, message: UPLOAD_FAILED },
    { case: 'a status nobody knows', answer: { status: '7' } as FakeAnswer, message: UPLOAD_FAILED },
    { case: 'a success without a picture name', answer: { status: '0', data: {} } as FakeAnswer, message: UPLOAD_FAILED },
  ])('$case: the previous picture comes back, the name stays and the user is told once', async ({ answer, message }) => {
    // The preview read is held open until the upload has failed, to reach the order in which a
    // late preview could overwrite the restored avatar.
    const preview = later<string>()
    const s = setup(FROM_MENU, (endpoint) => (endpoint === 'profileImage' ? answer : { status: '0', data: { pst: [], dt: profile({ owner: true }) } }))
    s.device.readDataUrl.mockImplementation(() => preview.promise)
    s.home.changeListener([picked()])
    await flush()
    expect(s.home).toMatchObject({ img: 'old', imgsrc: 'http://test/static/users/old.jpg' })
    expect(s.overlays.alerts.map((a) => a.message)).toEqual([message])
    // The preview read after the failure does not show either.
    preview.answer('data:image/png;base64,late')
    // The failed upload cleared `file`, so the identity check in `changeListener` no longer
    // matches this pick and its url is dropped.
    await flush()
    expect(s.home.imgsrc).toBe('http://test/static/users/old.jpg')
    expect([s.store.get('img'), s.user.account.img]).toEqual(['old', 'old'])
    expect(s.overlays.visibleLoadings()).toBe(0)
    await s.home.dismissModal()
    expect(s.overlays.dismissed[0].data).toEqual({ img: 'old', dismissed: true })
  })

  it('an earlier pick read after a later one leaves the later one\'s preview', async () => {
    const reads = [later<string>(), later<string>()]
    let n = 0
    const s = setup(FROM_MENU, (endpoint) => (endpoint === 'profileImage' ? { status: '0', data: { img: `new${n}` } } : { status: '0', data: {} }))
    // Reads are handed out in pick order: `reads[0]` goes to first.png and `reads[1]` to
    // second.png. They are then answered the other way round.
    s.device.readDataUrl.mockImplementation(() => reads[n++].promise)
    s.home.changeListener([picked('first.png')])
    s.home.changeListener([picked('second.png')])
    reads[1].answer('data:second')
    await flush()
    expect(s.home.imgsrc).toBe('data:second')
    // By now `file` is second.png, so the url of first.png is ignored. Comparing by identity works
    // through the reactive model because Vue does not wrap `File` objects in proxies.
    reads[0].answer('data:first')
    await flush()
    expect(s.home.imgsrc).toBe('data:second')
  })

  // Two separate guards are covered: `showInput` checks `owner`, while `changeListener` only
  // checks that there is a first file, which neither an empty list nor null has.
  it('another user\'s avatar opens no picker, and an empty pick does nothing', async () => {
    const s = setup(FROM_POST)
    s.home.showInput()
    s.home.changeListener([])
    s.home.changeListener(null)
    await flush()
    expect(s.device.pickPicture).not.toHaveBeenCalled()
    expect(s.api.bodies('profileImage')).toEqual([])
    expect(s.home.imgsrc).toBe('http://test/static/users/p7.jpg')
  })
})

describe('dialogs opened from the profile', () => {
  // The opened tile is post 1 of [1, 2]. `dl: true` removes it and leaves [2], a returned post
  // replaces it at the same index, and undefined data makes `presentComment` return before
  // touching the grid.
  it.each([
    { result: 'deleted', data: { dl: true, dismissed: true }, ids: [2] },
    { result: 'viewed', data: { dl: false, post: post({ id: 1, text: 'تازه' }), dismissed: true }, ids: [1, 2], text: 'تازه' },
    { result: 'closed without a result', data: undefined, ids: [1, 2], text: 'سلام' },
  ])('a post detail $result', async ({ data, ids, text }) => {
    const s = setup(FROM_POST, () => ({ status: '0', data: { pst: [post({ id: 1 }), post({ id: 2 })], dt: profile() } }))
    await flush()
    const tile = s.home.posts[0]
    const opened = s.home.presentComment(tile)
    expect(s.overlays.opened[0]).toMatchObject({ kind: 'modal', name: 'post', props: { post: tile } })
    s.overlays.opened[0].close({ data })
    // Closing the overlay only delivers the result; the grid is changed once `presentComment` has
    // continued, so its promise has to be awaited first.
    await opened
    expect(s.home.posts.map((p) => p.id)).toEqual(ids)
    if (text) expect(s.home.posts[0].text).toBe(text)
  })

  it('the edit screen gets the very record and its result takes over', async () => {
    const s = setup(FROM_MENU)
    await flush()
    const editing = s.home.presentEdit()
    const opened = s.overlays.opened[0]
    expect(opened).toMatchObject({ name: 'editUser', props: { name: 'سارا', img: 'old' } })
    // Identity matters, not equality: edits made in the dialog act on the same record the profile
    // shows.
    expect(opened.props.data).toBe(s.home.data)
    opened.close({ data: { data: s.home.data, name: 'سارا جان', img: 'n2', imgsrc: 'data:x', dismissed: true } })
    await editing
    expect(s.home).toMatchObject({ name: 'سارا جان', img: 'n2', imgsrc: 'data:x' })
  })

  // A profile opened by session key has no uid, so the list gets an empty string. No flush is
  // needed because `showList` does not depend on a loaded profile.
  it.each([
    { list: 'followers', open: 'showFollowers', inputs: FROM_POST, uid: 7 },
    { list: 'following', open: 'showFollowing', inputs: FROM_MENU, uid: '' },
  ] as const)('the $list list opens with the profile\'s uid', async ({ list, open, inputs, uid }) => {
    const s = setup(inputs)
    void s.home[open]()
    expect(s.overlays.opened[0]).toMatchObject({ name: 'users', props: { type: list, uid } })
  })
})

describe('grid text', () => {
  // Builds `n` letters with one blank at index `blankAt`. `words(85)` is therefore exactly the
  // part of `words(100, 85)` that stands before its blank.
  const words = (n: number, blankAt?: number) => Array.from({ length: n }, (_, i) => (i === blankAt ? ' ' : 'ب')).join('')
  // The cut falls on the first blank at index 80 or later, and index 80 itself counts. A blank at
  // 85 leaves 85 letters plus three dots; a lone blank at 10 comes too early, so all 90 units stay
  // and no dots are added.
  it.each([
    { case: '100 units with the first blank from 80 on at 85', text: words(100, 85), shown: `${words(85)}...` },
    { case: '90 units with no blank from 80 on', text: `${words(40, 10)}${words(50)}`, shown: `${words(40, 10)}${words(50)}` },
    { case: '79 units', text: words(79, 70), shown: words(79, 70) },
    { case: 'a blank at exactly 80', text: words(100, 80), shown: `${words(80)}...` },
    { case: 'no text', text: undefined, shown: '' },
  ])('$case', ({ text, shown }) => {
    expect(normalize({ text })).toBe(shown)
  })

  it('an expanded post shows whole', () => {
    // `full` lifts the limit, so the shortened text is as long as the original and the dots are
    // not added either.
    expect(normalize({ text: words(100, 85), full: true })).toBe(words(100, 85))
  })
})
