import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { driveHostile, expectPlainText, succeeds, type HostileCase, type HostileReply } from '../core/hostile'
import { createDataPage, createWelcome, type DataPageModel, type WelcomeModel } from './sign-in'

const signedOut = { login: 'false', viewCount: '1' }
const STORED = ['mobile', 'userKey', 'spUser', 'name', 'email', 'img', 'rid'] as const

describe('sign-in screens against a hostile server', () => {
  const welcome: HostileCase<WelcomeModel> = {
    open: (s) => effectScope().run(() => createWelcome(s))!,
    async act(w) {
      w.account.mobile = '09120000001'
      w.login()
      w.account.code = '12345'
      w.checkCode()
      w.account.name = 'سارا'
      await w.doSignup()
    },
    check(w, s) {
      expect(w.__login).toBe(false)
      expectPlainText(s.overlays.alerts.flatMap((a) => [a.header, a.subHeader, a.message]))
      // Whatever the code check brought is stored as texts, never as "[object Object]".
      expectPlainText(STORED.map((k) => s.store.get(k) ?? ''))
      const checked = s.sent.find((r) => r.endpoint === 'checkActivationCode')!
      const statusOf = (reply: HostileReply) =>
        reply.kind === 'json' && reply.httpStatus >= 200 && reply.httpStatus <= 299 ? (reply.body as { status?: unknown } | null)?.status : undefined
      const accepted = succeeds(checked.reply) && statusOf(checked.reply) === '0'
      // A "2" on the code request signs out again; whether that comes before or after the
      // accepted code depends on the order the replies land, so only the plain case is fixed.
      const signedOutToo = s.sent.some((r) => r !== checked && statusOf(r.reply) === '2')
      if (!signedOutToo) expect(s.store.get('login') === 'true').toBe(accepted)
    },
  }
  const dataPage: HostileCase<DataPageModel> = {
    open: (s) => effectScope().run(() => createDataPage(s))!,
    act(page) {
      page.account.mobile = '09120000001'
      page.login()
      page.account.code = '12345'
      page.checkCode()
    },
    check: (_page, s) => expectPlainText(STORED.map((k) => s.store.get(k) ?? '')),
  }
  it.each([
    ['welcome: code asked for, checked and a sign-up at once', welcome],
    ['data page: code asked for and checked at once', dataPage],
  ] as Array<[string, HostileCase<unknown>]>)('%s', async (_name, c) => driveHostile(c, { stored: signedOut }))
})
