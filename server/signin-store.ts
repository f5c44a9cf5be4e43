import { randomBytes } from 'node:crypto'
import type { Sql } from './sql'

/** What a try of a code found: its keyed hash to compare, or why there is none to try. */
export type CodeTry = { hash: string } | 'expired' | 'tooManyTries'

/**
 * The sign-in state every process of a server shares: codes as keyed hashes (never the codes
 * themselves), the secret they are hashed under, and the events the limits count.
 */
export function signinStore(sql: Sql) {
  return {
    /** The secret of this database, made by the first process that asks. */
    async secret(): Promise<Buffer> {
      await sql.run("INSERT INTO secrets (name, value) VALUES ('signin codes', ?) ON CONFLICT (name) DO NOTHING", [randomBytes(32).toString('hex')])
      const row = await sql.get<{ value: string }>("SELECT value FROM secrets WHERE name = 'signin codes'")
      return Buffer.from(row!.value, 'hex')
    },

    /** Keeps a new code of the number, in place of any earlier one and its tries. */
    async saveCode(mobile: string, hash: string, expiresAt: number): Promise<void> {
      await sql.run(
        `INSERT INTO signin_codes (mobile, hash, expires_at, tries) VALUES (?, ?, ?, 0)
         ON CONFLICT (mobile) DO UPDATE SET hash = excluded.hash, expires_at = excluded.expires_at, tries = 0`,
        [mobile, hash, expiresAt],
      )
    },

    /**
     * Spends one of the code's tries before it is compared, in one statement: requests racing on
     * one number get no more tries between them than one would.
     */
    async tryCode(mobile: string, at: number, maxTries: number): Promise<CodeTry> {
      const row = await sql.get<{ hash: string }>(
        'UPDATE signin_codes SET tries = tries + 1 WHERE mobile = ? AND expires_at > ? AND tries < ? RETURNING hash',
        [mobile, at, maxTries],
      )
      if (row) return row
      const live = await sql.run('UPDATE signin_codes SET tries = tries WHERE mobile = ? AND expires_at > ?', [mobile, at])
      if (live) return 'tooManyTries'
      await sql.run('DELETE FROM signin_codes WHERE mobile = ?', [mobile])
      return 'expired'
    },

    /** Uses the right code up; false when another request used it first. */
    async spendCode(mobile: string, hash: string): Promise<boolean> {
      return (await sql.run('DELETE FROM signin_codes WHERE mobile = ? AND hash = ?', [mobile, hash])) === 1
    },

    /** Events of `counter` for `key` after `since`. */
    async countEvents(counter: string, key: string, since: number): Promise<number> {
      const [[count]] = await sql.rows<[number]>('SELECT count(*) FROM limit_events WHERE counter = ? AND key = ? AND at > ?', [counter, key, since])
      return count
    },

    async addEvent(counter: string, key: string, at: number): Promise<void> {
      await sql.run('INSERT INTO limit_events (counter, key, at) VALUES (?, ?, ?)', [counter, key, at])
    },

    /** Forgets what no limit counts any more, and the codes that have expired. */
    async sweep(eventsBefore: number, at: number): Promise<void> {
      await sql.run('DELETE FROM limit_events WHERE at <= ?', [eventsBefore])
      await sql.run('DELETE FROM signin_codes WHERE expires_at <= ?', [at])
    },
  }
}

export type SigninStore = ReturnType<typeof signinStore>
