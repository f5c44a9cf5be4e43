import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { convertPersianNum } from '../src/core/digits'
import type { ServerContext } from './context'
import { fail, messages, ok, reply } from './envelope'
import { limitMessages } from './limits'
import { bodySchema, contract, DIRECTION_CONTROLS, optionalText, shapes } from './schema'
import { createUser, findUserByMobile, findUserByRid, isConstraintError, RidsTakenError, sessionUser, startSession } from './session'
import { signinStore } from './signin-store'

export const signinMessages = {
  badMobile: 'شماره موبایل وارد شده معتبر نیست',
  noName: 'لطفا نام خود را وارد کنید',
  longName: 'نام وارد شده نباید بیشتر از ۶۰ حرف باشد',
  duplicate: 'این شماره موبایل قبلا ثبت شده است',
  badReferrer: 'کد معرف وارد شده معتبر نیست',
  signedUp: 'عضویت شما با موفقیت انجام شد',
  notRegistered: 'این شماره موبایل ثبت نشده است، ابتدا عضو شوید',
  tooManySends: 'تعداد درخواست های کد تایید بیش از حد مجاز است، چند دقیقه دیگر دوباره تلاش کنید',
  sentBySms: 'کد تایید ارسال شد',
  sentByCall: 'کد تایید از طریق تماس صوتی اعلام می شود',
  expired: 'کد تایید منقضی شده است، دوباره درخواست کنید',
  wrongCode: 'کد تایید وارد شده صحیح نیست',
  tooManyTries: 'تعداد تلاش های ناموفق بیش از حد مجاز است، دوباره کد تایید درخواست کنید',
  numberLocked: 'تعداد تلاش های ناموفق برای این شماره بیش از حد مجاز است، یک ساعت دیگر دوباره تلاش کنید',
  tooManyChecks: 'تعداد درخواست های شما بیش از حد مجاز است، کمی بعد دوباره تلاش کنید',
  noReferralCode: 'عضویت انجام نشد، لطفا دوباره تلاش کنید',
} as const

const CODE_LIFETIME_MS = 5 * 60_000
const MAX_TRIES = 5
export const MAX_NAME_LENGTH = 60

/**
 * How often codes may be sent and checked, each counted over `windowMs`. A new code does not
 * reset the wrong tries of a number, so guessing is slow whatever the sends; the limits per client
 * address stop one client from working through many numbers.
 */
export interface SigninLimits {
  windowMs: number
  wrongCodesPerNumber: number
  sendsPerNumber: number
  sendsPerAddress: number
  checksPerAddress: number
}

export const DEFAULT_SIGNIN_LIMITS: SigninLimits = {
  windowMs: 3600_000,
  wrongCodesPerNumber: 10,
  sendsPerNumber: 5,
  sendsPerAddress: 30,
  checksPerAddress: 100,
}

interface SignInForm {
  mobile?: string | null
  email?: string | null
  name?: string | null
  code?: string | null
  type?: string | null
  referrer?: string | null
}

const signInFormSchema = bodySchema({
  mobile: { ...optionalText, description: 'The mobile number, ASCII digits, such as "09121234567".' },
  email: { ...optionalText, description: 'Always empty.' },
  name: { ...optionalText, description: 'The display name typed at sign-up; empty otherwise.' },
  code: { ...optionalText, description: 'The five-digit code typed; empty until then.' },
  type: { ...optionalText, description: '"call" asks for the code by a voice call; empty for an SMS.' },
  referrer: { ...optionalText, description: 'The referral code typed at sign-up; may be empty.' },
})

// The welcome screen sends all six fields with every request; the code screen only these two.
const signInOrder = { 'welcome screen': Object.keys(signInFormSchema.properties), 'code screen': ['mobile', 'code'] }
const signInForm = { tag: 'Sign-in', encoding: 'json', vr: 'never', body: signInFormSchema, order: signInOrder } as const

export const normaliseMobile = (value: unknown) => convertPersianNum(value).trim()
export const isValidMobile = (mobile: string) => /^09[0-9]{9}$/.test(mobile)

