import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Sql } from './sql'

/** How long a lease lasts unrenewed: a holder that died is replaced within this time. */
export const LEASE_MS = 15_000

/** This process among all the servers of one database: host, pid and a random part, since pids repeat. */
export const processName = () => `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`

export interface Lease {
  /** Takes or renews the lease; resolves to whether this process holds it now. */
  hold(): Promise<boolean>
  /** Gives it up at once, so that another process need not wait out its time. */
  release(): Promise<void>
}

/**
 * A lease named `name`, held by one process at a time: the holder renews it, and once it has lapsed
 * (its holder stopped or died) the next process that asks takes it over. Taking and renewing is one
 * statement, so two processes asking at once never both get it.
 */
export function createLease(sql: Sql, name: string, holder: string, now: () => number, lastsMs = LEASE_MS): Lease {
  return {
    async hold() {
      const at = now()
      const row = await sql.get(
        `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
         WHERE leases.holder = excluded.holder OR leases.expires_at <= ?
         RETURNING holder`,
        [name, holder, at + lastsMs, at],
      )
      return row !== undefined
    },
    async release() {
      await sql.run('DELETE FROM leases WHERE name = ? AND holder = ?', [name, holder])
    },
  }
}

/** Work that runs only while this process holds its lease. */
export interface LeasedWork {
  start(): void
  stop(): void
}

/**
 * Asks for the lease every third of its time, starts the work when it is won and stops it when it
 * is lost (or cannot be renewed: the database is away, so another process may take over).
 */
export function runWhileHeld(lease: Lease, work: LeasedWork, everyMs = LEASE_MS / 3) {
  let timer: NodeJS.Timeout | undefined
  let holding = false
  let running = false
  let checking: Promise<void> = Promise.resolve()
  const check = async () => {
    let held = false
    try {
      held = await lease.hold()
    } catch (error) {
      console.error('the lease could not be renewed:', error instanceof Error ? error.message : error)
    }
    if (!running || held === holding) return
    holding = held
    if (held) work.start()
    else work.stop()
  }
  const next = () => {
    checking = checking.then(check)
  }
  return {
    /** Resolves once this process knows whether it holds the lease. */
    start(): Promise<void> {
      running = true
      next()
      timer = setInterval(next, everyMs)
      timer.unref()
      return checking
    },
    async stop(): Promise<void> {
      running = false
      clearInterval(timer)
      await checking
      if (!holding) return
      holding = false
      work.stop()
      await lease.release().catch(() => {})
    },
    get holding() {
      return holding
    },
  }
}
