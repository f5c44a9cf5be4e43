// `npm start`: install what is missing, build the app, serve app + API + media on one port.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/**
 * Stops the whole start when a step fails. `status` is null when the command could not be started
 * or was ended by a signal, which then exits with 1.
 */
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

// npm writes this file into `node_modules` when it installs, so its absence means there is no
// finished install to build on.
if (!existsSync('node_modules/.package-lock.json')) {
  console.log(
    [
      'Installing the dependencies (npm ci): about two minutes on a first start, with little to show meanwhile.',
      'A "npm warn EBADENGINE" line for cookie@2.0.2 (used by Fastify\'s light-my-request, which asks for Node 22) is harmless: it works on Node 20.',
      'Where no prebuilt better-sqlite3 can be fetched it is built from source, which needs python3, make and a C++ compiler.',
    ].join('\n'),
  )
  run('npm', ['ci'])
}
console.log('Building the app…')
run('npx', ['vite', 'build', '--logLevel', 'warn'])

const server = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/cli.ts'], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
// `code` is null when a signal ended the server, and that counts as a normal stop.
server.on('exit', (code) => process.exit(code ?? 0))
