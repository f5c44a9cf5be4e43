/*
 * Checks the user list model with one fixed answer per test: what it requests, what it keeps from
 * the reply, and when its loading indicator goes. `setup` creates the model, which sends its
 * request at once, and `flush` lets the answer arrive under fake timers. The last test opens a
 * profile from an entry and closes it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signedIn, testServices, type FakeAnswer } from '../core/testing'
import { fieldsOf } from './testing'
import { createUsers } from './users'

const flush = () => vi.advanceTimersByTimeAsync(0)
const entries = [
  { uid: 3, img: 'p3', name: 'مینا', owner: false },
  { uid: 1, img: 'nopic', name: 'سارا', owner: true },
]

function setup(answer: FakeAnswer, inputs: Parameters<typeof createUsers>[1] = { type: 'followers', uid: 7 }) {
  const s = testServices({ stored: signedIn(), respond: () => answer })
  return { ...s, list: createUsers(s, inputs) }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('getUsers', () => {
  // A list opened without a uid still sends the field, as an empty string.
  it.each([
    { list: 'followers of a user', inputs: { type: 'followers', uid: 7 } as const, fields: [['uid', '7'], ['type', 'followers']] },
    { list: 'own followings', inputs: { type: 'following' } as const, fields: [['uid', ''], ['type', 'following']] },
  ])('$list: one request, the list in the server\'s order', async ({ inputs, fields }) => {
    const s = setup({ status: '0', data: entries }, inputs)
    await flush()
    expect(s.api.sent.map((r) => [r.endpoint, fieldsOf(r.body)])).toEqual([['users/get', [['userKey', 'key-1'], ['vr', '4.1.1.2'], ...fields]]])
    expect(s.list.users).toEqual(entries)
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  // Only the status failure with a message raises an alert. An object in place of the list counts
  // as a success with no entries, so it stays silent.
  it.each([
    { case: 'a failure status', answer: { status: '3', message: 'خطا' } as FakeAnswer, alerts: 1 },
    { case: 'a transport failure', answer: 'fail' as FakeAnswer, alerts: 0 },
    { case: 'a list that is no list', answer: { status: '0', data: { a: 1 } } as FakeAnswer, alerts: 0 },
    { case: 'an empty list', answer: { status: '0', data: [] } as FakeAnswer, alerts: 0 },
  ])('$case leaves the list empty and no indicator', async ({ answer, alerts }) => {
    const s = setup(answer)
    await flush()
    expect(s.list.users).toEqual([])
    expect(s.overlays.visibleLoadings()).toBe(0)
    expect(s.overlays.alerts).toHaveLength(alerts)
  })

  it('the indicator is gone before the dispatch shows its alert', async () => {
    const s = setup({ status: '3', message: 'خطا' })
    const seen: boolean[] = []
    const alert = s.overlays.alert
    // The wrapper goes in before the flush, so it is there when the reply is handled. It notes
    // whether the indicators are dismissed at that moment, then calls the original so the alert
    // still happens.
    s.overlays.alert = async (o) => {
      seen.push(s.overlays.loadings.every((l) => l.dismissed))
      return alert(o)
    }
    await flush()
    expect(seen).toEqual([true])
  })
})

it('an entry opens its profile over the list, which stays as it was when the profile closes', async () => {
  const s = setup({ status: '0', data: entries })
  await flush()
  const opening = s.list.presentHome(s.list.users[0])
  expect(s.overlays.opened[0]).toMatchObject({ kind: 'modal', name: 'home', props: { uid: 3, img: 'p3', name: 'مینا', owner: false } })
  // `presentHome` ignores the result, so the changed picture must not reach the entry; the single
  // request below shows there is no reload either.
  s.overlays.opened[0].close({ data: { img: 'changed', dismissed: true } })
  await opening
  expect(s.list.users).toEqual(entries)
  expect(s.api.sent).toHaveLength(1)
  expect(s.overlays.dismissed).toEqual([])
})
