/*
 * Drives sign-up, sign-in by code and the login check through a running test server, comparing
 * JSON replies and, where it matters, the rows left in the database. A settable clock lets the
 * tests cross code expiries and limit windows without waiting, and the server's outbox shows the
 * codes it sent, which the tests then type back in. A number has to belong to a user before a code
 * can be sent to it, so the sign-in tests first sign up or call `createSession`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_VERSION } from '../src/core/defaults'
import { messages } from './envelope'
import { signinMessages } from './signin'
import { onPostgres } from './testStores'
import { startTestServer, type TestServer } from './testServer'

/**
 * Builds the complete form with blank strings for whatever a test leaves out, so each call shows
 * just the fields that matter to it.
 */
const form = (fields: Partial<Record<'mobile' | 'email' | 'name' | 'code' | 'type' | 'referrer', string>>) => ({
  mobile: '',
  email: '',
  name: '',
  code: '',
  type: '',
  referrer: '',
  ...fields,
})

/**
 * The server gets `() => clock` and so sees each change at once; adding to this variable moves its
 * time forward. It is set again before each test, so an advance made in one does not carry over.
 */
let clock = Date.parse('2026-11-20T10:00:00Z')
let server: TestServer
beforeEach(async () => {
  clock = Date.parse('2026-11-20T10:00:00Z')
  server = await startTestServer({ now: () => clock })
})
afterEach(() => server.close())

/**
 * Code of the newest message, or an empty string when nothing has been sent.
 */
const lastCode = () => server.outbox.at(-1)?.code ?? ''
/**
 * Gives a well-formed code that is sure to be wrong: 11111, or 22222 when the real one happens to
 * be 11111. A fixed guess would fail now and then, since codes are random.
 */
const wrongCodeFor = (code: string) => (code === '11111' ? '22222' : '11111')

describe('sign-up', () => {
  it('registers a user once and refuses the same number again', async () => {
    const first = await server.call('signup', form({ mobile: '09121234567', name: '  مریم  ' }))
    expect(first.json).toMatchObject({ status: '1', message: 'عضویت شما با موفقیت انجام شد' })
    // Reads the stored row rather than the reply: the spaces around the name must be gone, and the
    // columns the form left blank must hold their starting values.
    const user = (await server.sql.get<Record<string, unknown>>('SELECT * FROM users WHERE mobile = ?', ['09121234567']))!
    expect(user).toMatchObject({ name: 'مریم', img: 'nopic', email: '', sp_user: '0' })
    expect(user.rid).toMatch(/^[1-9][0-9]{10}$/)

    const again = await server.call('signup', form({ mobile: '09121234567', name: 'دیگری' }))
    expect(again.json).toMatchObject({ status: '0', message: signinMessages.duplicate })
  })

  it.each([
    { case: 'a malformed mobile', fields: { mobile: '0912123456', name: 'علی' }, message: signinMessages.badMobile },
    { case: 'a mobile not starting 09', fields: { mobile: '98912123456', name: 'علی' }, message: signinMessages.badMobile },
    { case: 'a blank name', fields: { mobile: '09121234567', name: '   ' }, message: signinMessages.noName },
    { case: 'a name over 60 letters', fields: { mobile: '09121234567', name: 'ب'.repeat(61) }, message: signinMessages.longName },
    { case: 'a name with a NUL', fields: { mobile: '09121234567', name: 'مریم\u0000' }, message: messages.badCharacters },
    { case: 'a name with a line break', fields: { mobile: '09121234567', name: 'مریم\nعلی' }, message: messages.badCharacters },
    { case: 'a name with an escape character', fields: { mobile: '09121234567', name: '\u001b[31mمریم' }, message: messages.badCharacters },
    { case: 'an unknown referrer', fields: { mobile: '09121234567', name: 'علی', referrer: '999999' }, message: 'کد معرف وارد شده معتبر نیست' },
  ])('refuses $case with status "0"', async ({ fields, message }) => {
    const { json } = await server.call('signup', form(fields))
    expect(json).toMatchObject({ status: '0', message })
    // A refusal must leave nothing behind. No user exists before the call, so a count of 0 shows
    // the check came before the insert.
    expect(await server.sql.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 })
  })

  // The accepted side of the limits above: 60 letters pass where 61 fail, and markup is stored
  // unchanged, neither stripped nor escaped.
  it.each([
    { case: 'exactly 60 letters', name: 'ب'.repeat(60) },
    { case: 'HTML, kept as text', name: '<b onclick="x()">مریم</b>' },
  ])('accepts a name of $case', async ({ name }) => {
    expect((await server.call('signup', form({ mobile: '09121234567', name }))).json.status).toBe('1')
    expect(await server.sql.get('SELECT name FROM users')).toEqual({ name })
  })

  it('turns a sign-up that loses a race for the number into the duplicate refusal', async () => {
    // Another writer inserts the same number between our check and our insert.
    const race = "INSERT INTO users (mobile, name, rid, created_at) VALUES (NEW.mobile, 'other', 'x' || NEW.rid, 0)"
    // PostgreSQL needs a separate function for a trigger, SQLite takes the body inline. The
    // condition on the name keeps the trigger from firing for the row it inserts itself. The 'x'
    // put before the rid keeps the two referral codes apart, so the mobile number is what clashes.
    if (onPostgres) {
      await server.sql.run(`CREATE FUNCTION racer() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${race}; RETURN NEW; END $$`)
      await server.sql.run("CREATE TRIGGER racer BEFORE INSERT ON users FOR EACH ROW WHEN (NEW.name <> 'other') EXECUTE FUNCTION racer()")
    } else {
      await server.sql.run(`CREATE TRIGGER racer BEFORE INSERT ON users WHEN NEW.name <> 'other' BEGIN ${race}; END`)
    }
    const { statusCode, json } = await server.call('signup', form({ mobile: '09121234567', name: 'مریم' }))
    // The constraint error has to end as an ordinary refusal in a 200 reply, not as a server
    // failure.
    expect(statusCode).toBe(200)
    expect(json).toMatchObject({ status: '0', message: signinMessages.duplicate })
  })

  it('accepts an existing referral code, in Persian digits too, and links the referrer', async () => {
    await server.createSession({ mobile: '09120000001', rid: '123456' })
    const { json } = await server.call('signup', form({ mobile: '۰۹۱۲۱۲۳۴۵۶۷', name: 'علی', referrer: '۱۲۳۴۵۶' }))
    expect(json.status).toBe('1')
    // Looks the user up by the number in ASCII digits although the form sent Persian ones, so a
    // row is found only if the digits were converted before storing. The join then follows
    // `referrer_id` back to the owner of the code.
    const row = await server.sql.get('SELECT r.rid FROM users u JOIN users r ON r.id = u.referrer_id WHERE u.mobile = ?', ['09121234567'])
    expect(row).toEqual({ rid: '123456' })
  })
})

