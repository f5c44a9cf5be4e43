/*
 * Checks when a profile reply is kept on the device and how a later start uses it. Each `open`
 * builds its own services over a given store, so passing one run's store to the next stands for a
 * restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Body } from '../core/api'
import { KEPT_KEYS } from '../core/kept'
import { signedIn, testServices, type FakeAnswer } from '../core/testing'
import { createHome, type HomeInputs } from './home'

const flush = () => vi.advanceTimersByTimeAsync(0)
const FROM_MENU: HomeInputs = { uidkey: 'key-1', img: 'me', name: 'سارا', owner: true }
const FROM_POST: HomeInputs = { uid: 7, img: 'p7', name: 'رضا', owner: false }
/**
 * `posts` is the count in the profile's details, varied to tell replies apart; the list itself
 * holds one post whatever the count.
 */
const profileReply = (posts: number) => ({ status: '0', data: { pst: [{ id: 1, uid: 1, type: '0', text: 'سلام' }], dt: { posts, owner: true } } })

function open(inputs: HomeInputs, stored: Record<string, string>, respond: (endpoint: string, body: Body) => FakeAnswer) {
  const s = testServices({ stored, respond })
  const device = { pickPicture: vi.fn(), readDataUrl: vi.fn(async () => '') }
  const home = effectScope().run(() => createHome(s, inputs, device))!
  return { ...s, home }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a kept profile', () => {
  it('the own profile shows its kept reply at once and through a failure; the network back loads it again', async () => {
    const before = open(FROM_MENU, signedIn(), () => profileReply(4))
    await flush()
    let answer: FakeAnswer = 'fail'
    const s = open(FROM_MENU, Object.fromEntries(before.store.data), () => answer)
    // Checked before any flush, so these values can come only from the store. The clock has not
    // moved since the first run, hence `keptAt` equals the current time.
    expect(s.home).toMatchObject({ data: { posts: 4 }, keptAt: Date.now() })
    expect(s.home.posts).toHaveLength(1)
    await flush()
    expect(s.home).toMatchObject({ loading: false, data: { posts: 4 } })

    answer = profileReply(5)
    s.connection.backOnline()
    await flush()
    expect(s.home).toMatchObject({ data: { posts: 5 }, keptAt: undefined })
    // One failed load at the start plus one after the network returned; the first run's request
    // went to its own services.
    expect(s.api.sent).toHaveLength(2)
  })

  it.each([
    { case: 'another user\'s profile', inputs: FROM_POST, type: 'post' },
    { case: 'the own saved posts', inputs: FROM_MENU, type: 'bookmark' },
  ])('$case is not kept', async ({ inputs, type }) => {
    const s = open(inputs, signedIn(), () => profileReply(4))
    await flush()
    // Opening the own profile has just kept it, so the key is cleared to show that loading the
    // saved posts does not write it again.
    if (type === 'bookmark') s.store.remove(KEPT_KEYS.profile)
    s.home.segmentChanged(type)
    await flush()
    expect(s.store.get(KEPT_KEYS.profile)).toBeNull()
  })
})
