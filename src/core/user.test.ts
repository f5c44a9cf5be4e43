/*
 * Drives `UserService` against an in-memory store and fake api, overlays and navigation, checking
 * how the account record, the store, the alerts and the requests move together. The service reads
 * the store in its constructor, so a test passes `stored` up front instead of writing to the store
 * afterwards. Each test builds its own services and shares no state with the others. Request
 * methods report through callbacks, which the tests wrap in promises to await. Importing the fakes
 * also registers a hook that fails a test whose request breaks the API document.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ServerReply } from './api'
import { signedIn, testServices } from './testing'

describe('account record', () => {
  it('reads an empty device as signed out with absent texts', () => {
    const { user } = testServices()
    const a = user.getUser()
    expect(a).toEqual({ login: false, version: '4.1.1.2', viewCount: 0 })
    // `toEqual` treats a key holding undefined as missing, so this separate check is what proves
    // that the key is absent.
    expect('mobile' in a).toBe(false)
  })

  // Only the exact text "true" signs in; other truthy-looking texts do not.
  it.each([
    { stored: { login: 'true' }, login: true },
    { stored: { login: '1' }, login: false },
    { stored: { login: 'TRUE' }, login: false },
  ])('stored login $stored.login reads as $login', ({ stored, login }) => {
    expect(testServices({ stored }).user.account.login).toBe(login)
  })

  it.each([
    { viewCount: undefined, out: 0 },
    { viewCount: '', out: 0 },
    { viewCount: '2', out: 2 },
    { viewCount: 'x', out: NaN },
  ])('viewCount $viewCount reads as $out', ({ viewCount, out }) => {
    // The undefined case leaves the key out of the store, so `get` returns null; the empty text is
    // a stored value. Both read as 0, while "x" goes through `Number` and gives NaN, which `toBe`
    // matches because it compares with `Object.is`.
    const stored: Record<string, string> = viewCount === undefined ? {} : { viewCount }
    expect(testServices({ stored }).user.account.viewCount).toBe(out)
  })

  it('ignores a stored version', () => {
    expect(testServices({ stored: { version: '1.0' } }).user.account.version).toBe('4.1.1.2')
  })

  it('signs out: store and record after clear and reload', () => {
    const { user, store } = testServices({ stored: signedIn() })
    user.clear()
    // `clear` resets only part of the record in memory: the name stays and `spUser` is false until
    // the next `getUser`, although the store is already fully overwritten.
    expect(user.account).toMatchObject({ login: false, mobile: '', userKey: '', spUser: false, name: 'سارا' })
    expect(Object.fromEntries(store.data)).toEqual({
      login: 'false', mobile: '', userKey: '', spUser: '', name: '', email: '', img: 'nopic', viewCount: '1', rid: '',
    })
    // Reloading takes every field from the store, so `spUser` turns from false to the stored empty
    // text and the count "1" becomes the number 1.
    expect(user.getUser()).toEqual({
      login: false, mobile: '', userKey: '', spUser: '', version: '4.1.1.2', name: '', email: '', img: 'nopic', viewCount: 1, rid: '',
    })
  })
})

describe('checkStatus', () => {
  // `checkStatus` calls its handlers synchronously, so the spies can be checked as soon as this
  // returns.
  const run = (reply: ServerReply, stored = signedIn()) => {
    const s = testServices({ stored })
    const ok = vi.fn()
    const fail = vi.fn()
    s.user.checkStatus(reply, ok, fail)
    return { ...s, ok, fail }
  }

  it.each(['0', '1'])('status %s calls the success handler only', (status) => {
    const { ok, fail, overlays } = run({ status })
    expect(ok).toHaveBeenCalledOnce()
    expect(fail).not.toHaveBeenCalled()
    expect(overlays.alerts).toEqual([])
  })

  // Statuses are compared as texts without conversion: the number 0 is not "0", and a missing
  // status matches nothing, so the reply passes silently.
  it.each([{ status: 0 }, { status: 1 }, { status: '4' }, { status: null }, {}])('status %j reaches no handler', (reply) => {
    const { ok, fail, overlays } = run(reply)
    expect(ok).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()
    expect(overlays.alerts).toEqual([])
  })

  it('status "3" fails, then shows the message under "پیام"', () => {
    const reply = { status: '3', message: 'خطا' }
    const { fail, overlays } = run(reply)
    expect(fail).toHaveBeenCalledWith(reply)
    // The whole options object is compared, which also pins the default header and button that
    // `myAlert` fills in.
    expect(overlays.alerts).toEqual([{ header: 'پیام', subHeader: '', message: 'خطا', buttons: ['تایید'] }])
  })

  it('status "5" shows the version sub-header', () => {
    const { fail, overlays } = run({ status: '5', message: 'قدیمی' })
    expect(fail).toHaveBeenCalledOnce()
    expect(overlays.alerts[0]).toMatchObject({ header: 'پیام', subHeader: 'ورژن نرم افزار', message: 'قدیمی' })
  })

  it('status "2" signs out, reloads, alerts and moves to welcome before failing', () => {
    const s = testServices({ stored: signedIn() })
    // These checks run inside the handler, so they see the state at the moment of the call:
    // sign-out and navigation must come before it. Made after `checkStatus` returned, they would
    // pass in either order.
    const fail = vi.fn(() => {
      expect(s.user.account.login).toBe(false)
      expect(s.user.account.img).toBe('nopic')
      expect(s.nav.moves).toEqual(['welcome'])
    })
    s.user.checkStatus({ status: '2', message: 'دوباره وارد شوید' }, vi.fn(), fail)
    expect(fail).toHaveBeenCalledOnce()
    expect(s.overlays.alerts[0]).toMatchObject({ header: 'پیام', subHeader: '', message: 'دوباره وارد شوید' })
    expect(s.store.get('login')).toBe('false')
  })
})

describe('loading indicator', () => {
  it('two myLoading calls leave only the second on screen', async () => {
    const { user, overlays } = testServices()
    // Both calls start before either indicator is presented. The second dismisses the first, whose
    // `present` then finds itself dismissed and never shows, so one remains instead of two
    // stacked.
    await Promise.all([user.myLoading(), user.myLoading('دوم')])
    expect(overlays.visibleLoadings()).toBe(1)
    expect(overlays.loadings.map((l) => [l.message, l.dismissed])).toEqual([['درحال بارگذاری', true], ['دوم', false]])
  })

  it('a dismiss before the indicator is shown leaves none', async () => {
    const { user, overlays } = testServices()
    const shown = user.myLoading()
    // This must run before `shown` is awaited: the fake presents only after a microtask, and that
    // gap is the case under test.
    user.dismissLoading()
    await shown
    expect(overlays.visibleLoadings()).toBe(0)
  })

  it('dismissLoading with no indicator does nothing, and the next indicator still shows', async () => {
    const { user, overlays } = testServices()
    expect(() => user.dismissLoading()).not.toThrow()
    await user.myLoading('بعدی')
    expect(overlays.visibleLoadings()).toBe(1)
    expect(overlays.loadings.map((l) => l.message)).toEqual(['بعدی'])
  })
})

describe('sign-in requests', () => {
  const form = { mobile: '09120000001', email: '', name: '', code: '12345', type: '', referrer: '' }
  const data = { userKey: 'k'.repeat(43), spUser: 0, name: 'سارا', email: 'a@b.c', img: 'p1', rid: '42' }

  it('checkCode stores the session on status "0" before the handler runs', async () => {
    const s = testServices({ respond: () => ({ status: '0', data }) })
    // The record is copied inside the handler, so the copy shows what was stored by then. The
    // mobile comes from the form sent, not from the reply, and the number 0 in `spUser` is kept as
    // the text "0".
    const seen = await new Promise<unknown>((resolve) => s.user.checkCode(form, () => resolve({ ...s.user.account }), () => resolve('fail')))
    expect(seen).toMatchObject({ login: true, mobile: '09120000001', userKey: data.userKey, spUser: '0', img: 'p1', rid: '42' })
    expect(s.overlays.visibleLoadings()).toBe(0)
    expect(s.api.sent[0]).toMatchObject({ endpoint: 'checkActivationCode', body: form })
  })

  // Status "1" counts as accepted in `checkStatus` but opens no session here. The store starts
  // empty, so a size of 0 means that not a single key was written.
  it.each([{ status: '1' }, { status: '3', message: 'x' }])('checkCode stores nothing on status $status', async (reply) => {
    const s = testServices({ respond: () => reply })
    await new Promise((resolve) => s.user.checkCode(form, resolve, () => resolve('fail')))
    expect(s.store.data.size).toBe(0)
    expect(s.user.account.login).toBe(false)
  })

  // The fake api rejects on "fail", which must lead to the failure callback with the indicator
  // already gone.
  it.each(['login', 'checkCode'] as const)('%s: a transport failure dismisses the indicator and fails', async (op) => {
    const s = testServices({ respond: () => 'fail' })
    const outcome = await new Promise((resolve) => s.user[op](form, () => resolve('reply'), () => resolve('failure')))
    expect(outcome).toBe('failure')
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  it('signup: a transport failure only dismisses the current indicator', async () => {
    const s = testServices({ respond: () => 'fail' })
    // Waiting here puts one indicator on screen first, so the later drop to 0 can only come from
    // the failed request. `signup` takes no failure callback, hence the polling below.
    await s.user.myLoading()
    const onReply = vi.fn()
    s.user.signup(form, onReply)
    await vi.waitFor(() => expect(s.overlays.visibleLoadings()).toBe(0))
    expect(onReply).not.toHaveBeenCalled()
    expect(s.overlays.alerts).toEqual([])
  })

  it('checkLogin sends the whole record in order, absent fields as null', async () => {
    const s = testServices({ stored: { login: 'true', userKey: 'k1', viewCount: '2' } })
    await new Promise((resolve) => s.user.checkLogin(resolve, () => resolve('fail')))
    const body = s.api.sent[0].body as Record<string, unknown>
    // Comparing arrays makes the order of the keys count, not just their presence. The fields
    // missing from the store must still be sent: undefined would drop out of the JSON, null does
    // not.
    expect(Object.keys(body)).toEqual(['login', 'mobile', 'spUser', 'userKey', 'version', 'name', 'email', 'img', 'viewCount', 'rid'])
    expect(body).toMatchObject({ login: true, mobile: null, userKey: 'k1', version: '4.1.1.2', viewCount: 2 })
  })
})
