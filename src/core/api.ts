import type { Settings } from './settings'

/** The JSON object every endpoint answers with. Members are checked by their readers. */
export interface ServerReply {
  status?: unknown
  message?: unknown
  data?: unknown
  date?: unknown
  [member: string]: unknown
}

/** A reply the status dispatch takes as a success: status "0" or "1". */
export const accepted = (reply: ServerReply) => reply?.status === '0' || reply?.status === '1'

/** `offline`: a write refused before it was sent, since the device has no network. */
export type FailureKind = 'network' | 'timeout' | 'http' | 'not-json' | 'offline'

/** What a failure handler receives: no reply reached us, or none we can read. */
export class ApiFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly httpStatus?: number,
  ) {
    super(`request failed: ${kind}${httpStatus ? ` ${httpStatus}` : ''}`)
  }
}

export type FieldValue = string | number | boolean | null | undefined
export type FileValue = Blob & { name?: string }

/** A multipart body: fields in the order given, every value as text; pictures as file parts. */
export class Multipart {
  constructor(readonly fields: ReadonlyArray<readonly [string, FieldValue | FileValue]>) {}

  toFormData(): FormData {
    const form = new FormData()
    for (const [name, value] of this.fields) {
      if (value instanceof Blob) form.append(name, value, value.name || 'picture.jpg')
      else form.append(name, value == null ? '' : String(value))
    }
    return form
  }
}

/** `multipart({ userKey, vr, page: 2 })` keeps the record's order. */
export const multipart = (record: Record<string, FieldValue | FileValue>) => new Multipart(Object.entries(record))

export type JsonBody = Record<string, unknown>
export type Body = JsonBody | Multipart

export interface RequestOptions {
  /** Milliseconds before the request counts as failed; none by default. */
  timeout?: number
  /** Query parameters (replaced by `get`). */
  params?: Record<string, unknown>
  headers?: Record<string, string>
}

/** The requests that change something on the server. */
const WRITES = new Set([
  'post/like', 'post/save', 'post/comment', 'comment/del', 'post/del', 'post/add', 'post/edit',
  'profile/follow', 'profile/unfollow', 'profileImage', 'profile/save',
])
const isWrite = (endpoint: string, body: Body) =>
  WRITES.has(endpoint) || (endpoint === 'notice' && !(body instanceof Multipart) && body.type !== 'list')

/** The one road to the REST server. Each call delivers exactly one outcome. */
export class ApiService {
  readonly url: string
  readonly apiKey: string
  /** False from a request that found no server until the next reply of any request. */
  reached = true
  /** Told of every write refused because the device is offline (the app shows why). */
  onRefused: () => void = () => undefined
  private ahead: { key: string | undefined; reply: Promise<ServerReply> } | undefined
  private readonly reachWatchers: Array<() => void> = []

  constructor(
    settings: Pick<Settings, 'serverUrl' | 'apiKey'>,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly deviceOnline: () => boolean = () => globalThis.navigator?.onLine !== false,
  ) {
    this.url = `${settings.serverUrl}/rest`
    this.apiKey = settings.apiKey
  }

  /** Calls `fn` whenever `reached` changes. */
  watchReach(fn: () => void): void {
    this.reachWatchers.push(fn)
  }

  private setReached(reached: boolean): void {
    if (this.reached === reached) return
    this.reached = reached
    for (const fn of this.reachWatchers) fn()
  }

  /**
   * POST to an endpoint; the key is appended as it stands, without percent-encoding. A write made
   * while the device is offline is refused at once: it could only fail, after the user moved on.
   */
  post(endpoint: string, body: Body, options: RequestOptions = {}): Promise<ServerReply> {
    if (!this.deviceOnline() && isWrite(endpoint, body)) {
      this.onRefused()
      return Promise.reject(new ApiFailure('offline'))
    }
    const ahead = this.ahead
    if (ahead?.key && !options.timeout && !options.headers && ahead.key === aheadKey(endpoint, body)) {
      this.ahead = undefined
      return ahead.reply
    }
    return this.send('POST', `${this.url}/${endpoint}?apiKey=${this.apiKey}`, body, options)
  }

