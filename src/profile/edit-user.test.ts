/*
 * Drives the edit screen's model against fake services and a fake picture device, following what
 * is sent, stored and handed back when the screen closes. The model edits the record it was given
 * in place, so the object passed to `setup` is itself checked after a close. A save that is
 * accepted stores the name and dismisses the modal; one that fails leaves the screen open, and
 * closing without a save puts the earlier texts back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Body } from '../core/api'
import { signedIn, testServices, type FakeAnswer } from '../core/testing'
import { createEditUser } from './edit-user'
import type { ProfileInfo } from './home'
import { fieldsOf, picked } from './testing'

/**
 * Advancing by 0 ms runs pending promise callbacks and due timers without moving the fake clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

function setup(data: ProfileInfo | undefined, respond: (endpoint: string, body: Body) => FakeAnswer = () => ({ status: '0' })) {
  const s = testServices({ stored: signedIn({ img: 'old' }), respond })
  const device = { pickPicture: vi.fn(), readDataUrl: vi.fn(async () => 'data:image/png;base64,iVA=') }
  const edit = createEditUser(s, { data, name: 'سارا', img: 'old' }, device)
  return { ...s, edit, device }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('save', () => {
  it.each([
    { case: 'empty link and introduction', data: { link: '', des: '' }, des: '', link: '' },
    { case: 'an empty record', data: undefined, des: '', link: '' },
    { case: 'new values', data: { link: 'example.com/s', des: 'سطر۱\nسطر۲' }, des: 'سطر۱\nسطر۲', link: 'example.com/s' },
  ])('$case: sends name, des, link in order, stores the name and closes', async ({ data, des, link }) => {
    const s = setup(data)
    s.edit.name = 'سارا جان'
    await s.edit.save()
    // The body is compared as a list of pairs, because an object comparison would accept the
    // fields in any order.
    expect(s.api.sent.map((r) => [r.endpoint, fieldsOf(r.body)])).toEqual([
      ['profile/save', [['userKey', 'key-1'], ['vr', '4.1.1.2'], ['name', 'سارا جان'], ['des', des], ['link', link]]],
    ])
    expect(s.store.get('name')).toBe('سارا جان')
    expect(s.user.account.name).toBe('سارا جان')
    expect(s.overlays.visibleLoadings()).toBe(0)
    expect(s.overlays.dismissed).toEqual([{
      kind: 'modal', role: undefined,
      data: { img: 'old', imgsrc: 'http://test/static/users/old.jpg', name: 'سارا جان', data: data ?? {}, dismissed: true },
    }])
  })

  it.each([
    { case: 'a refusal', answer: { status: '3', message: 'نام طولانی است' } as FakeAnswer },
    { case: 'a transport failure', answer: 'fail' as FakeAnswer },
  ])('$case keeps the screen open with the form and stores nothing', async ({ answer }) => {
    const s = setup({ link: 'a.com', des: '' }, () => answer)
    s.edit.name = 'دیگر'
    s.edit.data.link = 'b.com'
    await s.edit.save()
    await flush()
    expect(s.overlays.dismissed).toEqual([])
    expect(s.store.get('name')).toBe('سارا')
    // The typed link survives because `save` returns before `dismissModal`, and the texts are put
    // back only on the way out.
    expect(s.edit).toMatchObject({ name: 'دیگر', data: { link: 'b.com' } })
    expect(s.overlays.visibleLoadings()).toBe(0)
  })
})

describe('closing without a save', () => {
  it('puts the stored link, introduction and name back in the shared record; an uploaded picture stays', async () => {
    const shared: ProfileInfo = { followers: 4, link: 'old.com' }
    const s = setup(shared, (endpoint) => (endpoint === 'profileImage' ? { status: '0', data: { img: 'new1' } } : { status: '0' }))
    s.edit.showInput()
    expect(s.device.pickPicture).toHaveBeenCalledOnce()
    s.edit.changeListener([picked()])
    // `changeListener` is not awaited, so reading and uploading the picture must settle here,
    // before the close collects its result.
    await flush()
    s.edit.name = 'تایپ شده'
    s.edit.data.link = 'typed.com'
    s.edit.data.des = 'تایپ شده'
    await s.edit.dismissModal()
    // The record had no `des`, so restoring deletes the typed one; an empty text left in its place
    // would fail this comparison.
    expect(shared).toEqual({ followers: 4, link: 'old.com' })
    // `name` is back to the one given to `setup`, while `img` keeps `new1`: the upload was already
    // accepted on its own, and restoring covers just the link, introduction and name.
    expect(s.overlays.dismissed[0].data).toEqual({
      img: 'new1', imgsrc: 'data:image/png;base64,iVA=', name: 'سارا', data: shared, dismissed: true,
    })
    expect(s.user.account.img).toBe('new1')
    expect(s.api.bodies('profile/save')).toEqual([])
  })

  it('a picture that did not upload is never handed back as the new one', async () => {
    const s = setup({}, (endpoint) => (endpoint === 'profileImage' ? 'fail' : { status: '0' }))
    s.edit.changeListener([picked()])
    await flush()
    await s.edit.dismissModal()
    expect(s.overlays.dismissed[0].data).toMatchObject({ img: 'old', imgsrc: 'http://test/static/users/old.jpg' })
    expect(s.overlays.alerts).toHaveLength(1)
  })

  it('after a successful save nothing is put back, also when the view calls it again', async () => {
    const shared: ProfileInfo = { link: 'old.com', des: 'قدیمی' }
    const s = setup(shared)
    s.edit.data.link = 'new.com'
    await s.edit.save()
    // Closing inside `save` has already called this once; the second call must also leave
    // `new.com` in place.
    s.edit.restoreUnsaved()
    expect(shared).toEqual({ link: 'new.com', des: 'قدیمی' })
  })
})
