// A stand-in server in a process of its own, for the load bench and the crash test: options
// arrive as JSON in KESTRIN_CHILD_OPTIONS, the URL leaves as one "listening <url>" line.
// Delivered codes are printed by the outbox as usual, which is how the parent reads them.
import { createServer, type ServerOptions } from './app'

const options = JSON.parse(process.env.KESTRIN_CHILD_OPTIONS ?? '{}') as ServerOptions
const server = await createServer(options)
const url = await server.listen(0)
process.stdout.write(`listening ${url}\n`)

const stop = () => void server.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