  /**
   * Sends now the POST that the first screen will send once the app has loaded: the screen's
   * identical request takes this one's reply (once), until `dropAhead`.
   */
  sendAhead(endpoint: string, body: Body): Promise<ServerReply> {
    const reply = this.post(endpoint, body)
    // Its failure reaches the screen that takes it; it must not count as unhandled before.
    reply.catch(() => undefined)
    this.ahead = { key: aheadKey(endpoint, body), reply }
    return reply
  }

  /** The first screen has been drawn: a later request, even an identical one, goes out itself. */
  dropAhead(): void {
    this.ahead = undefined
  }

  /** GET with the record's members as the query; the key is written into the caller's record. */
  get(endpoint: string, params: Record<string, unknown> = {}, options: RequestOptions = {}): Promise<ServerReply> {
    params.apiKey = this.apiKey
    const query = Object.entries(params)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v == null ? '' : String(v))}`)
      .join('&')
    return this.send('GET', `${this.url}/${endpoint}?${query}`, undefined, { ...options, params: undefined })
  }

  put(endpoint: string, body: Body, options: RequestOptions = {}): Promise<ServerReply> {
    return this.send('PUT', this.plain(endpoint, options), body, options)
  }

  delete(endpoint: string, options: RequestOptions = {}): Promise<ServerReply> {
    return this.send('DELETE', this.plain(endpoint, options), undefined, options)
  }

  patch(endpoint: string, body: Body, options: RequestOptions = {}): Promise<ServerReply> {
    return this.send('PATCH', this.plain(endpoint, options), body, options)
  }

  private plain(endpoint: string, options: RequestOptions): string {
    const params = Object.entries(options.params ?? {})
    const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
    return `${this.url}/${endpoint}${query ? `?${query}` : ''}`
  }

  private async send(method: string, url: string, body: Body | undefined, options: RequestOptions): Promise<ServerReply> {
    const init: RequestInit = { method, headers: { ...options.headers } }
    if (body instanceof Multipart) init.body = body.toFormData()
    else if (body !== undefined) {
      // Absent values travel as null, not dropped.
      init.body = JSON.stringify(body, (_key, value: unknown) => (value === undefined ? null : value))
      ;(init.headers as Record<string, string>)['Content-Type'] = 'application/json'
    }
    if (options.timeout && options.timeout > 0) init.signal = AbortSignal.timeout(options.timeout)

    let response: Response
    let text: string
    try {
      response = await this.fetchImpl(url, init)
      text = await response.text()
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError'
      if (!timedOut) this.setReached(false)
      throw new ApiFailure(timedOut ? 'timeout' : 'network')
    }
    this.setReached(true)
    if (response.status < 200 || response.status > 299) throw new ApiFailure('http', response.status)
    let reply: unknown
    try {
      reply = JSON.parse(text)
    } catch {
      throw new ApiFailure('not-json', response.status)
    }
    // Every endpoint answers with an object; anything else is no reply a screen can read.
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new ApiFailure('not-json', response.status)
    return reply as ServerReply
  }
}

/** What a request sends, as text; none for a body with a file, which is never sent twice. */
function aheadKey(endpoint: string, body: Body): string | undefined {
  if (!(body instanceof Multipart)) return `${endpoint} ${JSON.stringify(body, (_key, value: unknown) => (value === undefined ? null : value))}`
  if (body.fields.some(([, value]) => value instanceof Blob)) return undefined
  return `${endpoint} form ${JSON.stringify(body.fields.map(([name, value]) => [name, value == null ? '' : String(value)]))}`
}

/** What screens need of the client; fakes in tests satisfy this. */
export type ApiPort = Pick<ApiService, 'post' | 'url' | 'apiKey'>
