/*
 * Exercises the feed on a fake clock and fake services: loading and merging pages, the periodic
 * check for new posts, likes and saves, double taps, text shortening and the dialogs' results.
 * `openFeed` gives most tests a feed with its first page settled. A test then replaces entries in
 * `s.answers` to choose what the next request gets, so one feed can live through several replies.
 * Assertions cover both the fields sent and the state left on the records in `feed.posts`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { later, type FakeAnswer } from '../core/testing'
import { CHECK_MS, createFeed, reportsNew, routePath } from './feed'
import { isCut, normalize } from './post'
import { ok, post, socialServices } from './testing'

/**
 * Lets replies and their follow-up work run without moving the clock, so the check timer and the
 * double-tap times stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const ids = (list: Array<{ id: unknown }>) => list.map((p) => p.id)

/**
 * The feed lives in its own effect scope so that a test can stop it as a closing screen would. The
 * URL is set before the feed is created because the periodic check depends on it. A failing
 * `first` answer also comes back settled.
 */
async function openFeed(first: FakeAnswer = ok([post({ id: 3 }), post({ id: 4 })])) {
  const s = socialServices({ 'post/get': first })
  s.nav.url = '/social'
  const scope = effectScope()
  const feed = scope.run(() => createFeed(s))!
  feed.getLastPost(false)
  await settle()
  return { s, feed, scope }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('feed lists', () => {
  it('loads the first page with new "false" and page "1" after userKey and vr', async () => {
    const { s, feed } = await openFeed()
    // The first two fields lead every request compared here in full; later tests drop them with
    // `slice(2)` and compare only the endpoint's own fields.
    expect(s.requests()).toEqual([['post/get', [['userKey', 'key-1'], ['vr', '4.1.1.2'], ['new', 'false'], ['page', '1']]]])
    expect(ids(feed.posts)).toEqual([3, 4])
    expect(feed.loading).toBe(false)
  })

  it('merges new posts [A,B,C] over [C,D] at the top; the listed C keeps its state; the button hides', async () => {
    const { s, feed } = await openFeed(ok([post({ id: 'C' }), post({ id: 'D' })]))
    feed.posts[0].full = true
    feed.fabActive = true
    // C is in both lists but with another text here. The merge must put A and B in front and keep
    // the listed C, so its opened state and its old text survive.
    s.answers['post/get'] = ok([post({ id: 'A' }), post({ id: 'B' }), post({ id: 'C', text: 'از سرور' })])
    feed.getLastPost(true)
    // Loading turns on within the call itself, before any reply can arrive.
    expect(feed.loading).toBe(true)
    await settle()
    expect(ids(feed.posts)).toEqual(['A', 'B', 'C', 'D'])
    expect(feed.posts[2]).toMatchObject({ full: true, text: 'متن' })
    expect(feed).toMatchObject({ fabActive: false, loading: false, page: 1 })
    expect(s.requests().at(-1)?.[1].slice(2)).toEqual([['new', 'true'], ['page', '1']])
  })

  it('appends next pages by id, grows the page also on an empty reply (which shows the end), and releases the loader on every outcome', async () => {
    const { s, feed } = await openFeed()
    const loader = { complete: vi.fn() }
    // Post 4 is already listed, so only 5 and 6 are appended to [3, 4].
    s.answers['post/get'] = ok([post({ id: 4 }), post({ id: 5 }), post({ id: 6 })])
    feed.loadData(loader)
    await settle()
    expect(ids(feed.posts)).toEqual([3, 4, 5, 6])
    expect(s.requests().at(-1)?.[1].slice(2)).toEqual([['page', '2']])
    expect(feed.atEnd).toBe(false)
    s.answers['post/get'] = ok([])
    feed.loadData(loader)
    await settle()
    expect(feed).toMatchObject({ page: 3, atEnd: true })
    // The page goes 1, 2, 3 over the two accepted replies, and these three failures leave it at 3.
    // The loader is still released each time, which makes five completions in all.
    for (const answer of ['fail', { status: '3', message: 'خطا' }, { status: 9 }] as FakeAnswer[]) {
      s.answers['post/get'] = answer
      feed.loadData(loader)
      await settle()
    }
    expect(feed).toMatchObject({ page: 3, atEnd: true })
    expect(loader.complete).toHaveBeenCalledTimes(5)
    // A fresh first page is no longer the end.
    s.answers['post/get'] = ok([post({ id: 9 })])
    feed.getLastPost()
    await settle()
    expect(feed).toMatchObject({ page: 1, atEnd: false })
  })

  // The last case differs from the others: its status is accepted and only the shape of its data
  // is wrong, so the list must come out empty without the help of the failure path.
  it.each([
    { case: 'a transport failure', answer: 'fail' as FakeAnswer },
    { case: 'a failure status', answer: { status: '3', message: 'نه' } as FakeAnswer },
    { case: 'an unknown status', answer: { status: 0 } as FakeAnswer },
    { case: 'a reply whose data is no list', answer: ok({ x: 1 }) },
  ])('a first page that fails with $case ends loading and never crashes', async ({ answer }) => {
    const { feed } = await openFeed(answer)
    expect(feed.loading).toBe(false)
    expect(feed.posts).toEqual([])
  })
})

describe('check for new posts', () => {
  // The rule is plain truthiness, so an empty list or an empty object shows the button while 0 and
  // an empty string do not.
  it.each([
    { data: false, shows: false }, { data: 0, shows: false }, { data: '', shows: false }, { data: null, shows: false },
    { data: undefined, shows: false }, { data: true, shows: true }, { data: 3, shows: true }, { data: 'x', shows: true },
    { data: [], shows: true }, { data: {}, shows: true },
  ])('data $data → button shown: $shows', ({ data, shows }) => {
    expect(reportsNew(data)).toBe(shows)
  })

  // A query, a hash and a closing slash do not change the route, but the root keeps its slash.
  // `/socialx` stays distinct, so a path that merely begins like the feed's does not count as the
  // feed.
  it.each([
    { url: '/social', path: '/social' }, { url: '/social/', path: '/social' }, { url: '/social?x=1#top', path: '/social' },
    { url: '/', path: '/' }, { url: '/socialx', path: '/socialx' },
  ])('route $url counts as $path', ({ url, path }) => expect(routePath(url)).toBe(path))

  it('checks every 20 s on the feed, shows the button, and stops for good off the feed', async () => {
    const { s, feed } = await openFeed()
    s.answers['post/checkNew'] = ok(3)
    // The closing slash checks that the timer compares the cleaned route, not the raw URL.
    s.nav.url = '/social/'
    // One millisecond short of the interval nothing may be sent; the next millisecond brings the
    // first check.
    await vi.advanceTimersByTimeAsync(CHECK_MS - 1)
    expect(s.api.bodies('post/checkNew')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.api.bodies('post/checkNew')).toHaveLength(1)
    expect(feed.fabActive).toBe(true)

    s.nav.url = '/tabs/tab1'
    // A single tick off the feed ends the checks. Returning for three more intervals leaves the
    // total at one request.
    await vi.advanceTimersByTimeAsync(CHECK_MS)
    s.nav.url = '/social'
    await vi.advanceTimersByTimeAsync(CHECK_MS * 3)
    expect(s.api.bodies('post/checkNew')).toHaveLength(1)
  })

  it('stops its timer when the screen goes away', async () => {
    const { s, scope } = await openFeed()
    // The URL still points at the feed here, so only stopping the scope can account for the
    // silence.
    scope.stop()
    await vi.advanceTimersByTimeAsync(CHECK_MS * 2)
    expect(s.api.bodies('post/checkNew')).toHaveLength(0)
  })
})

describe('like, save and double tap', () => {
  // The count moves at once with each tap, 5 to 6 and back to 5. Each request carries the wanted
  // state instead of a bare toggle, so the two calls differ in `liked`.
  it('like twice sends "true" then "false" and leaves the count as it was', async () => {
    const { s, feed } = await openFeed(ok([post({ id: 3, like: 5 })]))
    const p = feed.posts[0]
    feed.likePost(p)
    expect(p).toMatchObject({ liked: true, like: 6 })
    feed.likePost(p)
    await settle()
    expect(p).toMatchObject({ liked: false, like: 5 })
    expect(s.requests().filter(([e]) => e === 'post/like').map(([, f]) => f.slice(2))).toEqual([
      [['id', '3'], ['liked', 'true']], [['id', '3'], ['liked', 'false']],
    ])
  })

  it.each([
    { case: 'the server refuses', answer: { status: '3', message: 'نه' } as FakeAnswer },
    { case: 'the server cannot be reached', answer: 'fail' as FakeAnswer },
  ])('puts like and save back when $case', async ({ answer }) => {
    const { s, feed } = await openFeed(ok([post({ id: 3, like: 2 })]))
    s.answers['post/like'] = answer
    s.answers['post/save'] = answer
    const p = feed.posts[0]
    feed.likePost(p)
    feed.savePost(p)
    // Both changes show before the replies; the refusals then take the count from 3 back to 2 and
    // clear both flags.
    expect(p).toMatchObject({ liked: true, like: 3, saved: true })
    await settle()
    expect(p).toMatchObject({ liked: false, like: 2, saved: false })
    expect(s.requests().at(-1)).toEqual(['post/save', [['userKey', 'key-1'], ['vr', '4.1.1.2'], ['id', '3'], ['save', 'true']]])
  })

  // Taps whose replies overlap: the record ends on what the server last accepted.
  it.each([
    { case: 'both refused', replies: ['fail', 'fail'], order: [0, 1], liked: false, like: 2 },
    { case: 'both refused, the second reply first', replies: ['fail', 'fail'], order: [1, 0], liked: false, like: 2 },
    { case: 'like taken, unlike refused', replies: ['ok', 'fail'], order: [0, 1], liked: true, like: 3 },
    { case: 'like taken, unlike refused, the second reply first', replies: ['ok', 'fail'], order: [1, 0], liked: true, like: 3 },
    { case: 'like refused, unlike taken', replies: ['fail', 'ok'], order: [0, 1], liked: false, like: 2 },
    { case: 'both taken', replies: ['ok', 'ok'], order: [1, 0], liked: false, like: 2 },
  ])('like then unlike from "not liked, 2" (and save then unsave), $case: $liked, $like', async ({ replies, order, liked, like }) => {
    // When the like is taken and the unlike refused, the record must end liked with 3, although
    // the last tap showed 2. With both taken and the replies swapped it ends on the unlike, so the
    // order of taps decides, not the order of replies.
    const { s, feed } = await openFeed(ok([post({ id: 3, like: 2 })]))
    const answers = { 'post/like': replies.map(() => later()), 'post/save': replies.map(() => later()) }
    for (const [endpoint, list] of Object.entries(answers)) {
      let n = 0
      // The nth request to an endpoint gets the nth held reply, so index 0 is the like or save and
      // index 1 its undoing, whichever is answered first.
      s.answers[endpoint] = () => list[n++].promise
    }
    const p = feed.posts[0]
    feed.likePost(p)
    feed.likePost(p)
    feed.savePost(p)
    feed.savePost(p)
    await settle()
    for (const i of order) {
      for (const list of Object.values(answers)) list[i].answer(replies[i] === 'ok' ? ok() : 'fail')
      await settle()
      // Nothing moves until the last reply of the run is in.
      if (i === order[0]) expect(p).toMatchObject({ liked: false, like: 2, saved: false })
    }
    expect(p).toMatchObject({ liked, like, saved: liked })
  })

  // The heart's end is not a fixed time after the second tap: it comes 700 ms after a tap at 300
  // and 800 ms after one at 100.
  it.each([
    { second: 300, heartUntil: 1000 },
    { second: 100, heartUntil: 900 },
  ])('taps at 0 and $second ms like the post and show the heart until $heartUntil ms', async ({ second, heartUntil }) => {
    const { s, feed } = await openFeed(ok([post({ id: 3 })]))
    const p = feed.posts[0]
    feed.dbclick(p)
    // One tap only arms the picture; the like waits for the second.
    expect(p).toMatchObject({ db: 1, liked: false })
    await vi.advanceTimersByTimeAsync(second)
    feed.dbclick(p)
    expect(p).toMatchObject({ db: 2, liked: true, like: 1 })
    // The clock already stands at `second`, so this stops one millisecond before the end: for 300
    // and 1000 it advances 699.
    await vi.advanceTimersByTimeAsync(heartUntil - second - 1)
    expect(p.db).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.db).toBe(0)
    // A double tap on a liked post never takes the like away.
    feed.dbclick(p)
    feed.dbclick(p)
    expect(p).toMatchObject({ db: 2, liked: true, like: 1 })
    // The one request comes from the first double tap; the later pair shows the heart without
    // sending anything.
    expect(s.api.bodies('post/like')).toHaveLength(1)
  })
})

