import cluster from 'node:cluster'
import { createServer, type KestrinServer } from './app'
import { DatabaseInUseError } from './db'

const port = Number(process.env.PORT || 8100)
const host = process.env.HOST || '127.0.0.1'

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`)
  process.exit(1)
}

// Several processes share the port (node:cluster hands out the connections) and one PostgreSQL
// database; a SQLite file belongs to one process, so there the setting is refused.
const workers = Number(process.env.KESTRIN_WORKERS || 1)
if (!Number.isInteger(workers) || workers < 1) {
  console.error(`KESTRIN_WORKERS must be a number of processes, not "${process.env.KESTRIN_WORKERS}"`)
  process.exit(1)
}
if (workers > 1 && !process.env.KESTRIN_DATABASE_URL) {
  console.error('KESTRIN_WORKERS above 1 needs a PostgreSQL database (KESTRIN_DATABASE_URL): a SQLite file serves one process.')
  process.exit(1)
}
if (workers > 1 && cluster.isPrimary) {
  // The workers take connections from the shared socket themselves. Handed out by the primary, a
  // connection given to a worker in the instant it dies is left open unanswered until the client
  // gives up; taken from the socket, it goes with the worker, and the client connects again at once.
  cluster.schedulingPolicy = cluster.SCHED_NONE
  let stopping = false
  for (let i = 0; i < workers; i++) cluster.fork()
  // A worker that dies is replaced; the others serve meanwhile, and the lease moves if it held it.
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}): starting another`)
    cluster.fork()
  })
  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal)
  }
  process.on('SIGINT', () => stopAll('SIGINT'))
  process.on('SIGTERM', () => stopAll('SIGTERM'))
} else {
  await serve()
}

async function serve() {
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
  console.log(`Kestrin is running at ${url}/${cluster.isWorker ? ` (process ${process.pid})` : ''}`)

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
}
