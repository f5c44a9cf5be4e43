import { existsSync, readFileSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import type { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import fastifyCors from '@fastify/cors'
import fastifyMultipart from '@fastify/multipart'
import fastifySwagger from '@fastify/swagger'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { DEFAULT_API_KEY } from '../src/core/defaults'
import { apiKeyMatches } from './apikey'
import type { ServerContext } from './context'
import { lockDatabase, openDatabase, startCheckpoints, type Db } from './db'
import { createLimiter, limitsFromSetting, type Limits } from './limits'
import { registerDetails } from './details'
import { messages, reply, type Status } from './envelope'
import { registerStatic } from './media'
import { apiDocument } from './openapi'
import { createOutbox, type DeliveredMessage } from './outbox'
import { registerPrices } from './prices'
import { createDayKeeper, seedRates } from './rates'
import { TEXT_PATTERNS } from './schema'
import { postAsSeededUser, seedSocial } from './seed'
import { registerProfile } from './profile'
import { createUser, DEFAULT_SESSION_DAYS, findUserByMobile, setSessionLifetime, startSession, type SessionData } from './session'
import { registerCompression } from './compression'
import { corsOrigins, inlineScriptSources, replyHeaders, securityHeaders } from './security'
import { isValidMobile, normaliseMobile, registerSignin, type SigninLimits } from './signin'
import { createSimulator } from './simulator'
import { registerSocial } from './social'
import { registerTools } from './tools'

export type { DeliveredMessage } from './outbox'
export type { SessionData } from './session'

export interface ServerOptions {
  /** SQLite file; `':memory:'` for a throw-away database. Default: env KESTRIN_DB, else data/kestrin.db. */
  dbPath?: string
  /** Default: env KESTRIN_API_KEY, else the app's built-in development key. */
  apiKey?: string
  /** The built app, served with a fallback to index.html. Default: dist/. */
  staticDir?: string
  /** Uploaded pictures, in users/ and posts/. Default: data/media. */
  mediaDir?: string
  /** Run the price simulator on its timer (default true); tests call `tickSimulator()` instead. */
  simulate?: boolean
  /** The clock, in milliseconds. */
  now?: () => number
  /** Print a console line per delivered message (default true). */
  log?: boolean
  /** Keep Fastify's own request log off (default true). */
  quiet?: boolean
  /** Days without use after which a session ends. Default: env KESTRIN_SESSION_DAYS, else 90. */
  sessionDays?: number
  /** Limits on sending and checking sign-in codes; tests that sign in many times raise them. */
  signinLimits?: Partial<SigninLimits>
  /** Limits on sign-ups, posts, pictures, comments, likes, alerts and the like. Default: env KESTRIN_LIMITS over the built-in ones. */
  limits?: Partial<Limits>
  /** How long a client may take to send a request's head and the whole request, and how long a connection may sit idle. */
  timeouts?: Partial<Timeouts>
  /** Where the built app sends its requests and loads pictures from, for the page's security policy. Default: env KESTRIN_SERVER_URL / KESTRIN_MEDIA_URL (empty: this server). */
  serverUrl?: string
  mediaUrl?: string
  /** Origins other than the app's own that may call the API: a comma-separated list or `*`. Default: env KESTRIN_CORS_ORIGIN, else none. */
  corsOrigin?: string
  /** More endpoints, registered like the built-in ones before the server is ready (tests, tools). */
  routes?: (app: FastifyInstance, ctx: ServerContext) => void
  /** Seed the social network when the database has no posts (default true). */
  seed?: boolean
  /** Sees every reply as sent: tests check the replies against the API document. */
  onReply?: (reply: SentReply) => void
}

export interface Timeouts {
  headersMs: number
  requestMs: number
  idleMs: number
}

// Long enough for a 5 MB picture on a slow phone link; a client that trickles its request (or
// sends nothing) loses its connection instead of holding it and its file descriptor for ever.
export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 20_000, requestMs: 60_000, idleMs: 30_000 }

export interface SentReply {
  /** The route's path, such as `/rest/post/get`; undefined when no route matched. */
  route: string | undefined
  statusCode: number
  contentType: string
  payload: unknown
}

export interface KestrinServer {
  app: FastifyInstance
  /** Every SMS, call and e-mail "sent", oldest first. */
  outbox: DeliveredMessage[]
  db: Db
  tickSimulator(): void
  /** A seeded user writes a new post (the running server does so every few minutes when simulating); returns its id. */
  postAsSeededUser(): number
  /** Registers the user when needed and signs them in, as a right code would; adds the normalised mobile. */
  createSession(user: { mobile: string; name?: string; rid?: string; email?: string }): SessionData & { mobile: string }
  /** Starts listening (port 0 picks a free one); resolves to the base URL without a trailing slash. */
  listen(port?: number, host?: string): Promise<string>
  close(): Promise<void>
}

/** A file part of a multipart body, read into memory. */
export interface Upload {
  field: string
  filename: string
  mimetype: string
  data: Buffer
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The file fields a route takes (pictures, up to 5 MB each); any other file part is refused. */
    uploads?: readonly string[]
    /** The status of the route's refusals, for bad input too (default "3"). */
    refusal?: Status
  }
  interface FastifyRequest {
    /** The file parts of a multipart body; null for other bodies. */
    uploads: Upload[] | null
    /** Set once the body has been read (a refused one carries `validation`): errors before that are the sender's. */
    bodyAccepted: boolean
  }
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const fromCwd = (path: string) => (isAbsolute(path) ? path : resolve(path))

const JSON_BODY_LIMIT = 64 * 1024
const FILE_LIMIT = 5 * 1024 * 1024
const SEEDED_POST_INTERVAL_MS = 4 * 60_000

const isRestPath = (url: string) => {
  const path = url.split('?')[0]
  return path === '/rest' || path.startsWith('/rest/')
}

/** The path as the router sees it: `/%72est/x` is `/rest/x`. */
function decodedPath(url: string): string {
  const path = url.split('?')[0]
  try {
    return decodeURIComponent(path)
  } catch {
    return path
  }
}

/** Bad multipart input found while reading the parts ourselves. */
class PartError extends Error {
  constructor(
    readonly code: 'KST_FILE_REFUSED' | 'KST_BODY_UNCLOSED' | 'KST_FIELD_TOO_LARGE' | 'KST_FILE_TOO_LARGE',
    readonly statusCode = code === 'KST_FILE_REFUSED' || code === 'KST_BODY_UNCLOSED' ? 400 : 413,
  ) {
    super(code)
  }
}

/**
 * Watches a multipart body for its closing delimiter `--<boundary>--`. The parser ends quietly
 * at a body cut short, having dropped the part it was reading; such a body is refused instead.
 */
function watchClosingDelimiter(request: FastifyRequest): () => boolean {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(request.headers['content-type'] ?? '')
  // Without a boundary the parser refuses the body itself.
  if (!boundary) return () => true
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}--`)
  const keep = delimiter.length - 1
  let tail = Buffer.alloc(0)
  let seen = false
  const onData = (chunk: Buffer) => {
    // The delimiter may straddle two chunks: the end of the last one is searched with this one's start.
    const joint = Buffer.concat([tail, chunk.subarray(0, keep)])
    seen = joint.includes(delimiter) || chunk.includes(delimiter)
    if (seen) request.raw.off('data', onData)
    else tail = Buffer.from(chunk.length >= keep ? chunk.subarray(chunk.length - keep) : joint.subarray(Math.max(0, joint.length - keep)))
  }
  request.raw.on('data', onData)
  return () => seen
}

/** A file part's bytes; refused as soon as it passes its limit, not once it has been read whole. */
function readFilePart(file: Readable): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    file.on('data', (chunk: Buffer) => chunks.push(chunk))
    file.once('limit', () => reject(new PartError('KST_FILE_TOO_LARGE')))
    file.once('error', reject)
    file.once('end', () => resolve(Buffer.concat(chunks)))
  })
}

const positiveNumber = (value: string | undefined) => (value && Number(value) > 0 ? Number(value) : undefined)

export async function createServer(opts: ServerOptions = {}): Promise<KestrinServer> {
  const now = opts.now ?? Date.now
  const log = opts.log ?? true
  const apiKey = opts.apiKey || process.env.KESTRIN_API_KEY || DEFAULT_API_KEY
  const dbPath = opts.dbPath ?? (process.env.KESTRIN_DB || join(repoRoot, 'data', 'kestrin.db'))
  const staticDir = opts.staticDir ?? join(repoRoot, 'dist')
  const mediaDir = opts.mediaDir ?? join(repoRoot, 'data', 'media')

  const dbFile = dbPath === ':memory:' ? dbPath : fromCwd(dbPath)
  const unlock = dbFile === ':memory:' ? () => {} : lockDatabase(dbFile)
  let db: Db
  try {
    db = openDatabase(dbFile)
  } catch (error) {
    unlock()
    throw error
  }
  const checkpoints = dbFile === ':memory:' ? undefined : startCheckpoints(db, dbFile)
  setSessionLifetime(db, opts.sessionDays ?? positiveNumber(process.env.KESTRIN_SESSION_DAYS) ?? DEFAULT_SESSION_DAYS)
  seedRates(db, now())
  const today = createDayKeeper(db)
  today(now())
  const outbox = createOutbox({ now, log })
  const limiter = createLimiter(db, { ...limitsFromSetting(process.env.KESTRIN_LIMITS ?? ''), ...opts.limits })
  const simulator = createSimulator(db, now)
  if (opts.seed ?? true) seedSocial(db, mediaDir, now())

  const page = join(staticDir, 'index.html')
  const headers = securityHeaders({
    serverUrl: opts.serverUrl ?? process.env.KESTRIN_SERVER_URL ?? '',
    mediaUrl: opts.mediaUrl ?? process.env.KESTRIN_MEDIA_URL ?? '',
    scripts: existsSync(page) ? inlineScriptSources(readFileSync(page, 'utf8')) : [],
  })
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts }
  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.idleMs,
    connectionTimeout: timeouts.idleMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // How often the time-outs above are checked (Node's default is every 30 s).
      connectionsCheckingInterval: Math.max(100, Math.min(5000, timeouts.headersMs / 4)),
    },
    // A client too slow with its request, or whose bytes are no HTTP, gets a short answer and
    // loses its connection. (Fastify's own handler leaves a connection that never sent a byte
    // open once the time-outs above have been checked.)
    clientErrorHandler: (error, socket) => {
      if (socket.writable && (error as NodeJS.ErrnoException).code !== 'ECONNRESET') {
        const timeout = (error as NodeJS.ErrnoException).code === 'ERR_HTTP_REQUEST_TIMEOUT'
        const body = JSON.stringify(reply('3', timeout ? messages.tooSlow : messages.badRequest))
        socket.write(
          `HTTP/1.1 ${timeout ? '408 Request Timeout' : '400 Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        )
      }
      socket.destroy()
    },
    // A path that cannot be decoded, `/%ff`, is a path like any other that leads nowhere.
    frameworkErrors: (error, _request, res) => {
      const bad = error.code === 'FST_ERR_BAD_URL'
      // Sent before the hooks are in place, so the headers are set here.
      void (res as unknown as FastifyReply).code(bad ? 404 : 400).headers(replyHeaders).send(reply('3', bad ? messages.notFound : messages.badRequest))
    },
    // Request lines without the query string: it holds the API key.
    logger:
      opts.quiet === false
        ? { level: 'info', serializers: { req: (req) => ({ method: req.method, url: (req.url ?? '').split('?')[0] }) } }
        : false,
    // A wrong type is an error to report, not a value to convert.
    ajv: { customOptions: { coerceTypes: false, keywords: ['x-field-order'] } },
  })
  // Reply schemas document and let tests check the replies; the replies themselves are written
  // as built, never trimmed to the schema or converted by it.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data))

  app.addHook('onClose', async () => {
    simulator.stop()
    clearInterval(socialTimer)
    await checkpoints?.stop()
    db.close()
    unlock()
  })

  // The key is checked on whatever reaches an API route, however its path was spelled: the router
  // matches the decoded path, so the raw one alone would let `/%72est/...` through. The hooks that
  // run on every request take a callback rather than return a promise: it is cheaper per request.
  app.addHook('onRequest', (request, res, done) => {
    const url = request.raw.url ?? ''
    // A path spelled `/rest/...` is an API path whatever it decodes to; only other spellings need
    // the route and the decoded path (building `routeOptions` costs a little on every request).
    const rest = url.startsWith('/rest/') || isRestPath(request.routeOptions.url ?? '') || isRestPath(decodedPath(url))
    if (rest && !apiKeyMatches(url, apiKey)) return res.code(401).send(reply('3', messages.badApiKey))
    done()
  })

  // The long policy is the page's, and the service worker's (a worker runs under its script's
  // policy); every other reply carries the short one, not 0.8 KB more on each request.
  app.addHook('onSend', (request, res, payload, done) => {
    const page = request.headers['service-worker'] === 'script' || String(res.getHeader('content-type')).startsWith('text/html')
    res.headers(page ? headers : replyHeaders)
    done(null, payload)
  })
  if (opts.onReply) {
    const seen = opts.onReply
    app.addHook('onSend', async (request, res, payload) => {
      seen({
        route: request.routeOptions.url,
        statusCode: res.statusCode,
        contentType: String(res.getHeader('content-type') ?? ''),
        payload,
      })
    })
  }
  // Without another origin allowed the plugin would add no header and answer no preflight, only
  // cost a hook on every request: an OPTIONS request then ends in the 404 envelope as before.
  const origins = corsOrigins(opts.corsOrigin ?? process.env.KESTRIN_CORS_ORIGIN ?? '')
  if (origins !== false) await app.register(fastifyCors, { origin: origins })

  // The plugin also deletes files saved to disk after every response, in an async hook that costs
  // a promise on every request; this server reads uploads into memory only (`toBuffer`), so the
  // plugin is set up on a view of the server that leaves that one hook out.
  const withoutDiskCleanup = new Proxy(app, {
    get: (target, name, receiver) =>
      name === 'addHook'
        ? (hook: string, ...rest: unknown[]) =>
            hook === 'onResponse' ? receiver : (target.addHook as (...args: unknown[]) => FastifyInstance)(hook, ...rest)
        : Reflect.get(target, name, receiver),
  })
  await new Promise<void>((resolve, reject) =>
    fastifyMultipart(
      withoutDiskCleanup,
      { limits: { fileSize: FILE_LIMIT, files: 2, fields: 50, fieldSize: JSON_BODY_LIMIT, parts: 60 } },
      (error) => (error ? reject(error) : resolve()),
    ),
  )

  // Multipart bodies become a plain record of texts (the first value of a repeated field), so
  // every endpoint validates one shape whichever encoding the app chose. Files are read only for
  // the fields a route names in `config.uploads`, into `uploads`; any other file part ends the
  // request at once, before a byte of it is buffered.
  app.decorateRequest('uploads', null)
  app.decorateRequest('bodyAccepted', false)
  // One hook both reads the parts and marks the body read: a hook less on every request.
  app.addHook('preValidation', (request, _res, done) => {
    if (!request.isMultipart() || request.is404) {
      request.bodyAccepted = true
      return done()
    }
    readParts(request).then(() => {
      request.bodyAccepted = true
      done()
    }, done)
  })
  const readParts = async (request: FastifyRequest) => {
    const accepted = request.routeOptions.config.uploads ?? []
    const fields: Record<string, string> = {}
    const uploads: Upload[] = []
    const closed = watchClosingDelimiter(request)
    for await (const part of request.parts({ limits: { files: accepted.length } })) {
      if (part.type === 'file') {
        if (!accepted.includes(part.fieldname) || uploads.some((u) => u.field === part.fieldname)) throw new PartError('KST_FILE_REFUSED')
        uploads.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data: await readFilePart(part.file) })
      } else if (part.valueTruncated) {
        throw new PartError('KST_FIELD_TOO_LARGE')
      } else if (!(part.fieldname in fields)) {
        fields[part.fieldname] = String(part.value)
      }
    }
    if (!closed()) throw new PartError('KST_BODY_UNCLOSED')
    request.body = fields
    request.uploads = uploads
  }

  // Bad input of any kind is the user's error, told in Persian under status "3"; never a stack trace.
  app.setErrorHandler<FastifyError>((error, request, res) => {
    const httpStatus = error.statusCode ?? 500
    // An unknown endpoint is unknown whatever its body.
    if (request.is404) return res.code(404).send(reply('3', messages.notFound))
    // The multipart parser throws plain errors (a missing boundary, say): anything that fails
    // before the handler runs is bad input.
    if (error.validation || !request.bodyAccepted || (httpStatus >= 400 && httpStatus < 500)) {
      const message =
        error.code === 'KST_FILE_REFUSED' || error.code === 'FST_FILES_LIMIT'
          ? messages.noFiles
          : httpStatus === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE'
            ? messages.tooLarge
            : error.validation?.some((v) => v.keyword === 'pattern' && TEXT_PATTERNS.includes(String(v.params.pattern)))
              ? messages.badCharacters
              : messages.badRequest
      const envelope = reply(request.routeOptions.config.refusal ?? '3', message)
      // The rest of a refused multipart body is never read: the connection ends with the reply.
      if (request.isMultipart()) {
        request.raw.unpipe()
        res.header('connection', 'close')
      }
      return res.code(isRestPath(decodedPath(request.url)) ? 200 : httpStatus < 500 ? httpStatus : 400).send(envelope)
    }
    if (log) console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error)
    return res.code(500).send(reply('3', messages.internal))
  })

  // Collects the route schemas into the API document (`npm run openapi`).
  await app.register(fastifySwagger, apiDocument)

  await registerCompression(app)
  const ctx: ServerContext = { db, now, outbox, limiter, today, mediaDir }
  registerSignin(app, ctx, opts.signinLimits)
  registerPrices(app, ctx)
  registerTools(app, ctx)
  registerDetails(app, ctx, simulator)
  registerSocial(app, ctx)
  registerProfile(app, ctx)
  opts.routes?.(app, ctx)
  await registerStatic(app, { staticDir, mediaDir })

  await app.ready()
  if (opts.simulate ?? true) simulator.start()
  const seededPost = () => postAsSeededUser(db, mediaDir, now())
  let socialTimer: NodeJS.Timeout | undefined
  if (opts.simulate ?? true) {
    socialTimer = setInterval(() => {
      try {
        seededPost()
      } catch (error) {
        console.error('social simulator step failed:', error instanceof Error ? error.message : error)
      }
    }, SEEDED_POST_INTERVAL_MS)
    socialTimer.unref()
  }

  let closing: Promise<void> | undefined
  return {
    app,
    outbox: outbox.messages,
    db,
    tickSimulator: () => simulator.tick(),
    postAsSeededUser: seededPost,
    createSession(user) {
      const mobile = normaliseMobile(user.mobile)
      if (!isValidMobile(mobile)) throw new Error(`not a mobile number: ${user.mobile}`)
      const row =
        findUserByMobile(db, mobile) ?? createUser(db, { mobile, name: user.name ?? 'کاربر آزمایشی', email: user.email, rid: user.rid }, now())
      return { ...startSession(db, row, now()), mobile }
    },
    async listen(port = 0, host = '127.0.0.1') {
      await app.listen({ port, host })
      const address = app.server.address()
      const actualPort = typeof address === 'object' && address ? address.port : port
      return `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`
    },
    close() {
      closing ??= app.close()
      return closing
    },
  }
}