describe('shortening', () => {
  // Builds a text of an exact length with blanks at the given indexes. The filler letter is one
  // UTF-16 unit, so `length` matches the units the limit counts.
  const caption = (length: number, blanks: number[]) =>
    Array.from({ length }, (_, i) => (blanks.includes(i) ? ' ' : 'ا')).join('')
  // With 60 units and a limit of 50, the blank at 20 is too early and the one at 54 is the first
  // that counts, so 54 units show without the blank itself. A blank at 44 alone cannot cut, and
  // the text then runs on whole past the limit.
  it.each([
    { case: '55 units, last blank at 44', text: caption(55, [10, 44]), limit: 50, shown: 55, cut: false },
    { case: '60 units, first blank from 50 at 54', text: caption(60, [20, 54, 57]), limit: 50, shown: 54, cut: true },
    { case: 'exactly 250 units, no blank from 250', text: caption(250, [100]), limit: 250, shown: 250, cut: false },
    { case: 'no text', text: '', limit: 250, shown: 0, cut: false },
    { case: 'a line break is no blank', text: `${caption(50, [])}\n${caption(9, [])}`, limit: 50, shown: 60, cut: false },
  ])('$case', ({ text, limit, shown, cut }) => {
    const p = post({ id: 1, text })
    expect(normalize(p, limit)).toBe(text.slice(0, shown))
    expect(isCut(p, limit)).toBe(cut)
    // Opening the text overrides the limit, so the cut case must also come back whole and lose its
    // link.
    p.full = true
    expect(normalize(p, limit)).toBe(text)
    expect(isCut(p, limit)).toBe(false)
  })
})

