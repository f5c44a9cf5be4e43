import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_VERSION } from '../src/core/defaults'
import { signinMessages } from './signin'
import { startTestServer, type TestServer } from './testServer'

// Lets a test make every random draw come out the same.
const draws = vi.hoisted(() => ({ fixed: undefined as number | undefined }))
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>()
  const randomInt = (...args: [number, number]) => draws.fixed ?? real.randomInt(...args)
  return { ...real, default: { ...real, randomInt }, randomInt }
})

let server: TestServer
let userKey: string
beforeEach(async () => {
  server = await startTestServer()
  userKey = (await server.createSession({ mobile: '09121234567', email: 'old@example.com' })).userKey
})
afterEach(() => server.close())

const dataInfo = async () => (await server.call('dataInfo', { pdid: 1, userKey, vr: APP_VERSION })).json

describe('a session used a moment ago', () => {
  it.each([
    { case: 'the session was ended', change: 'DELETE FROM sessions', reply: { status: '2', message: 'لطفا دوباره وارد شوید' } },
    { case: 'the account was removed', change: 'DELETE FROM users', reply: { status: '2' } },
    { case: 'the e-mail address was changed', change: "UPDATE users SET email = 'new@example.com'", reply: { status: '0', data: { email: 'new@example.com' } } },
  ])('is read again when $case', async ({ change, reply }) => {
    expect(await dataInfo()).toMatchObject({ status: '0', data: { email: 'old@example.com' } })
    await server.sql.run(change)
    expect(await dataInfo()).toMatchObject(reply)
  })

  it('keeps apart the users of different keys', async () => {
    const other = (await server.createSession({ mobile: '09127654321', email: 'other@example.com' })).userKey
    for (const [key, email] of [[userKey, 'old@example.com'], [other, 'other@example.com'], [userKey, 'old@example.com']]) {
      const { json } = await server.call('dataInfo', { pdid: 1, userKey: key, vr: APP_VERSION })
      expect(json).toMatchObject({ status: '0', data: { email } })
    }
  })
})

describe('referral codes', () => {
  afterEach(() => {
    draws.fixed = undefined
  })

  it('are eleven digits; a sign-up whose every draw clashes is refused at once, and the next one gets in', async () => {
    draws.fixed = 12_345_678_901
    expect((await server.call('signup', { mobile: '09130000001', name: 'الف' })).json.status).toBe('1')
    expect(await server.sql.rows("SELECT rid FROM users WHERE mobile = '09130000001'")).toEqual([['12345678901']])
    expect((await server.call('signup', { mobile: '09130000002', name: 'ب' })).json).toEqual({ status: '0', message: signinMessages.noReferralCode, data: null })
    draws.fixed = undefined
    expect((await server.call('signup', { mobile: '09130000002', name: 'ب' })).json.status).toBe('1')
  })
})
