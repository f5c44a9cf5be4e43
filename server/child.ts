// Starts the stand-in server as a child process (see child-main.ts) and reads what it prints.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { ServerOptions } from './app'

export interface ChildServer {
  url: string
  pid: number
  process: ChildProcess
  /** The next code delivered to `mobile`; call it before asking for the code. */
  nextCode(mobile: string): Promise<string>
  /** Resident memory of the server process, in MB. */
  rssMB(): number
  /** Everything the server wrote to stderr so far. */
  errors(): string
  /** Sends the signal and resolves once the process has exited (and been reaped). */
  stop(signal?: NodeJS.Signals): Promise<void>
}

const entry = fileURLToPath(new URL('./child-main.ts', import.meta.url))
// "sms 09120000001: <text ending in the code>", as the outbox prints a delivery.
const DELIVERY = /^(?:sms|call) (\d+): .*?(\d{5})\s*$/

export type ChildOptions = Pick<ServerOptions, 'dbPath' | 'mediaDir' | 'staticDir' | 'signinLimits' | 'limits' | 'simulate' | 'seed'>

export function startChildServer(options: ChildOptions, startTimeoutMs = 30_000): Promise<ChildServer> {
  // `node --import tsx` runs the server in this very process: a kill reaches the server itself.
  const child = spawn(process.execPath, [...(process.env.KESTRIN_CHILD_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', entry], {
    env: { ...process.env, KESTRIN_CHILD_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const waiting = new Map<string, (code: string) => void>()
  let stderr = ''
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the server did not start in time')), startTimeoutMs)
    const fail = (error: Error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(new Error(`${error.message}\n${stderr}`))
    }
    let started = false
    child.once('exit', (code) => started || fail(new Error(`the server exited with ${code}`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const listening = /^listening (\S+)$/.exec(line)
      if (listening) {
        started = true
        clearTimeout(timer)
        resolve(server(listening[1]))
        return
      }
      const delivered = DELIVERY.exec(line)
      if (delivered) {
        waiting.get(delivered[1])?.(delivered[2])
        waiting.delete(delivered[1])
      }
    })
  })

  function server(url: string): ChildServer {
    return {
      url,
      pid: child.pid!,
      process: child,
      nextCode: (mobile) => new Promise((resolve) => waiting.set(mobile, resolve)),
      rssMB() {
        const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))
        return kb ? Number(kb[1]) / 1024 : NaN
      },
      errors: () => stderr,
      async stop(signal = 'SIGTERM') {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal)
        await exited
      },
    }
  }
}
