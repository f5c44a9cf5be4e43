/*
 * Drives the two sign-in models, welcome and data page, over fake services and fake timers. A test
 * builds the services with setup(), creates a model, which runs its opening step at once, then
 * fills in account and calls the methods a screen would call. Replies land on flush(), so the
 * state between a send and its reply can be looked at too. Results are read from the model and
 * from what the fakes recorded: bodies, alerts, loadings, moves and stored values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ServerReply } from '../core/api'
import type { Shell } from '../core/shell'
import { signedIn, testServices, type FakeAnswer } from '../core/testing'
import { createDataPage, createWelcome } from './sign-in'

const MOBILE = '09123456789'
/**
 * The digits of MOBILE in Persian script, so a correct conversion shows as equality with MOBILE.
 */
const PERSIAN_MOBILE = '۰۹۱۲۳۴۵۶۷۸۹'
const SAFARI_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
/**
 * Carries "CriOS/" where Safari has "Version/". The model's pattern needs "Version/" before
 * "Safari", so the "Safari/604.1" at the end does not make this one count as Safari.
 */
const CHROME_IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1'

type Respond = (endpoint: string, body: unknown) => FakeAnswer

/**
 * Shell overrides must be in place before a model is created, because the opening step reads the
 * shell during creation. sends and checks are functions so that each call reads what has been sent
 * up to then.
 */
function setup(options: { stored?: Record<string, string>; respond?: Respond; shell?: Partial<Shell> } = {}) {
  const s = testServices({ stored: options.stored, respond: options.respond })
  Object.assign(s.shell, options.shell)
  const sends = () => s.api.bodies('sendActivationCode')
  const checks = () => s.api.bodies('checkActivationCode')
  return { ...s, sends, checks }
}

/** A reply that arrives when the test says so. */
function later() {
  let answer!: (a: ServerReply | 'fail') => void
  // The promise runs its executor at once, so answer is already set when later() returns.
  const promise = new Promise<ServerReply | 'fail'>((resolve) => (answer = resolve))
  return { promise, answer }
}

