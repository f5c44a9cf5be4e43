import { test as base, expect, type Page } from '@playwright/test'
import { createServer, type KestrinServer } from '../server/app'
import { loadApiContract } from '../server/openapi-check'

export interface SignedInUser {
  mobile: string
  name: string
  rid?: string
  email?: string
}

interface Fixtures {
  /** Console errors and page errors seen during the test; most journeys expect none. */
  consoleErrors: string[]
  /** Stores a signed-in session on the device before the page loads. */
  signIn: (page: Page, user?: Partial<SignedInUser>, extra?: Record<string, string>) => Promise<Record<string, string>>
  /** Fails the test when the server sent a reply that the API document does not allow. */
  replyContract: void
}

interface WorkerFixtures {
  /** A stand-in server with a fresh in-memory database, serving the built app. */
  server: KestrinServer & { url: string; replyProblems: string[] }
}

let counter = 0
const nextMobile = () => `0912${String(process.pid % 1000).padStart(3, '0')}${String(++counter).padStart(4, '0')}`

export const test = base.extend<Fixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const contract = loadApiContract()
      const replyProblems: string[] = []
      const server = await createServer({
        dbPath: ':memory:', simulate: false, log: false, staticDir: 'dist',
        onReply: (reply) => replyProblems.push(...contract.checkReply(reply)),
      })
      const url = await server.listen(0, '127.0.0.1')
      await use(Object.assign(server, { url: url.replace(/\/$/, ''), replyProblems }))
      await server.close()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  replyContract: [
    async ({ server }, use) => {
      const before = server.replyProblems.length
      await use()
      expect(server.replyProblems.slice(before), 'replies outside the API document').toEqual([])
    },
    { auto: true },
  ],
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text())
    })
    page.on('pageerror', (e) => errors.push(String(e)))
    page.on('response', (r) => {
      if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`)
    })
    await use(errors)
  },
  signIn: async ({ server }, use) => {
    await use(async (page, user = {}, extra = {}) => {
      const session = await server.createSession({ mobile: user.mobile ?? nextMobile(), name: user.name ?? 'کاربر آزمایشی', rid: user.rid, email: user.email })
      const stored: Record<string, string> = {
        login: 'true', mobile: session.mobile ?? '', userKey: session.userKey, spUser: String(session.spUser ?? '0'),
        name: session.name, email: session.email ?? '', img: session.img ?? 'nopic', rid: session.rid ?? '', viewCount: '3', ...extra,
      }
      await page.addInitScript((values) => {
        // Only on the first load: later fresh starts must see what the app itself stored.
        if (sessionStorage.getItem('__seeded')) return
        sessionStorage.setItem('__seeded', '1')
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
      }, stored)
      return stored
    })
  },
})

/** Holds the app's code back until the test lets it come, so that what the page does alone can be seen. */
export async function holdAppCode(page: Page): Promise<() => void> {
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/app-[\w-]+\.js$/, async (route) => {
    await released
    await route.continue()
  })
  return release
}

export { expect }

