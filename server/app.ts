import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyMultipart, { type MultipartFile, type MultipartValue } from '@fastify/multipart'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { DEFAULT_API_KEY } from '../src/core/defaults'
import { apiKeyMatches } from './apikey'
import type { ServerContext } from './context'
import { openDatabase, type Db } from './db'
import { fail, messages, reply } from './envelope'
import { registerStatic } from './media'
import { createOutbox, type DeliveredMessage } from './outbox'
import { registerPrices } from './prices'
import { postAsSeededUser, seedSocial } from './seed'
import { registerProfile } from './profile'
import { ensureDay, seedRates } from './rates'
import { createUser, findUserByMobile, startSession, type SessionData } from './session'
import { isValidMobile, normaliseMobile, registerSignin } from './signin'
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
  /** Seed the social network when the database has no posts (default true). */
  seed?: boolean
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
  interface FastifyRequest {
    /** The file parts of a multipart body; null for other bodies. */
    uploads: Upload[] | null
    /** Set once the body has been parsed and validated: errors before that are the sender's. */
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

export async function createServer(opts: ServerOptions = {}): Promise<KestrinServer> {
  const now = opts.now ?? Date.now
  const log = opts.log ?? true
  const apiKey = opts.apiKey || process.env.KESTRIN_API_KEY || DEFAULT_API_KEY
  const dbPath = opts.dbPath ?? (process.env.KESTRIN_DB ? fromCwd(process.env.KESTRIN_DB) : join(repoRoot, 'data', 'kestrin.db'))
  const staticDir = opts.staticDir ?? join(repoRoot, 'dist')
  const mediaDir = opts.mediaDir ?? join(repoRoot, 'data', 'media')

  const db = openDatabase(dbPath === ':memory:' ? dbPath : fromCwd(dbPath))
  seedRates(db, now())
  ensureDay(db, now())
  const outbox = createOutbox({ now, log })
  const simulator = createSimulator(db, now)
  if (opts.seed ?? true) seedSocial(db, mediaDir, now())

  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    // Request lines without the query string: it holds the API key.
    logger:
      opts.quiet === false
        ? { level: 'info', serializers: { req: (req) => ({ method: req.method, url: (req.url ?? '').split('?')[0] }) } }
        : false,
    // A wrong type is an error to report, not a value to convert.
    ajv: { customOptions: { coerceTypes: false } },
  })

  app.addHook('onClose', async () => {
    simulator.stop()
    clearInterval(socialTimer)
    db.close()
  })

  app.addHook('onRequest', async (request, res) => {
    const url = request.raw.url ?? ''
    if (isRestPath(url) && !apiKeyMatches(url, apiKey)) return res.code(401).send(reply('3', messages.badApiKey))
  })

  await app.register(fastifyMultipart, {
    attachFieldsToBody: true,
    limits: { fileSize: FILE_LIMIT, files: 2, fields: 50, fieldSize: JSON_BODY_LIMIT, parts: 60 },
  })

  // Multipart bodies become a plain record of texts (the first value of a repeated field), so
  // every endpoint validates one shape whichever encoding the app chose. Files go to `uploads`.
  app.decorateRequest('uploads', null)
  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return
    const fields: Record<string, string> = {}
    const uploads: Upload[] = []
    const parts = (request.body ?? {}) as Record<string, MultipartFile | MultipartValue | Array<MultipartFile | MultipartValue>>
    for (const [name, entry] of Object.entries(parts)) {
      const part = Array.isArray(entry) ? entry[0] : entry
      if (part.type === 'file') {
        uploads.push({ field: name, filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() })
      } else {
        fields[name] = String(part.value)
      }
    }
    request.body = fields
    request.uploads = uploads
  })

  app.decorateRequest('bodyAccepted', false)
  app.addHook('preHandler', async (request) => {
    request.bodyAccepted = true
  })

  // Bad input of any kind is the user's error, told in Persian under status "3"; never a stack trace.
  app.setErrorHandler<FastifyError>((error, request, res) => {
    const httpStatus = error.statusCode ?? 500
    // The multipart parser throws plain errors (a missing boundary, say): anything that fails
    // before the handler runs is bad input.
    if (error.validation || !request.bodyAccepted || (httpStatus >= 400 && httpStatus < 500)) {
      const tooLarge = httpStatus === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE'
      const envelope = fail(tooLarge ? messages.tooLarge : messages.badRequest)
      return res.code(isRestPath(request.url) ? 200 : httpStatus < 500 ? httpStatus : 400).send(envelope)
    }
    if (log) console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error)
    return res.code(500).send(reply('3', messages.internal))
  })

  const ctx: ServerContext = { db, now, outbox, mediaDir }
  registerSignin(app, ctx)
  registerPrices(app, ctx)
  registerTools(app, ctx)
  registerSocial(app, ctx)
  registerProfile(app, ctx)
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