/**
 * Moves the clock by 0 ms: waiting promise callbacks run and replies land, but a running countdown
 * does not lose a second.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

// The fake clock must be in place before a model starts its countdown, or vi.getTimerCount() would
// not see the interval and advancing the time would not tick it.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it.each([
    { screen: 'welcome', create: createWelcome },
    { screen: 'data page', create: createDataPage },
  ])('$screen: a signed-in user is moved on to the feed, showing only the loading picture', ({ create }) => {
    // With a stored sign-in the opening step returns before it clears intro or reads the device,
    // so intro keeps its starting value of true.
    const s = setup({ stored: signedIn() })
    const page = create(s)
    expect(s.nav.moves).toEqual(['social'])
    expect(s.shell.menu.get('myMenu')).toBe(true)
    expect(page.intro).toBe(true)
  })

  // Sign-in is allowed off iOS or from the iOS home screen. iosBrowser is the exact opposite of
  // that, which is why one column, allowed, gives both expectations. Whether the browser is Safari
  // has no part in either.
  it.each([
    { device: 'a desktop browser', shell: {}, ios: false, safari: false, allowed: true },
    { device: 'iPhone Safari', shell: { isIOS: () => true, userAgent: () => SAFARI_UA }, ios: true, safari: true, allowed: false },
    { device: 'iPhone Chrome', shell: { isIOS: () => true, userAgent: () => CHROME_IOS_UA }, ios: true, safari: false, allowed: false },
    {
      device: 'the iOS home screen',
      shell: { isIOS: () => true, isStandalone: () => true, userAgent: () => SAFARI_UA }, ios: true, safari: true, allowed: true,
    },
  ])('signed out on $device', ({ shell, ios, safari, allowed }) => {
    for (const create of [createWelcome, createDataPage]) {
      const s = setup({ shell })
      const page = create(s)
      expect(page).toMatchObject({ intro: false, ios, isSafari: safari, signInAllowed: allowed, iosBrowser: !allowed })
      expect(s.shell.menu.get('myMenu')).toBe(false)
      expect(s.nav.moves).toEqual([])
    }
  })
})

describe('welcome: sending the code', () => {
  it('sends the whole form in order, with ASCII digits for a Persian number', async () => {
    const s = setup()
    const w = createWelcome(s)
    w.account.mobile = PERSIAN_MOBILE
    // Typing the last digit is enough to send: checkMobile() calls login() itself once the number
    // is whole.
    w.checkMobile()
    await flush()
    // toEqual ignores the order of an object's keys, so the bodies are turned into lists of
    // entries to pin the order of the members as well.
    expect(s.sends().map((b) => Object.entries(b))).toEqual([
      [['mobile', MOBILE], ['email', ''], ['name', ''], ['code', ''], ['type', ''], ['referrer', '']],
    ])
    // login() converts the number in the form itself, not in a copy, so the field shows ASCII
    // digits afterwards.
    expect(w.account.mobile).toBe(MOBILE)
    expect(w.type).toBe('code')
    expect(s.overlays.loadings.map((l) => l.message)).toEqual(['درحال بارگذاری'])
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  it('sends one request at a time, however often it is triggered', async () => {
    // The reply is held back so that the later triggers meet a request still under way. login()
    // raises __login before it sends, so they return at once without sending.
    const reply = later()
    const s = setup({ respond: () => reply.promise })
    const w = createWelcome(s)
    w.account.mobile = MOBILE
    w.checkMobile()
    w.login()
    w.checkMobile()
    expect(s.sends()).toHaveLength(1)
    expect(w.__login).toBe(true)

    reply.answer({ status: '0' })
    await flush()
    expect(w.__login).toBe(false)
    // Later sends get a reply of their own. The new request is counted without a flush because
    // login() sends before it returns.
    s.api.respond = () => ({ status: '0' })
    w.login()
    expect(s.sends()).toHaveLength(2)
  })

  it('a transport failure releases the guard and shows nothing', async () => {
    const s = setup({ respond: () => 'fail' })
    const w = createWelcome(s)
    w.account.mobile = MOBILE
    w.login()
    await flush()
    expect(w).toMatchObject({ __login: false, type: 'login', timer: 0 })
    expect(s.overlays.alerts).toEqual([])
    expect(s.overlays.visibleLoadings()).toBe(0)
    // The countdown starts only in the reply callback; the failure callback does nothing but lower
    // __login. No timer exists, so the user may try again at once.
    expect(vi.getTimerCount()).toBe(0)

    w.login()
    expect(s.sends()).toHaveLength(2)
  })

  // The number is converted before it is tested, so Persian digits count. During sign-up the same
  // change handler must stay silent, or filling in that form would ask for a code.
  it.each([
    { mobile: '0912345678', signup: false, sends: 0 },
    { mobile: MOBILE, signup: false, sends: 1 },
    { mobile: PERSIAN_MOBILE, signup: false, sends: 1 },
    { mobile: MOBILE, signup: true, sends: 0 },
  ])('typing $mobile with sign-up $signup sends $sends request(s)', ({ mobile, signup, sends }) => {
    const s = setup()
    const w = createWelcome(s)
    w.signup = signup
    w.account.mobile = mobile
    w.checkMobile()
    expect(s.sends()).toHaveLength(sends)
  })

  // Two cases are 11 characters long and still fail, since all 11 must be digits. A length check
  // alone would let them through.
  it.each([
    { name: '12 digits', mobile: '091212345678' },
    { name: 'letters among 11 characters', mobile: '0912abc4567' },
    { name: 'a space among 11 characters', mobile: '0912 234567' },
    { name: '10 digits', mobile: '0912345678' },
  ])('$name: nothing is sent by any trigger, and "ادامه" stays disabled', ({ mobile }) => {
    for (const create of [createWelcome, createDataPage]) {
      const s = setup()
      const page = create(s)
      page.account.mobile = mobile
      page.checkMobile()
      page.login()
      expect(s.sends()).toEqual([])
      expect(page.loginButtonEnabled).toBe(false)
      // Both screens test the number before converting it, so a rejected one stays just as it was
      // typed.
      expect(page.account.mobile).toBe(mobile)
    }
  })

  it('counts down from 30 after a send and hides the countdown at 0', async () => {
    const s = setup()
    const w = createWelcome(s)
    w.account.mobile = MOBILE
    w.login()
    await flush()
    expect(w.timer).toBe(30)
    expect(w.countdown).toBe(' 00:30 ')
    // After 21 ticks the timer stands at 30 - 21 = 9, and the countdown pads it to two places:
    // "09".
    await vi.advanceTimersByTimeAsync(21_000)
    expect(w.countdown).toBe(' 00:09 ')
    await vi.advanceTimersByTimeAsync(9_000)
    // The tick that brings the timer to 0 does not end the interval; only a tick that finds 0
    // does. Counting timers here would still give 1.
    expect(w.timer).toBe(0)
    // The countdown stops itself on its next tick.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(vi.getTimerCount()).toBe(0)
    expect(w.timer).toBe(0)
  })

  it('a failed send still starts the countdown and keeps the login mode', async () => {
    const s = setup({ respond: () => ({ status: '3', message: 'این شماره موبایل ثبت نشده است' }) })
    const w = createWelcome(s)
    w.account.mobile = MOBILE
    w.login()
    await flush()
    // The reply callback sets the timer and lowers the guard before it looks at the status, so a
    // refusal also makes the user wait. Only an accepted status changes type to "code".
    expect(w).toMatchObject({ type: 'login', timer: 30, __login: false })
    expect(s.overlays.alerts).toEqual([{ header: 'پیام', subHeader: '', message: 'این شماره موبایل ثبت نشده است', buttons: ['تایید'] }])
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  // The cases are a number as status, a null status with an object as message, and a reply with
  // neither. The guard must come down in each, or the user could not ask again.
  it.each([
    { reply: { status: 7 } },
    { reply: { status: null, message: { odd: true } } },
    { reply: {} },
  ])('an odd reply $reply neither throws nor changes the mode', async ({ reply }) => {
    const s = setup({ respond: () => reply as ServerReply })
    const w = createWelcome(s)
    w.account.mobile = MOBILE
    w.login()
    await flush()
    expect(w).toMatchObject({ type: 'login', __login: false })
    expect(s.overlays.alerts).toEqual([])
  })

  it('runs one countdown at most: each reply restarts it', async () => {
    const s = setup()
    const w = createWelcome(s)
    w.account.mobile = MOBILE
    w.login()
    await flush()
    await vi.advanceTimersByTimeAsync(5_000)
    // login() looks at __login and not at the timer, so a second send is possible with 25 seconds
    // left; only resendCode() waits for 0.
    w.login()
    await flush()
    expect(vi.getTimerCount()).toBe(1)
    expect(w.timer).toBe(30)
    await vi.advanceTimersByTimeAsync(3_000)
    // Had the first interval kept running, both would count down the same timer and it would stand
    // at 30 - 6 = 24 here.
    expect(w.timer).toBe(27)
  })

  it('stops the countdown with the screen', async () => {
    const s = setup()
    // The model registers its cleanup only when it is created inside an effect scope, as a
    // component's setup provides. Tests that call createWelcome directly have no such cleanup.
    const scope = effectScope()
    const w = scope.run(() => createWelcome(s))!
    w.account.mobile = MOBILE
    w.login()
    await flush()
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5_000)
    // The interval was cleared before its first tick, so the timer keeps the value that the reply
    // gave it.
    expect(w.timer).toBe(30)
  })
})

describe('welcome: resending', () => {
  it('waits for the countdown, then alternates voice call and SMS', async () => {
    const s = setup()
    const w = createWelcome(s)
    w.account.mobile = MOBILE
    w.login()
    await flush()

    // Too early: the timer is at 30. The check comes before the switch of type, so a refused tap
    // must leave type empty as well as send nothing.
    w.resendCode()
    expect(s.sends()).toHaveLength(1)
    expect(w.account.type).toBe('')

    await vi.advanceTimersByTimeAsync(30_000)
    // A half-typed code still goes out with the resend, as the whole form is sent; the reply then
    // empties the field for the new code.
    w.account.code = '12'
    w.resendCode()
    await flush()
    expect(s.sends()[1]).toMatchObject({ type: 'call', code: '12' })
    expect(w.account.code).toBe('')
    expect(w.countdown).toBe(' 00:59 ')

    // A call makes the user wait 59 seconds instead of 30. The next resend turns type from "call"
    // back to "", and with it the wait back to 30.
    await vi.advanceTimersByTimeAsync(59_000)
    w.resendCode()
    await flush()
    expect(s.sends()[2]).toMatchObject({ type: '' })
    expect(w.timer).toBe(30)
  })

  it('a second tap while the resend is outstanding changes nothing', async () => {
    const reply = later()
    const s = setup()
    const w = createWelcome(s)
    w.account.mobile = MOBILE
    w.login()
    await flush()
    await vi.advanceTimersByTimeAsync(30_000)

    s.api.respond = () => reply.promise
    w.resendCode()
    // Without the guard this tap would turn type back to "" while the call is under way. The reply
    // reads type when it lands, so it would then set 30 seconds instead of 59.
    w.resendCode()
    reply.answer({ status: '0' })
    await flush()
    expect(s.sends().map((b) => (b as { type?: string }).type)).toEqual(['', 'call'])
    expect(w.account.type).toBe('call')
    expect(w.timer).toBe(59)
  })
})

describe('welcome: checking the code', () => {
  // Sends are answered with "0" here, and other endpoints go to the test's own respond. The caller
  // must flush before typing a code, because the reply to login() empties account.code.
  const codeMode = (respond: Respond) => {
    const s = setup({ respond: (endpoint, body) => (endpoint === 'sendActivationCode' ? { status: '0' } : respond(endpoint, body)) })
    const w = createWelcome(s)
    w.account.mobile = PERSIAN_MOBILE
    w.login()
    return { s, w }
  }
  const session = { userKey: 'k-9', spUser: '0', name: 'سارا', email: '', img: 'nopic', rid: '77' }

  // checkInpCode() fires at exactly 5 characters, so a sixth does not send the check again. The
  // length is tested there and not in checkCode().
  it.each([
    { code: '1234', checks: 0 },
    { code: '12345', checks: 1 },
    { code: '123456', checks: 0 },
  ])('the code $code sends $checks check(s) on its own', async ({ code, checks }) => {
    const { s, w } = codeMode(() => ({ status: '3', message: 'x' }))
    await flush()
    w.account.code = code
    w.checkInpCode()
    expect(s.checks()).toHaveLength(checks)
  })

  it('an accepted Persian code signs in, enables the menu and restarts at the feed', async () => {
    const { s, w } = codeMode(() => ({ status: '0', data: session }))
    await flush()
    // The length is tested before the conversion, which works because each Persian digit is one
    // character. Code and number are both converted before the check is sent.
    w.account.code = '۱۲۳۴۵'
    w.checkInpCode()
    await flush()
    expect(s.checks().map((b) => Object.entries(b))).toEqual([
      [['mobile', MOBILE], ['email', ''], ['name', ''], ['code', '12345'], ['type', ''], ['referrer', '']],
    ])
    expect(s.store.get('login')).toBe('true')
    expect(s.store.get('mobile')).toBe(MOBILE)
    expect(s.shell.menu.get('myMenu')).toBe(true)
    expect(s.nav.freshStarts).toEqual(['/social'])
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  // Status "1" runs the same accepted callback as "0", so the menu and the restart follow here
  // too; only the stored login is absent.
  it('status "1" also restarts at the feed, without a stored session', async () => {
    const { s, w } = codeMode(() => ({ status: '1' }))
    await flush()
    w.account.code = '12345'
    w.checkCode()
    await flush()
    expect(s.nav.freshStarts).toEqual(['/social'])
    expect(s.store.get('login')).toBeNull()
  })

  it('a refused code shows the message and keeps the code form and its text', async () => {
    const { s, w } = codeMode(() => ({ status: '3', message: 'کد تایید وارد شده صحیح نیست' }))
    await flush()
    w.account.code = '11111'
    w.checkInpCode()
    await flush()
    // The check does nothing of its own on a refusal, so mode and typed code stay and the user can
    // correct the code in place.
    expect(w).toMatchObject({ type: 'code', showCodeForm: true })
    expect(w.account.code).toBe('11111')
    expect(s.overlays.alerts.map((a) => a.message)).toEqual(['کد تایید وارد شده صحیح نیست'])
    expect(s.nav.freshStarts).toEqual([])
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  it('a transport failure of the check shows nothing', async () => {
    const { s, w } = codeMode(() => 'fail')
    await flush()
    w.account.code = '12345'
    w.checkCode()
    await flush()
    expect(s.overlays.alerts).toEqual([])
    expect(s.overlays.visibleLoadings()).toBe(0)
    expect(w.type).toBe('code')
  })
})

describe('welcome: signing up', () => {
  // Opens the sign-up form before filling it, as a user would. A fill given by a test replaces the
  // default as a whole, so a member it leaves out stays empty in the form.
  const signingUp = (respond: Respond, fill: { name?: string; mobile?: string; referrer?: string } = { name: 'سارا', mobile: PERSIAN_MOBILE }) => {
    const s = setup({ respond })
    const w = createWelcome(s)
    w.signupClick()
    Object.assign(w.account, fill)
    return { s, w }
  }

  it('sends the whole form in order after the indicator is shown', async () => {
    const { s, w } = signingUp(() => ({ status: '1' }), { name: 'سارا', mobile: PERSIAN_MOBILE, referrer: '12' })
    const done = w.doSignup()
    // doSignup() waits for the loading indicator before it sends, so right after the call nothing
    // has gone out. Awaiting done gets past that point.
    expect(s.api.sent).toEqual([])
    await done
    expect(s.overlays.loadings[0]).toMatchObject({ message: 'درحال بارگذاری', presented: true })
    expect(s.api.bodies('signup').map((b) => Object.entries(b))).toEqual([
      [['mobile', MOBILE], ['email', ''], ['name', 'سارا'], ['code', ''], ['type', ''], ['referrer', '12']],
    ])
  })

  // The last number has 12 Persian digits, one more than a mobile number can have. All three cases
  // return before the indicator is asked for, so none is left on screen.
  it.each([
    { fill: { name: '', mobile: MOBILE } },
    { fill: { name: 'سارا', mobile: '' } },
    { fill: { name: 'سارا', mobile: '۰۹۱۲۳۴۵۶۷۸۹۰' } },
  ])('does nothing with $fill', async ({ fill }) => {
    const { s, w } = signingUp(() => ({ status: '1' }), fill)
    await w.doSignup()
    expect(s.api.sent).toEqual([])
    expect(s.overlays.loadings).toEqual([])
  })

  // The success text is fixed, so the server's "ignored" must not appear. Leaving sign-up is
  // enough to bring back the login form, as type was "login" all along. No code is asked for until
  // the user acts.
  it('status "1" returns to the login form with the number filled in, sending nothing more', async () => {
    const { s, w } = signingUp(() => ({ status: '1', message: 'ignored' }))
    await w.doSignup()
    await flush()
    expect(s.overlays.alerts).toEqual([{ header: 'پیام', subHeader: '', message: 'عضویت شما با موفقیت انجام شد', buttons: ['تایید'] }])
    expect(w).toMatchObject({ signup: false, showLoginForm: true, loginButtonEnabled: true })
    expect(w.account.mobile).toBe(MOBILE)
    expect(s.sends()).toEqual([])
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  // Status "0" passes an empty header on purpose of its own branch, unlike the other messages, and
  // does not lower signup.
  it('status "0" shows only the server message and keeps the form', async () => {
    const { s, w } = signingUp(() => ({ status: '0', message: 'این شماره موبایل قبلا ثبت شده است' }))
    await w.doSignup()
    await flush()
    expect(s.overlays.alerts).toEqual([{ header: '', subHeader: '', message: 'این شماره موبایل قبلا ثبت شده است', buttons: ['تایید'] }])
    expect(w.signup).toBe(true)
    expect(s.overlays.visibleLoadings()).toBe(0)
  })

  // The number 3 is no special case: statuses are compared strictly with "0" and "1", and whatever
  // matches neither shows its message if that is a text that isn't empty.
  it.each([
    { outcome: 'status "3"', answer: { status: '3', message: 'نام حداکثر ۶۰ حرف است' } },
    { outcome: 'status "2"', answer: { status: '2', message: 'درخواست نامعتبر' } },
    { outcome: 'the number 3', answer: { status: 3, message: 'نام حداکثر ۶۰ حرف است' } },
  ])('$outcome: the server\'s message under the standard header, form kept', async ({ answer }) => {
    const { s, w } = signingUp(() => answer as FakeAnswer)
    await w.doSignup()
    await flush()
    expect(s.overlays.alerts).toEqual([{ header: 'پیام', subHeader: '', message: answer.message, buttons: ['تایید'] }])
    expect(s.overlays.visibleLoadings()).toBe(0)
    expect(w.signup).toBe(true)
  })

  // The number 1 is not the text "1", so it does not count as a successful sign-up, and without a
  // message there is nothing to show. The form must stay open for another try.
  it.each([
    { outcome: 'status "3" without a message', answer: { status: '3' } as FakeAnswer },
    { outcome: 'the number 1', answer: { status: 1 } as FakeAnswer },
    { outcome: 'a transport failure', answer: 'fail' as FakeAnswer },
  ])('$outcome: indicator gone, nothing shown, form kept', async ({ answer }) => {
    const { s, w } = signingUp(() => answer)
    await w.doSignup()
    await flush()
    expect(s.overlays.alerts).toEqual([])
    expect(s.overlays.visibleLoadings()).toBe(0)
    expect(w.signup).toBe(true)
  })

  it('the login link leaves the sign-up form', () => {
    const { w } = signingUp(() => ({ status: '1' }))
    expect(w).toMatchObject({ showLoginForm: false, showLoginButton: false, showCodeButton: false })
    // The login form and its button depend on both type and signup. The sign-up form never changed
    // type, so lowering signup alone restores them.
    w.backLogin()
    expect(w).toMatchObject({ signup: false, showLoginForm: true, showLoginButton: true })
  })
})

describe('footer buttons', () => {
  it.each([
    { mobile: '0912345678', enabled: false },
    { mobile: MOBILE, enabled: true },
  ])('the first is enabled with $mobile: $enabled', ({ mobile, enabled }) => {
    for (const page of [createWelcome(setup()), createDataPage(setup())]) {
      page.account.mobile = mobile
      expect(page.loginButtonEnabled).toBe(enabled)
    }
  })

  // Exactly 5 characters enable the button, the same length at which checkInpCode() sends on its
  // own.
  it.each([
    { code: '', enabled: false },
    { code: '1234', enabled: false },
    { code: '12345', enabled: true },
    { code: '123456', enabled: false },
  ])('the second is enabled with "$code": $enabled', ({ code, enabled }) => {
    for (const page of [createWelcome(setup()), createDataPage(setup())]) {
      page.account.code = code
      expect(page.codeButtonEnabled).toBe(enabled)
    }
  })
})

describe('data page', () => {
  // The short sign-in has no send guard by design: every trigger sends (the 11th digit, then a tap).
  it('sends only mobile and code, ASCII digits, without guard or countdown', async () => {
    // Holding the reply back shows that the second trigger sends while the first request is still
    // open, where the welcome screen would have sent one.
    const reply = later()
    const s = setup({ respond: () => reply.promise })
    const p = createDataPage(s)
    p.account.mobile = PERSIAN_MOBILE
    p.checkMobile()
    p.login()
    expect(s.sends()).toEqual([{ mobile: MOBILE, code: '' }, { mobile: MOBILE, code: '' }])

    reply.answer({ status: '0' })
    await flush()
    expect(p.type).toBe('code')
    expect(p).toMatchObject({ showLoginButton: false, showCodeButton: true })
    expect(vi.getTimerCount()).toBe(0)
    // The model has no timer member at all, so a template shared with the welcome screen could not
    // read a countdown from it.
    expect(p).not.toHaveProperty('timer')
  })

  // The welcome screen empties the code when a reply lands; this one leaves it. login() converts
  // it in the form before sending, so "۱۲" goes out as "12" and stays in the field as "12".
  it('keeps the typed code after a send and converts it', async () => {
    const s = setup()
    const p = createDataPage(s)
    p.account.mobile = MOBILE
    p.account.code = '۱۲'
    p.login()
    await flush()
    expect(s.sends()).toEqual([{ mobile: MOBILE, code: '12' }])
    expect(p.account.code).toBe('12')
  })

  it('checks a 5-character code and restarts at the feed', async () => {
    // Both endpoints have to accept: the first reply brings the code form, and the second one
    // signs in.
    const s = setup({ respond: (endpoint) => (endpoint === 'checkActivationCode' ? { status: '0', data: { userKey: 'k' } } : { status: '0' }) })
    const p = createDataPage(s)
    p.account.mobile = MOBILE
    p.checkMobile()
    await flush()
    p.account.code = '۵۴۳۲۱'
    p.checkInpCode()
    await flush()
    // The body holds just the two members of the short form, with the code converted from "۵۴۳۲۱"
    // to "54321".
    expect(s.checks()).toEqual([{ mobile: MOBILE, code: '54321' }])
    expect(s.nav.freshStarts).toEqual(['/social'])
    expect(s.shell.menu.get('myMenu')).toBe(true)
  })
})