describe('dialogs opened from the feed', () => {
  it('removes a deleted post, puts the returned record in place of a viewed one, and ignores a dismiss without result', async () => {
    const { s, feed } = await openFeed(ok([post({ id: 1 }), post({ id: 2 }), post({ id: 3 })]))
    const [first, second, third] = feed.posts
    // The call settles only after its dialog closes, so the promise is held, the dialog closed,
    // and then the promise awaited.
    const opening = feed.presentComment(second)
    const dialog = s.overlays.opened[0]
    expect(dialog).toMatchObject({ kind: 'modal', name: 'post' })
    // The dialog gets the listed record itself, not a copy, so changes made there would show on
    // the card.
    expect(dialog.props.post).toBe(second)
    dialog.close({ data: { post: second, dismissed: true, dl: true } })
    await opening

    // A different object with the same id as the first post: it must take that post's place in the
    // list.
    const fresh = post({ id: 1, text: 'تازه' })
    const viewing = feed.presentComment(first)
    s.overlays.opened[1].close({ data: { post: fresh, dismissed: true, dl: false } })
    await viewing
    const leaving = feed.presentComment(third)
    s.overlays.opened[2].close({})
    await leaving
    expect(feed.posts.map((p) => p.text)).toEqual(['تازه', 'متن'])
    expect(feed.posts[1]).toBe(third)
  })

  it('gives every card of a user the new picture from the profile', async () => {
    // The user id is 7 on one card and "7" on another; both must count as the same user, while
    // user 8 keeps the old picture.
    const { s, feed } = await openFeed(ok([post({ id: 1, uid: 7 }), post({ id: 2, uid: 8, img: 'other' }), post({ id: 3, uid: '7' })]))
    const opening = feed.presentHome(feed.posts[0])
    expect(s.overlays.opened[0]).toMatchObject({ name: 'home', props: { uid: 7, img: 'pic7', name: 'نگار', owner: false } })
    s.overlays.opened[0].close({ data: { img: 'new7', dismissed: true } })
    await opening
    expect(feed.posts.map((p) => p.img)).toEqual(['new7', 'other', 'new7'])
  })

  it('loads the first page again whenever the compose dialog closes', async () => {
    const { s, feed } = await openFeed()
    // Stands for a feed scrolled several pages down; the reload must bring the page back to 1.
    feed.page = 4
    const opening = feed.presentAddPost()
    expect(s.overlays.opened[0]).toMatchObject({ name: 'addPost', props: {} })
    // Closing with no result at all still reloads, so the feed does not depend on the dialog
    // reporting a sent post.
    s.overlays.opened[0].close()
    // It says when the list is in, so that the view can show its top.
    await expect(opening).resolves.toBe(true)
    expect(s.requests().at(-1)?.[1].slice(2)).toEqual([['new', 'false'], ['page', '1']])
    expect(feed.page).toBe(1)
  })
})
