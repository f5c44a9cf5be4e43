import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { KEPT_KEYS } from '../core/kept'
import type { FakeAnswer } from '../core/testing'
import { createFeed } from './feed'
import { ok, post, socialServices } from './testing'

const settle = () => vi.advanceTimersByTimeAsync(0)
const ids = (list: Array<{ id: unknown }>) => list.map((p) => p.id)

/** A feed on a device whose last first page was [1, 2]; this start's server answers `first`. */
async function secondStart(first: FakeAnswer) {
  const before = socialServices({ 'post/get': ok([post({ id: 1 }), post({ id: 2 })]) })
  effectScope().run(() => createFeed(before))!.getLastPost(false)
  await settle()
  const s = socialServices({ 'post/get': first })
  for (const [key, value] of before.store.data) s.store.set(key, value)
  const feed = effectScope().run(() => createFeed(s))!
  return { s, feed }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the feed with a kept first page', () => {
  it('shows it at once and through a failed first page; the network back brings the fresh one', async () => {
    const { s, feed } = await secondStart('fail')
    expect(ids(feed.posts)).toEqual([1, 2])
    expect(feed.keptAt).toBe(Date.now())
    feed.getLastPost(false)
    await settle()
    expect(ids(feed.posts)).toEqual([1, 2])
    expect(feed.loading).toBe(false)

    // New posts merge in, but the page below them is still the kept one.
    s.answers['post/get'] = ok([post({ id: 5 })])
    feed.getLastPost(true)
    await settle()
    expect(ids(feed.posts)).toEqual([5, 1, 2])
    expect(feed.keptAt).toBeDefined()

    s.answers['post/get'] = ok([post({ id: 3 })])
    s.connection.backOnline()
    await settle()
    expect(s.requests().at(-1)?.[1].slice(2)).toEqual([['new', 'false'], ['page', '1']])
    expect(ids(feed.posts)).toEqual([3])
    expect(feed.keptAt).toBeUndefined()
    expect(JSON.parse(s.store.get(KEPT_KEYS.feed)!).data).toEqual([post({ id: 3 })])
    // A live feed is not fetched again on the network's word.
    s.connection.backOnline()
    expect(s.requests()).toHaveLength(3)
  })
})
