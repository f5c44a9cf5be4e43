import { createServer } from './app'

const port = Number(process.env.PORT || 8100)
const host = process.env.HOST || '127.0.0.1'

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`)
  process.exit(1)
}

const server = await createServer()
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
