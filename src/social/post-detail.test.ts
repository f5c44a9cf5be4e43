/*
 * Drives the detail screen and its popover over fake services that answer by route and record
 * requests and overlays. Tests hold a reply back with a promise to place taps between a request
 * and its answer, or replace an entry in s.answers so that a later request ends differently.
 * Because replies arrive asynchronously, settle or an awaited operation has to come before the
 * state they change is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { later, type FakeAnswer } from '../core/testing'
import { createPostDetail, createPostPopover, type Comment } from './post-detail'
import { ok, post, socialServices } from './testing'

/**
 * Advancing by zero runs the timers already due and lets pending promise callbacks finish, without
 * moving the clock on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const comment = (cid: number, fields: Partial<Comment> = {}): Comment => ({ cid, uid: 9, img: 'c', name: 'علی', dt: 'دیروز', text: `نظر ${cid}`, owner: false, ...fields })
/**
 * The text differs from that of the record openDetail hands over, so a test can tell whether the
 * reply was taken in.
 */
const full = (p = post({ id: 5, comment: 3, text: 'از سرور' }), cmts = [comment(1), comment(2), comment(3)]) => ok({ post: p, cmts })

function openDetail(answers: Record<string, FakeAnswer> = {}, opened = post({ id: 5, like: 1 })) {
  // The given answers are spread last and so replace the default post/full reply.
  const s = socialServices({ 'post/full': full(), ...answers })
  const detail = createPostDetail(s, opened)
  return { s, detail, opened }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('post detail', () => {
  it('shows the handed record while loading; likes before the reply change the opener\'s record', async () => {
    // The promise executor runs at once, so answer is already the real resolver when openDetail
    // returns; the empty function only gives the variable a first value.
    let answer: (r: FakeAnswer) => void = () => {}
    const { s, detail, opened } = openDetail({ 'post/full': new Promise((r) => (answer = r)) })
    detail.getPost()
    expect(detail.post).toStrictEqual(opened)
    expect(detail.loading).toBe(true)
    detail.likePost(detail.post)
    // detail.post is a reactive view of the opened record, so the like is written through to it: 1
    // becomes 2.
    expect(opened).toMatchObject({ liked: true, like: 2 })
    answer(full())
    await settle()
    expect(detail).toMatchObject({ loading: false, post: { text: 'از سرور' } })
    expect(detail.comments).toHaveLength(3)
    expect(s.requests()[0]).toEqual(['post/full', [['userKey', 'key-1'], ['vr', '4.1.1.2'], ['pid', '5']]])
  })

  // The server may have taken the tap before or after it read the post for the reply.
  it.each([
    { case: 'a reply from before the taps', server: { liked: false, like: 1, saved: false }, shown: { liked: true, like: 2, saved: true } },
    { case: 'a reply that holds the taps', server: { liked: true, like: 2, saved: true }, shown: { liked: true, like: 2, saved: true } },
    { case: 'a reply with someone else\'s like', server: { liked: false, like: 4, saved: false }, shown: { liked: true, like: 5, saved: true } },
  ])('like and save tapped while the post loads stay over $case', async ({ server, shown }) => {
    const reply = later()
    const { detail } = openDetail({ 'post/full': reply.promise })
    detail.getPost()
    detail.likePost(detail.post)
    detail.savePost(detail.post)
    await settle()
    reply.answer(full(post({ id: 5, text: 'از سرور', ...server })))
    await settle()
    // The tap took the like count from 1 to 2. A reply with 4 likes and no like of the user's
    // gives 5, while one that already counts the tap stays at 2, not 3.
    expect(detail.post).toMatchObject({ text: 'از سرور', ...shown })
  })

  it('a like still on its way when the post loads, then refused, goes back to what the server sent', async () => {
    const like = later()
    const { detail } = openDetail({ 'post/full': full(post({ id: 5, like: 4 })), 'post/like': like.promise })
    detail.getPost()
    detail.likePost(detail.post)
    await settle()
    // The opener's count of 1 no longer matters: the loaded 4 plus the pending like gives 5, and
    // the refusal below must go back to 4.
    expect(detail.post).toMatchObject({ liked: true, like: 5 })
    like.answer('fail')
    await settle()
    expect(detail.post).toMatchObject({ liked: false, like: 4 })
  })

  it.each([
    { case: 'a transport failure', answer: 'fail' as FakeAnswer },
    { case: 'a failure status', answer: { status: '3', message: 'نیست' } as FakeAnswer },
    { case: 'data that is no object', answer: ok('x') },
  ])('a load ending in $case stops loading and keeps the handed record', async ({ answer }) => {
    // The row with ok('x') runs the success branch: data that is no record is treated as empty, so
    // the post is not replaced and the comments become an empty list.
    const { detail, opened } = openDetail({ 'post/full': answer })
    detail.getPost()
    await settle()
    expect(detail.loading).toBe(false)
    expect(detail.post).toStrictEqual(opened)
    expect(detail.comments).toEqual([])
  })

  it('sends a comment as typed, even empty, then empties the input and loads again; a refusal keeps the text', async () => {
    const { s, detail } = openDetail()
    detail.sendComment()
    expect(detail.loading).toBe(true)
    await settle()
    expect(s.requests()[0]).toEqual(['post/comment', [['userKey', 'key-1'], ['vr', '4.1.1.2'], ['pid', '5'], ['text', '']]])
    // The second request is the reload that sendComment starts by itself once the comment is
    // accepted.
    expect(s.requests()[1][0]).toBe('post/full')

    s.answers['post/comment'] = { status: '3', message: 'نه' }
    detail.text = 'سلام'
    // The input is emptied only on success, so a refusal resolves with undefined and leaves the
    // text to be sent again.
    await expect(detail.sendComment()).resolves.toBeUndefined()
    expect(detail).toMatchObject({ text: 'سلام', loading: false })
  })

  it('a sent comment resolves, once the post has loaded again, with the one comment it brought', async () => {
    const { s, detail } = openDetail({ 'post/full': full(undefined, [comment(1), comment(2)]) })
    await detail.getPost()
    // Changed only after the first load, so that 1 and 2 count as listed. The reload brings 4 and
    // 3 as unlisted, and the last of them in the reply's order is 3.
    s.answers['post/full'] = full(undefined, [comment(4), comment(1), comment(2), comment(3)])
    detail.text = 'نظر ۳'
    // Of the comments not listed before, the server's order puts the one just sent last.
    await expect(detail.sendComment()).resolves.toMatchObject({ cid: 3 })
  })

  it('deletes a comment by identity and sets the count to what is left; others\' comments under others\' posts are kept', async () => {
    const { s, detail } = openDetail({ 'post/full': full(post({ id: 5, owner: false, comment: 3 }), [comment(1), comment(2, { owner: true }), comment(3)]) })
    detail.getPost()
    await settle()
    const [first, mine] = detail.comments
    expect([detail.canDelete(first), detail.canDelete(mine)]).toEqual([false, true])
    detail.deleteCm(first)
    detail.deleteCm(mine)
    await settle()
    // The first deletion stops at canDelete before anything is sent, so there is one request for
    // two calls.
    expect(s.api.bodies('comment/del')).toHaveLength(1)
    expect(detail.comments.map((c) => c.cid)).toEqual([1, 3])
    expect(detail.post.comment).toBe(2)

    // Owning the post lets canDelete pass for every comment, so the deletion below does reach the
    // server and it is the refusal that keeps both comments.
    detail.post.owner = true
    s.answers['comment/del'] = { status: '3', message: 'نه' }
    detail.deleteCm(detail.comments[1])
    await settle()
    expect(detail.comments).toHaveLength(2)
  })

  it('deletes the post from the popover and closes with dl true, the indicator gone also when the reply came first', async () => {
    const { s, detail } = openDetail({ 'post/full': full(post({ id: 5, owner: true })) })
    detail.getPost()
    await settle()
    // Not awaited here, since the popover has to be used while it is open; the promise is awaited
    // after pop.close().
    const opening = detail.pclick()
    const pop = s.overlays.opened[0]
    expect(pop).toMatchObject({ kind: 'popover', name: 'postPopover', options: { translucent: true } })
    expect(pop.props.mdl).toBe(detail)
    const popover = createPostPopover(s, pop.props as Parameters<typeof createPostPopover>[1])
    // remove waits for the popover to be dismissed but not for the deletion, because deletePost
    // returns nothing to wait on; settle lets that reply in.
    await popover.remove()
    await settle()
    expect(s.requests().at(-1)).toEqual(['post/del', [['userKey', 'key-1'], ['vr', '4.1.1.2'], ['id', '5']]])
    // The order matters: the popover goes first, without data, then the detail closes with the
    // result that tells the feed to drop the post.
    expect(s.overlays.dismissed.map((d) => [d.kind, d.data])).toEqual([['popover', undefined], ['modal', { post: detail.post, dismissed: true, dl: true }]])
    expect(s.overlays.visibleLoadings()).toBe(0)
    pop.close()
    await opening
  })

  it('keeps the detail open when the deletion fails', async () => {
    const { s, detail } = openDetail({ 'post/del': 'fail' })
    // The detail passes itself as the screen to close, so a wrongly closed modal would show up in
    // dismissed.
    detail.deletePost(detail)
    await settle()
    expect(s.overlays.dismissed).toEqual([])
    expect(s.overlays.loadings.every((l) => l.dismissed)).toBe(true)
  })

  it('edit from the popover opens the editor with the shown record', async () => {
    const { s, detail } = openDetail()
    // An async function runs up to its first await when called, so the popover is already in
    // opened on the next line.
    void detail.pclick()
    const popover = createPostPopover(s, s.overlays.opened[0].props as Parameters<typeof createPostPopover>[1])
    // edit waits on the editor modal, which nothing closes here, so it is left running; settle
    // gets it past the popover's dismissal.
    void popover.edit()
    await settle()
    expect(s.overlays.opened[1]).toMatchObject({ kind: 'modal', name: 'editPost' })
    expect(s.overlays.opened[1].props.post).toBe(detail.post)
  })
})
