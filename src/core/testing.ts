// Test doubles for the core ports, shared by the model tests.
import { afterEach, expect } from 'vitest'
import { loadApiContract, type ApiContract } from '../../server/openapi-check'
import { ApiFailure, Multipart, type ApiPort, type Body, type RequestOptions, type ServerReply } from './api'
import type { Connection } from './connection'
import type { DialogName } from './dialogs'
import type { Navigation } from './navigation'
import type { AlertOptions, DialogOptions, DismissResult, OverlayKind, Overlays } from './overlays'
import type { Services } from './services'
import { resolveSettings } from './settings'
import type { Shell } from './shell'
import { memoryStore } from './store'
import { realTimers } from './timers'
import { UserService } from './user'

export interface SentRequest {
  endpoint: string
  body: Body
  options: RequestOptions
}

let contract: ApiContract | undefined
/** Bodies sent through a fake api that the API document does not allow, since the last test. */
const requestProblems: string[] = []

/** Checks a body the app built against the API document: its encoding, fields, their types and order. */
export function checkRequestBody(endpoint: string, body: Body): string[] {
  contract ??= loadApiContract()
  return contract.checkRequest(endpoint, body instanceof Multipart ? body.toFormData() : body)
}

// Every model test that imports these fakes fails when a request breaks the API document (the
// benchmarks use the fakes outside the test runner).
if (globalThis.process?.env.VITEST) {
  afterEach(() => {
    const seen = requestProblems.splice(0)
    expect(seen, 'requests outside the API document').toEqual([])
  })
}

/** A reply, a failure ('fail'), or a promise of either for replies that come later. */
export type FakeAnswer = ServerReply | 'fail' | Promise<ServerReply | 'fail'>

/** A reply (or any value) that arrives when the test says so. */
export function later<T = ServerReply | 'fail'>() {
  let answer!: (a: T) => void
  const promise = new Promise<T>((resolve) => (answer = resolve))
  return { promise, answer }
}

/** An api that records every request and answers from `respond`. */
export function fakeApi(respond: (endpoint: string, body: Body) => FakeAnswer = () => ({ status: '0' })) {
  const sent: SentRequest[] = []
  const api = {
    url: 'http://test/rest',
    apiKey: 'test-key-01',
    respond,
    sent,
    /** The JSON bodies sent to one endpoint. */
    bodies: (endpoint: string) => sent.filter((r) => r.endpoint === endpoint).map((r) => r.body),
    async post(endpoint: string, body: Body, options: RequestOptions = {}): Promise<ServerReply> {
      requestProblems.push(...checkRequestBody(endpoint, body))
      sent.push({ endpoint, body: structuredClone(body), options })
      const answer = await api.respond(endpoint, body)
      if (answer === 'fail') throw new ApiFailure('network')
      return answer
    },
  } satisfies ApiPort & Record<string, unknown>
  return api
}

export interface OpenedDialog {
  kind: OverlayKind
  name: DialogName
  props: Record<string, unknown>
  options: DialogOptions
  close(result?: DismissResult): void
}

export interface FakeLoading {
  message: string
  presented: boolean
  dismissed: boolean
}

export function fakeOverlays() {
  const opened: OpenedDialog[] = []
  const alerts: AlertOptions[] = []
  const loadings: FakeLoading[] = []
  const dismissed: Array<{ kind: OverlayKind; data: unknown; role?: string }> = []
  const overlays = {
    opened,
    alerts,
    loadings,
    dismissed,
    /** Indicators that a user would still see. */
    visibleLoadings: () => loadings.filter((l) => l.presented && !l.dismissed).length,
    open<T>(kind: OverlayKind, name: DialogName, props: Record<string, unknown> = {}, options: DialogOptions = {}) {
      return new Promise<DismissResult<T>>((resolve) => {
        opened.push({ kind, name, props, options, close: (r = {}) => resolve(r as DismissResult<T>) })
      })
    },
    async dismiss(kind: OverlayKind, data?: unknown, role?: string) {
      dismissed.push({ kind, data, role })
    },
    async alert(options: AlertOptions) {
      alerts.push(options)
    },
    loading(message: string) {
      const entry: FakeLoading = { message, presented: false, dismissed: false }
      loadings.push(entry)
      return {
        async present() {
          await Promise.resolve()
          if (!entry.dismissed) entry.presented = true
        },
        async dismiss() {
          entry.dismissed = true
        },
      }
    },
  } satisfies Overlays & Record<string, unknown>
  return overlays
}

export function fakeNavigation(url = '/') {
  const nav: Navigation & { url: string; moves: string[]; freshStarts: string[] } = {
    url,
    moves: [] as string[],
    freshStarts: [] as string[],
    navigateByUrl(path: string) {
      nav.moves.push(path)
      nav.url = `/${path.replace(/^\/+/, '')}`
    },
    getUrl: () => nav.url,
    freshStart(path: string) {
      nav.freshStarts.push(path)
    },
  }
  return nav
}

/** The device's network word; `backOnline()` plays the browser's "online". */
export function fakeConnection() {
  const listeners = new Set<() => void>()
  return {
    listeners,
    onOnline(fn: () => void) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
    backOnline: () => listeners.forEach((fn) => fn()),
  } satisfies Connection & Record<string, unknown>
}

export function fakeShell(overrides: Partial<Shell> = {}) {
  const shell = {
    menu: new Map<string, boolean>(),
    splashHidden: false,
    statusBarShown: false,
    opened: [] as string[],
    enableMenu(enabled: boolean, menuId = 'myMenu') {
      shell.menu.set(menuId, enabled)
    },
    isIOS: () => false,
    isStandalone: () => false,
    userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36',
    ready: () => Promise.resolve(),
    hideSplash() {
      shell.splashHidden = true
    },
    showStatusBar() {
      shell.statusBarShown = true
    },
    openExternal(url: string) {
      shell.opened.push(url)
    },
    ...overrides,
  } satisfies Shell & Record<string, unknown>
  return shell
}

/** A signed-in device as `checkCode` leaves it. */
export const signedIn = (extra: Record<string, string> = {}) => ({
  login: 'true', mobile: '09120000001', userKey: 'key-1', spUser: '0', name: 'سارا',
  email: 'sara@example.com', img: 'nopic', rid: '123456', viewCount: '3', ...extra,
})

/** All services wired with fakes; pass `stored` for the device store's contents. */
export function testServices(options: { stored?: Record<string, string>; respond?: Parameters<typeof fakeApi>[0] } = {}) {
  const store = memoryStore(options.stored)
  const api = fakeApi(options.respond)
  const overlays = fakeOverlays()
  const nav = fakeNavigation()
  const shell = fakeShell()
  const user = new UserService(store, api, overlays, nav)
  const settings = resolveSettings({}, 'http://test')
  const connection = fakeConnection()
  const services = { settings, api, user, overlays, nav, shell, timers: realTimers, connection } satisfies Services
  return { ...services, store }
}