export function registerSignin(app: FastifyInstance, ctx: ServerContext, limitOptions: Partial<SigninLimits> = {}): void {
  const { sql, now, outbox, limiter } = ctx
  const limits = { ...DEFAULT_SIGNIN_LIMITS, ...limitOptions }
  // Codes are kept only as keyed hashes, shared by every process of the server: neither the
  // database nor a log ever holds one.
  const store = signinStore(sql)
  // Read at the first code and kept; a read that failed (the database away) is tried again at the
  // next code, not left to reject unheard and then fail every sign-in.
  let secret: Promise<Buffer> | undefined
  const keyed = () =>
    (secret ??= store.secret().catch((error: unknown) => {
      secret = undefined
      throw error
    }))
  const hashCode = async (mobile: string, code: string) => createHmac('sha256', await keyed()).update(`${mobile}\n${code}`).digest()
  // Each limit counts its events over the last `windowMs`.
  const recent = (counter: string, key: string, at: number) => store.countEvents(counter, key, at - limits.windowMs)
  let sweptAt = -Infinity
  // Forget quiet numbers and addresses now and then, so that they cannot pile up.
  const sweep = async (at: number) => {
    if (at - sweptAt < 60_000) return
    sweptAt = at
    await store.sweep(at - limits.windowMs, at)
  }

  app.post<{ Body: SignInForm }>('/rest/signup', {
    schema: contract({
      ...signInForm,
      summary: 'Register a new user',
      statuses: ['0', '1'],
      statusText: '"1" registered; "0" refused, the reason in `message`',
      description: 'Registers `mobile` under `name`, credited to the user whose referral code is `referrer` when one is given. Answers "1" with a welcome `message` when registered. Every refusal (a bad number, no name, a name over 60 characters, a number already registered, an unknown referral code, bad input) answers "0" with the reason in `message`, which the sign-up screen shows.',
      data: shapes.none,
    }),
    config: { refusal: '0' } }, async (request) => {
    const body = request.body
    const mobile = normaliseMobile(body.mobile)
    const name = (body.name ?? '').trim()
    const referrer = convertPersianNum(body.referrer ?? '').trim()
    // The sign-up screen shows only the message of status "0", so every refusal uses it
    // (`refusal: '0'` does the same for a body the schema refuses).
    if (!isValidMobile(mobile)) return reply('0', signinMessages.badMobile)
    if (!name) return reply('0', signinMessages.noName)
    if ([...name].length > MAX_NAME_LENGTH) return reply('0', signinMessages.longName)
    if (DIRECTION_CONTROLS.test(name)) return reply('0', messages.badCharacters)
    if (await findUserByMobile(sql, mobile)) return reply('0', signinMessages.duplicate)
    let referrerId: number | null = null
    if (referrer) {
      const referringUser = await findUserByRid(sql, referrer)
      if (!referringUser) return reply('0', signinMessages.badReferrer)
      referrerId = referringUser.id
    }
    if (!(await limiter.take('signup', request.ip, now()))) return reply('0', limitMessages.signups)
    try {
      await createUser(sql, { mobile, name, referrerId }, now())
    } catch (error) {
      // Another sign-up of the same number got in first.
      if (isConstraintError(error)) return reply('0', signinMessages.duplicate)
      if (error instanceof RidsTakenError) return reply('0', signinMessages.noReferralCode)
      throw error
    }
    return reply('1', signinMessages.signedUp)
  })

  app.post<{ Body: SignInForm }>('/rest/sendActivationCode', {
    schema: contract({
      ...signInForm,
      summary: 'Send a sign-in code',
      statuses: ['0', '3'],
      description: 'Sends a new five-digit code to the registered `mobile` by SMS, or by a voice call when `type` is "call". Answers "0" with a message saying how it was sent, or "3" with the reason (not registered, too many codes asked for).',
      data: shapes.none,
    }),
  }, async (request) => {
    const mobile = normaliseMobile(request.body.mobile)
    if (!isValidMobile(mobile)) return fail(signinMessages.badMobile)
    if (!(await findUserByMobile(sql, mobile))) return fail(signinMessages.notRegistered)
    const at = now()
    await sweep(at)
    const [toNumber, fromAddress] = await Promise.all([recent('sends to number', mobile, at), recent('sends from address', request.ip, at)])
    if (toNumber >= limits.sendsPerNumber || fromAddress >= limits.sendsPerAddress) return fail(signinMessages.tooManySends)
    await Promise.all([store.addEvent('sends to number', mobile, at), store.addEvent('sends from address', request.ip, at)])

    const code = String(randomInt(10000, 100000))
    await store.saveCode(mobile, (await hashCode(mobile, code)).toString('hex'), at + CODE_LIFETIME_MS)
    const byCall = request.body.type === 'call'
    outbox.deliver(byCall ? 'call' : 'sms', mobile, `کد ورود شما به کسترین: ${code}`, code)
    return ok(null, byCall ? signinMessages.sentByCall : signinMessages.sentBySms)
  })

  app.post<{ Body: SignInForm }>('/rest/checkActivationCode', {
    schema: contract({
      ...signInForm,
      summary: 'Check a sign-in code and start a session',
      statuses: ['0', '3'],
      description: 'Checks `code` against the last code sent to `mobile` (valid for a few minutes, five tries). Answers "0" with the new session in `data`, or "3" with the reason.',
      data: shapes.session,
    }),
  }, async (request) => {
    const at = now()
    if ((await recent('checks from address', request.ip, at)) >= limits.checksPerAddress) return fail(signinMessages.tooManyChecks)
    await store.addEvent('checks from address', request.ip, at)
    const mobile = normaliseMobile(request.body.mobile)
    if (!isValidMobile(mobile)) return fail(signinMessages.badMobile)
    // Checked before the code itself, so even the right code waits once a number is locked.
    if ((await recent('wrong codes of number', mobile, at)) >= limits.wrongCodesPerNumber) return fail(signinMessages.numberLocked)
    // Five tries void the code, the right one included: 5 tries of 90,000 codes.
    const found = await store.tryCode(mobile, at, MAX_TRIES)
    if (found === 'expired') return fail(signinMessages.expired)
    if (found === 'tooManyTries') return fail(signinMessages.tooManyTries)
    const code = convertPersianNum(request.body.code ?? '').trim()
    if (!timingSafeEqual(await hashCode(mobile, code), Buffer.from(found.hash, 'hex'))) {
      await store.addEvent('wrong codes of number', mobile, at)
      return fail(signinMessages.wrongCode)
    }
    // Another check of the same code got the session.
    if (!(await store.spendCode(mobile, found.hash))) return fail(signinMessages.expired)
    const user = await findUserByMobile(sql, mobile)
    if (!user) return fail(signinMessages.notRegistered)
    return ok(await startSession(sql, user, at))
  })

  interface AccountBody {
    userKey?: string | null
  }
  // The app sends its whole stored account; only `userKey` matters here.
  const accountSchema = bodySchema({
    login: { type: ['boolean', 'null'], description: 'True when signed in.' },
    mobile: { ...optionalText, description: 'The mobile number.' },
    spUser: optionalText,
    userKey: { ...optionalText, description: 'The session\'s key.' },
    version: { ...optionalText, description: 'The app\'s version, "4.1.1.2".' },
    name: optionalText,
    email: optionalText,
    img: optionalText,
    viewCount: { type: ['number', 'null'], description: 'A counter of the help screen.' },
    rid: optionalText,
  })

  app.post<{ Body: AccountBody }>('/rest/checkLogin', {
    schema: contract({
      tag: 'Sign-in',
      summary: 'Check that a session is still valid',
      statuses: ['0', '2', '3'],
      description: 'The body is the stored account record, with the app\'s version as `version` instead of `vr`. Answers "0" with the account when `userKey` names a live session, "2" when it does not.',
      encoding: 'json',
      vr: 'never (the record carries the version as `version`)',
      body: accountSchema,
      data: shapes.account,
    }),
  }, async (request) => {
    const user = await sessionUser(sql, request.body.userKey, now())
    if (!user) return reply('2', messages.signInAgain)
    return ok({ name: user.name, email: user.email, img: user.img, rid: user.rid })
  })
}
