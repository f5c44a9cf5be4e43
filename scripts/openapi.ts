// Writes the API document from the route schemas: `npm run openapi`.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from '../server/app'
import { API_DOCUMENT_PATH, renderApiDocument } from '../server/openapi'

/**
 * The server is started just to have its routes registered: the database is in memory and the
 * media folder lies in this scratch folder, so a run leaves the real data alone.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kestrin-openapi-'))
const server = await createServer({ dbPath: ':memory:', simulate: false, seed: false, log: false, staticDir: join(scratch, 'none'), mediaDir: join(scratch, 'media') })
try {
  writeFileSync(API_DOCUMENT_PATH, renderApiDocument(server.app))
  console.log(`wrote ${API_DOCUMENT_PATH}`)
} finally {
  // Closed first, since its media folder is inside the one removed next.
  await server.close()
  rmSync(scratch, { recursive: true, force: true })
}
