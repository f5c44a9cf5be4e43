/*
 * Runs the feed, post detail and compose screens through driveHostile, which takes a function that
 * opens a screen over the services, one that acts on it and one that checks what is left. Most act
 * steps start their operations without waiting for replies, so the checks hold to rules that fit
 * whatever reply came: spinners end, loaders are released, shown text is readable and no post is
 * listed twice. The cases given failedReply ask for more, that the screen still holds the records
 * it had before.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, toRaw } from 'vue'
import { driveHostile, expectPlainText, failedReply, type HostileCase } from '../core/hostile'
import { shownText } from '../core/text'
import { createAddPost, createEditPost } from './compose'
import { CAPTION_LIMIT, createFeed, TEXT_LIMIT, type Feed } from './feed'
import { idKey } from './paging'
import { createPostDetail, type PostDetail } from './post-detail'
import { isCut, normalize, type Post } from './post'
import { post } from './testing'

/**
 * Counts the calls instead of setting a flag, so a loader released twice fails the check as surely
 * as one left waiting.
 */
const released = () => {
  const loader = { count: 0, complete: () => void loader.count++ }
  return loader
}

/** A list of posts as the cards show it: records with an id, each once, every text readable. */
function expectShownPosts(posts: Post[]) {
  expect(posts.filter((p) => !['number', 'string'].includes(typeof p.id))).toEqual([])
  // recordsOf checks nothing but the id, so name, date and text may hold a value of any type when
  // they get here.
  expectPlainText(posts.flatMap((p) => [normalize(p, CAPTION_LIMIT), normalize(p, TEXT_LIMIT), shownText(p.name), shownText(p.date)]))
  // The read-more link shows exactly where the text is shortened, whatever the text is.
  for (const limit of [CAPTION_LIMIT, TEXT_LIMIT]) {
    expect(posts.filter((p) => isCut(p, limit) !== (normalize(p, limit) !== shownText(p.text))).map((p) => p.text)).toEqual([])
  }
  // Through idKey, posts with ids 7 and "7" give one key, which makes the set smaller than the
  // list.
  expect(new Set(posts.map((p) => idKey(p.id))).size).toBe(posts.length)
}

/**
 * createFeed registers its clean-up only when a scope is current, hence the effectScope around it.
 */
const openFeed = (s: Parameters<typeof createFeed>[0]) => effectScope().run(() => createFeed(s))!
const listed = [post({ id: 1 }), post({ id: 2 })]

describe('social screens against a hostile server', () => {
  it('feed: first page, new posts, next pages and the new-post check at once', async () => {
    await driveHostile<{ feed: Feed; loader: ReturnType<typeof released> }>({
      open: (s) => ({ feed: openFeed(s), loader: released() }),
      act({ feed, loader }, s) {
        feed.getLastPost(false)
        feed.loadData(loader)
        // The same loader goes to this refresh and to both loadData calls, which makes up the
        // three releases the check counts.
        feed.getLastPost(true, loader)
        s.timers.tick()
        // If no reply has been taken in yet, feed.page is still 1 and this asks for page 2 a
        // second time; appendById then has to drop the repeats.
        feed.loadData(loader)
      },
      check({ feed, loader }) {
        expect(feed.loading).toBe(false)
        // Every loader and refresher handed over is released, whatever came back.
        expect(loader.count).toBe(3)
        expectShownPosts(feed.posts)
      },
    })
  })

  it('feed: a failed first page or new-post check leaves the list as it was and the spinner off', async () => {
    await driveHostile<Feed>({
      open(s) {
        const feed = openFeed(s)
        // Set after createFeed, which may already have filled the list from the kept reply. The
        // copies keep changes made through one feed out of the shared records.
        feed.posts = listed.map((p) => ({ ...p }))
        return feed
      },
      act(feed) {
        feed.getLastPost(false)
        feed.getLastPost(true)
        feed.loadData()
      },
      check(feed) {
        expect(feed.loading).toBe(false)
        expect(feed.posts.map((p) => p.id)).toEqual([1, 2])
        expect(feed.page).toBe(1)
      },
    }, { reply: failedReply })
  })

  const detailCases: Array<[string, HostileCase<PostDetail>]> = [
    ['post detail: load, comment and delete a comment at once', {
      open: (s) => createPostDetail(s, post({ id: 5, owner: true })),
      act(detail) {
        detail.getPost()
        detail.text = 'نظر'
        detail.sendComment()
        // This record does not come from detail.comments, so an accepted deletion finds no index,
        // removes nothing and just sets the count to the list's length.
        detail.deleteCm({ cid: 1, uid: 7, owner: true })
      },
      check(detail) {
        expect(detail.loading).toBe(false)
        expect(detail.post).toBeTypeOf('object')
        expectPlainText([normalize(detail.post), shownText(detail.post.name)])
        expectPlainText(detail.comments.flatMap((c) => [shownText(c.name), shownText(c.text), shownText(c.dt)]))
      },
    }],
    ['post detail: deleting the post', {
      open: (s) => createPostDetail(s, post({ id: 5, owner: true })),
      act: (detail) => detail.deletePost({ dismissModal: () => undefined }),
      check: (detail) => expect(detail.post.id).toBe(5),
    }],
  ]
  it.each(detailCases)('%s', async (_name, c) => driveHostile(c))

  it('post detail: failed loads keep the record it was opened with, without comments', async () => {
    const opened = post({ id: 5, text: 'متن اول' })
    await driveHostile<PostDetail>({
      open: (s) => createPostDetail(s, opened),
      act: (detail) => detail.getPost(),
      check(detail) {
        expect(detail.loading).toBe(false)
        // Reading post from the reactive detail gives a proxy, so identity with the opened record
        // can be tested only after toRaw.
        expect(toRaw(detail.post)).toBe(opened)
        expect(detail.comments).toEqual([])
      },
    }, { reply: failedReply })
  })

  it('compose and edit: sending never leaves the indicator up; a failed edit keeps the stored text', async () => {
    await driveHostile({
      open: (s) => ({ add: createAddPost(s, async () => 'data:x'), edit: createEditPost(s, post({ id: 9, text: 'قبلی' })) }),
      async act({ add, edit }) {
        add.text = 'تازه'
        await add.uploadImageData()
        edit.post.text = 'ویرایش'
        await edit.save()
      },
      check({ edit }, s) {
        // A modal dismissed with this very post is taken as the sign that the edit was accepted;
        // only without it must the old text be back after closed().
        const editOk = s.overlays.dismissed.some((d) => (d.data as { post?: unknown })?.post === edit.post)
        if (!editOk) {
          edit.closed()
          expect(edit.post.text).toBe('قبلی')
        }
      },
    })
  })
})