describe('sign-in with a code', () => {
  it('runs the whole flow: send, five wrong codes void it, a fresh code signs in, the session works', async () => {
    await server.call('signup', form({ mobile: '۰۹۱۲۱۲۳۴۵۶۷', name: 'مریم' }))

    const sent = await server.call('sendActivationCode', form({ mobile: '۰۹۱۲۱۲۳۴۵۶۷' }))
    expect(sent.json).toMatchObject({ status: '0', message: 'کد تایید ارسال شد' })
    expect(server.outbox).toHaveLength(1)
    const [message] = server.outbox
    expect(message).toMatchObject({ channel: 'sms', to: '09121234567', at: clock })
    expect(message.code).toMatch(/^[1-9][0-9]{4}$/)
    expect(message.text).toContain(message.code)

    // Kept aside because a later send makes `lastCode()` return a different message.
    const voided = message.code!
    for (let i = 0; i < 5; i++) {
      const wrong = await server.call('checkActivationCode', form({ mobile: '09121234567', code: wrongCodeFor(voided) }))
      expect(wrong.json).toMatchObject({ status: '3', message: 'کد تایید وارد شده صحیح نیست' })
    }
    // The right code now comes too late: the five wrong ones have used up its tries, so it gets
    // the tries message instead of a sign-in.
    const refused = await server.call('checkActivationCode', form({ mobile: '09121234567', code: voided }))
    expect(refused.json).toMatchObject({ status: '3', message: signinMessages.tooManyTries })

    await server.call('sendActivationCode', form({ mobile: '09121234567' }))
    const code = lastCode()
    // Maps each digit to its Persian form by adding it to U+06F0, the Persian zero: 7 becomes
    // U+06F7. Checking a code must accept these digits as sign-up does for numbers.
    const persianCode = code.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)))
    const signedIn = await server.call('checkActivationCode', form({ mobile: '09121234567', code: persianCode }))
    expect(signedIn.json.status).toBe('0')
    const data = signedIn.json.data as Record<string, unknown>
    // `toEqual` rather than `toMatchObject`: an extra field in the sign-in reply, such as the
    // user's id, would fail here.
    expect(data).toEqual({ userKey: expect.any(String), spUser: '0', name: 'مریم', email: '', img: 'nopic', rid: expect.stringMatching(/^[1-9][0-9]{10}$/) })
    // The key is 32 random bytes in base64url without padding: 256 bits at 6 bits a character need
    // 43 characters.
    expect(data.userKey).toMatch(/^[A-Za-z0-9_-]{43}$/)

    // The code is spent once used.
    const reused = await server.call('checkActivationCode', form({ mobile: '09121234567', code }))
    // A used code is reported as expired, because spending it deletes its row and nothing remains
    // to tell the two cases apart.
    expect(reused.json).toMatchObject({ status: '3', message: signinMessages.expired })

    const prices = await server.call('price', { type: 'f1', userKey: data.userKey, vr: APP_VERSION })
    expect(prices.json.status).toBe('0')
    // Only a hash of the key is kept.
    expect(JSON.stringify(await server.sql.all('SELECT * FROM sessions'))).not.toContain(String(data.userKey))
  })

  it('delivers by voice call when asked, and a new code replaces the earlier one', async () => {
    await server.createSession({ mobile: '09121234567' })
    await server.call('sendActivationCode', form({ mobile: '09121234567' }))
    const first = lastCode()
    const call = await server.call('sendActivationCode', form({ mobile: '09121234567', type: 'call' }))
    expect(call.json).toMatchObject({ status: '0', message: 'کد تایید از طریق تماس صوتی اعلام می شود' })
    expect(server.outbox.at(-1)).toMatchObject({ channel: 'call', to: '09121234567' })
    // Two random draws can be equal. The first code would then be the current one, and checking it
    // would sign in and spend it, so the refusal is tested only when they differ.
    if (first !== lastCode()) {
      const old = await server.call('checkActivationCode', form({ mobile: '09121234567', code: first }))
      expect(old.json.status).toBe('3')
    }
    // The refused attempt with the old code costs the new one a try but must not void it.
    const right = await server.call('checkActivationCode', form({ mobile: '09121234567', code: lastCode() }))
    expect(right.json.status).toBe('0')
  })

  it.each([
    { case: 'a malformed number', mobile: '12345', message: 'شماره موبایل وارد شده معتبر نیست' },
    { case: 'an unregistered number', mobile: '09350000000', message: 'این شماره موبایل ثبت نشده است، ابتدا عضو شوید' },
  ])('refuses to send to $case', async ({ mobile, message }) => {
    const { json } = await server.call('sendActivationCode', form({ mobile }))
    expect(json).toMatchObject({ status: '3', message })
    expect(server.outbox).toHaveLength(0)
  })

  it('lets a code expire after five minutes', async () => {
    await server.createSession({ mobile: '09121234567' })
    await server.call('sendActivationCode', form({ mobile: '09121234567' }))
    // Lands exactly on the expiry instant. A code is live only while its expiry is later than the
    // present, so at five minutes sharp it is already over.
    clock += 5 * 60_000
    const { json } = await server.call('checkActivationCode', form({ mobile: '09121234567', code: lastCode() }))
    expect(json).toMatchObject({ status: '3', message: 'کد تایید منقضی شده است، دوباره درخواست کنید' })
  })

  it('limits sends per number to five an hour, whatever the address', async () => {
    await server.createSession({ mobile: '09121234567' })
    // Each send in the loop comes from a different address, so the limit reached is the one on the
    // number and not the one per address.
    const send = (remoteAddress: string) => server.call('sendActivationCode', form({ mobile: '09121234567' }), { remoteAddress })
    for (let i = 0; i < 5; i++) expect((await send(`10.0.0.${i}`)).json.status).toBe('0')
    expect((await send('10.0.1.1')).json).toMatchObject({ status: '3', message: signinMessages.tooManySends })
    expect(server.outbox).toHaveLength(5)
    // The clock stood still during the five sends, so they all leave the window together. One
    // millisecond short of an hour they still count and the send is refused; one millisecond later
    // they are exactly an hour old and no longer do.
    clock += 60 * 60_000 - 1
    expect((await send('10.0.1.1')).json.status).toBe('3')
    clock += 1
    expect((await send('10.0.1.1')).json.status).toBe('0')
  })

  it('counts wrong codes per number across resends: the eleventh check waits an hour, even with the right code', async () => {
    await server.createSession({ mobile: '09121234567' })
    const check = (code: string) => server.call('checkActivationCode', form({ mobile: '09121234567', code }))
    // Two codes with five wrong checks each make ten for the number. The resend gives fresh tries,
    // so each of the ten is still answered as a wrong code, and the three sends in all stay below
    // the five allowed an hour.
    for (let round = 0; round < 2; round++) {
      await server.call('sendActivationCode', form({ mobile: '09121234567' }))
      for (let i = 0; i < 5; i++) expect((await check(wrongCodeFor(lastCode()))).json.message).toBe(signinMessages.wrongCode)
    }
    await server.call('sendActivationCode', form({ mobile: '09121234567' }))
    expect((await check(lastCode())).json).toMatchObject({ status: '3', message: signinMessages.numberLocked })
    clock += 60 * 60_000
    // The hour that lifts the lock also outlasts the previous code's five minutes, so a new one is
    // needed before the right code can be accepted.
    await server.call('sendActivationCode', form({ mobile: '09121234567' }))
    expect((await check(lastCode())).json.status).toBe('0')
  })

  it.each([
    { case: 'code sends', limits: { sendsPerAddress: 3 }, endpoint: 'sendActivationCode', message: signinMessages.tooManySends },
    { case: 'code checks', limits: { checksPerAddress: 3 }, endpoint: 'checkActivationCode', message: signinMessages.tooManyChecks },
  ])('limits $case per client address, over many numbers', async ({ limits, endpoint, message }) => {
    // A separate server with a low limit, so that four calls are enough to reach it. It shares the
    // test's clock but has its own database of users, which is why the numbers are registered on
    // it here.
    const limited = await startTestServer({ now: () => clock, signinLimits: limits })
    try {
      const mobiles = ['09120000001', '09120000002', '09120000003', '09120000004']
      for (const mobile of mobiles) await limited.createSession({ mobile })
      const call = (mobile: string, remoteAddress: string) => limited.call(endpoint, form({ mobile, code: '12345' }), { remoteAddress })
      // Compares only the message, because these calls need not succeed: no code was sent before
      // the checks, so they are refused too, just not for the limit.
      for (const mobile of mobiles.slice(0, 3)) expect((await call(mobile, '10.0.0.1')).json.message).not.toBe(message)
      expect((await call(mobiles[3], '10.0.0.1')).json).toMatchObject({ status: '3', message })
      // The number that was just refused gets past the limit from another address, so the count
      // belongs to the address.
      expect((await call(mobiles[3], '10.0.0.2')).json.message).not.toBe(message)
    } finally {
      // `afterEach` closes only the shared server, so this one has to be closed here even when an
      // expectation fails.
      await limited.close()
    }
  })

  it('prints the delivery line with the code but never the session key', async () => {
    const lines: string[] = []
    // Collects what is written to standard output instead of printing it. The spy is in place
    // before the logging server starts, so its first lines are caught as well.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk))
      return true
    })
    const logged = await startTestServer({ log: true })
    try {
      await logged.createSession({ mobile: '09121234567' })
      await logged.call('sendActivationCode', form({ mobile: '09121234567' }))
      const code = logged.outbox[0].code!
      const { json } = await logged.call('checkActivationCode', form({ mobile: '09121234567', code }))
      const { userKey } = json.data as { userKey: string }
      // Sends the key back in a request body, so the check below also covers the logging of calls
      // that carry it, not just the sign-in that returned it.
      await logged.call('price', { type: 'f1', userKey })
      expect(lines).toContain(`sms 09121234567: کد ورود شما به کسترین: ${code}\n`)
      expect(lines.join('')).not.toContain(userKey)
    } finally {
      // Restored even after a failure, otherwise later output of the test run would vanish into
      // `lines`.
      write.mockRestore()
      await logged.close()
    }
  })
})

describe('checkLogin', () => {
  // The account as the app would send it, with the profile fields null; only the key varies
  // between calls.
  const account = (userKey: string | null) => ({
    login: true,
    mobile: '09121234567',
    spUser: '0',
    userKey,
    version: APP_VERSION,
    name: null,
    email: null,
    img: null,
    viewCount: 0,
    rid: null,
  })

  it('answers a live session with the profile and anything else with status "2"', async () => {
    const session = await server.createSession({ mobile: '09121234567', name: 'مریم', email: 'm@example.com' })
    const live = await server.call('checkLogin', account(session.userKey))
    // The request carried null for these fields, so the values in the reply can only come from the
    // stored user.
    expect(live.json).toMatchObject({ status: '0', data: { name: 'مریم', email: 'm@example.com', img: 'nopic', rid: session.rid } })

    // Null and the empty string are turned down before any lookup, while the made-up key is hashed
    // and matches no session. All three must get the same answer.
    for (const userKey of [null, '', 'not-a-key']) {
      const { json } = await server.call('checkLogin', account(userKey))
      expect(json).toMatchObject({ status: '2', message: 'لطفا دوباره وارد شوید' })
    }
  })
})
