import { existsSync, mkdirSync } from 'node:fs'
import { basename, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { messages, reply } from './envelope'

/** The bundled stand-ins for a missing picture, one per folder. */
export const assetsDir = fileURLToPath(new URL('./assets', import.meta.url))
export const MEDIA_FOLDERS = ['users', 'posts'] as const

const PICTURE_FILE = /^([A-Za-z0-9_-]{1,64})\.jpg$/
const MEDIA_MAX_AGE_MS = 5 * 60_000

const isInside = (dir: string, path: string) => {
  const rel = relative(dir, path)
  return rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep)
}

export async function registerStatic(app: FastifyInstance, options: { staticDir: string; mediaDir: string }): Promise<void> {
  const staticDir = resolve(options.staticDir)
  const mediaDir = resolve(options.mediaDir)
  for (const folder of MEDIA_FOLDERS) mkdirSync(join(mediaDir, folder), { recursive: true })
  const appBuilt = existsSync(join(staticDir, 'index.html'))

  // Without a built app only `sendFile` is needed, for the media routes.
  const serving = appBuilt ? { root: staticDir, serve: true as const } : { serve: false as const }
  await app.register(fastifyStatic, {
    ...serving,
    // The build leaves .br and .gz copies beside each text file: the best one the browser takes is sent.
    preCompressed: true,
    // Our own cache headers below: the shell and the service worker must be revalidated on every
    // load so an update reaches users; the hashed bundles never change.
    cacheControl: false,
    setHeaders(res, path) {
      if (!isInside(staticDir, path)) return
      const name = basename(path).replace(/\.(br|gz)$/, '')
      const hashed = isInside(join(staticDir, 'assets'), path) && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name)
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      res.setHeader('Vary', 'Accept-Encoding')
    },
  })

  for (const folder of MEDIA_FOLDERS) {
    app.get<{ Params: { file: string } }>(`/static/${folder}/:file`, (request, res) => {
      const match = PICTURE_FILE.exec(request.params.file)
      if (!match) return notFound(res)
      const dir = join(mediaDir, folder)
      const file = match[0]
      const root = existsSync(join(dir, file)) ? dir : match[1] === 'nopic' ? join(assetsDir, folder) : undefined
      if (!root) return notFound(res)
      return res.sendFile(file, root, { cacheControl: true, maxAge: MEDIA_MAX_AGE_MS })
    })
  }

  // Anything else: the API and media answer 404; other GETs get the app, whose router takes over.
  app.setNotFoundHandler((request: FastifyRequest, res: FastifyReply) => {
    const path = request.url.split('?')[0]
    const ownPath = path === '/rest' || path.startsWith('/rest/') || path === '/static' || path.startsWith('/static/')
    if (!ownPath && appBuilt && (request.method === 'GET' || request.method === 'HEAD') && existsSync(join(staticDir, 'index.html'))) {
      return res.sendFile('index.html', staticDir)
    }
    return notFound(res)
  })
}

function notFound(res: FastifyReply) {
  return res.code(404).send(reply('3', messages.notFound))
}
