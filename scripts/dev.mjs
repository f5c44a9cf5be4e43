// `npm run dev`: the stand-in server on KESTRIN_DEV_SERVER_PORT (8100) and Vite's dev server in front of it.
import { spawn } from 'node:child_process'

const port = process.env.KESTRIN_DEV_SERVER_PORT ?? '8100'
const server = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'watch', 'server/cli.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: port },
})
const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js'], { stdio: 'inherit' })
const stop = () => {
  server.kill()
  vite.kill()
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop)
vite.on('exit', stop)
