import { createServer, type KestrinServer } from './app'
import { DatabaseInUseError } from './db'

const port = Number(process.env.PORT || 8100)
const host = process.env.HOST || '127.0.0.1'

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`)
  process.exit(1)
}

let server: KestrinServer
try {
  server = await createServer()
} catch (error) {
  if (!(error instanceof DatabaseInUseError)) throw error
  console.error(error.message)
  process.exit(1)
}
let url: string
try {
  url = await server.listen(port, host)
} catch (error) {
  console.error(`Kestrin could not listen on ${host}:${port}:`, error instanceof Error ? error.message : error)
  await server.close()
  process.exit(1)
}
console.log(`Kestrin is running at ${url}/`)

let stopping = false
async function stop(signal: string) {
  if (stopping) return
  stopping = true
  console.log(`${signal}: stopping`)
  await server.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
