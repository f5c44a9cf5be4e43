// Helpers for the server's own tests and for integration tests that need a running server.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_API_KEY } from '../src/core/defaults'
import { createServer, type KestrinServer, type ServerOptions } from './app'
import type { ServerReply } from './envelope'
import { freshPostgresSchema, testDatabaseUrl } from './testStores'

export interface TestServer extends KestrinServer {
  /** POST to an endpoint with the API key; a FormData body goes as multipart, anything else as JSON. */
  call(
    endpoint: string,
    body?: unknown,
    options?: { apiKey?: string | null; remoteAddress?: string },
  ): Promise<{ statusCode: number; json: ServerReply }>
  /** A folder of this server's own, removed on close. */
  tempDir: string
}

/**
 * A server on a fresh database, with the simulator and the social seed off and no console lines:
 * a PostgreSQL schema of its own (dropped on close) when KESTRIN_TEST_DATABASE_URL is set, else an
 * in-memory SQLite. A test that names its database (`dbPath` or `databaseUrl`) gets that one.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const schema = testDatabaseUrl && options.dbPath === undefined && options.databaseUrl === undefined ? await freshPostgresSchema(testDatabaseUrl) : undefined
  const tempDir = mkdtempSync(join(tmpdir(), 'kestrin-test-'))
  const server = await createServer({
    dbPath: ':memory:',
    databaseUrl: schema?.url ?? '',
    simulate: false,
    log: false,
    staticDir: join(tempDir, 'no-app'),
    mediaDir: join(tempDir, 'media'),
    seed: false,
    ...options,
  }).catch(async (error: unknown) => {
    await schema?.drop()
    throw error
  })
  let closing: Promise<void> | undefined
  // The server's own members as they are (`db` is read only when used): ours are added beside them.
  const extra: Pick<TestServer, 'tempDir' | 'call' | 'close'> = {
    tempDir,
    async call(endpoint, body = {}, { apiKey = DEFAULT_API_KEY, remoteAddress } = {}) {
      const url = `/rest/${endpoint}${apiKey === null ? '' : `?apiKey=${apiKey}`}`
      const request =
        body instanceof FormData
          ? await multipart(body)
          : { payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } }
      const response = await server.app.inject({ method: 'POST', url, remoteAddress, ...request })
      return { statusCode: response.statusCode, json: response.json() as ServerReply }
    },
    close() {
      closing ??= (async () => {
        await server.close()
        await schema?.drop()
        rmSync(tempDir, { recursive: true, force: true })
      })()
      return closing
    },
  }
  return Object.defineProperties({} as TestServer, { ...Object.getOwnPropertyDescriptors(server), ...Object.getOwnPropertyDescriptors(extra) })
}

/** Encodes a FormData the way a browser does, for `inject`. */
export async function multipart(form: FormData): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  }
}

export const form = (fields: Record<string, string>) => {
  const data = new FormData()
  for (const [name, value] of Object.entries(fields)) data.append(name, value)
  return data
}
