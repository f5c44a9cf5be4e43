/*
 * Drives the add and edit dialogs' models against fake services, calling the methods a view would
 * call and then looking at the requests, the dismissed overlays and the reactive fields. Each test
 * sets its server answers by endpoint, acts, and lets `settle` deliver the reply before it
 * asserts. The add tests watch that a dialog keeps its contents until a send succeeds; the edit
 * tests watch one record shared with the cards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { FakeAnswer } from '../core/testing'
import { createAddPost, createEditPost } from './compose'
import { ok, post, socialServices } from './testing'

/**
 * Advancing by zero still runs pending promise callbacks. The models do not await the reply to
 * `send`, so awaiting a save or an upload alone would be too early to assert on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const picture = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('compose', () => {
  it('sends thumbnail first with the last picked file, then userKey, vr and text, and closes on status "1"', async () => {
    const s = socialServices({ 'post/add': ok(null, '1') })
    const reads: Array<(url: string) => void> = []
    // Each read hands its resolver to the test: `reads[0]` belongs to one.png and `reads[1]` to
    // two.png, so they can end in either order.
    const compose = createAddPost(s, () => new Promise((resolve) => reads.push(resolve)))
    compose.changeListener([picture('one.png')])
    compose.changeListener([picture('two.png')])
    // An empty pick returns before touching `file`, so two.png stays picked and no third read
    // starts.
    compose.changeListener([])
    // The second reading ends first; the first one must not take the preview back.
    reads[1]('data:two')
    reads[0]('data:one')
    await settle()
    expect(compose.imgsrc).toBe('data:two')
    compose.text = 'سلام'
    await compose.uploadImageData()
    await settle()
    expect(s.requests()).toEqual([['post/add', [['thumbnail', 'file:two.png'], ['userKey', 'key-1'], ['vr', '4.1.1.2'], ['text', 'سلام']]]])
    expect(s.overlays.dismissed).toEqual([{ kind: 'modal', data: { dismissed: true }, role: undefined }])
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  // Both kinds of failure reach the same callback, which takes down only the loading indicator.
  it.each([
    { case: 'a failure status', answer: { status: '3', message: 'نه' } as FakeAnswer },
    { case: 'a transport failure', answer: 'fail' as FakeAnswer },
  ])('stays open with text and picture after $case', async ({ answer }) => {
    const s = socialServices({ 'post/add': answer })
    const compose = createAddPost(s, async () => 'data:x')
    compose.changeListener([picture('a.png')])
    compose.text = 'متن'
    await compose.uploadImageData()
    await settle()
    expect(s.overlays.dismissed).toEqual([])
    expect(compose).toMatchObject({ text: 'متن', imgsrc: 'data:x' })
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  // Unset fields are sent as empty parts, not left out.
  it('sends an empty thumbnail and text when nothing was picked or typed', async () => {
    const s = socialServices()
    await createAddPost(s, async () => '').uploadImageData()
    expect(s.requests()[0][1]).toEqual([['thumbnail', ''], ['userKey', 'key-1'], ['vr', '4.1.1.2'], ['text', '']])
  })
})

describe('edit', () => {
  it('sends userKey, vr, text, pid and keeps the new text on the shared record', async () => {
    const s = socialServices()
    const shared = reactive(post({ id: 12, text: 'قدیم' }))
    const edit = createEditPost(s, shared)
    edit.post.text = 'جدید'
    expect(shared.text).toBe('جدید')
    await edit.save()
    await settle()
    expect(s.requests()).toEqual([['post/edit', [['userKey', 'key-1'], ['vr', '4.1.1.2'], ['text', 'جدید'], ['pid', '12']]]])
    expect(s.overlays.dismissed[0].data).toEqual({ dismissed: true, post: shared })
    // The successful save already closed the model with the sent text as the stored one, so this
    // second call must change nothing.
    edit.closed()
    expect(shared.text).toBe('جدید')
  })

  it.each([
    { case: 'closed without sending', answer: undefined },
    { case: 'closed after a refused send', answer: { status: '3', message: 'نه' } as FakeAnswer },
  ])('puts the old text back when $case', async ({ answer }) => {
    const s = socialServices(answer ? { 'post/edit': answer } : {})
    const shared = reactive(post({ id: 12, text: 'قدیم' }))
    const edit = createEditPost(s, shared)
    edit.post.text = 'تایپ شده'
    if (answer) {
      await edit.save()
      await settle()
      expect(s.overlays.dismissed).toEqual([])
      // A refusal leaves the typed text on the card while the dialog is open; only closing
      // restores it.
      expect(shared.text).toBe('تایپ شده')
    }
    edit.dismissPost()
    expect(shared.text).toBe('قدیم')
  })
})
