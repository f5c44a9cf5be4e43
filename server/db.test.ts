import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DatabaseInUseError, lockDatabase, openDatabase, startCheckpoints } from './db'
import { onPostgres } from './testStores'

const startOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
}

// SQLite's own, the lock on its file and the checkpoints of its WAL: nothing of them on PostgreSQL.
describe.skipIf(onPostgres)('the database lock', () => {
  let dir: string
  let db: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-lock-'))
    db = join(dir, 'kestrin.db')
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // A restarted container gives its server the pid of the one that was killed; an unrelated
  // program may get it too. Neither may keep the database locked forever.
  it.each([
    ['a process that has gone', () => '2147483646'],
    ['this pid, left by an earlier run', () => `${process.pid} 1`],
    ['this pid, without a start time', () => String(process.pid)],
    ['a running process that started later than the lock (pid reused)', () => `${process.ppid} 1`],
  ])('is taken over from %s', (_name, content) => {
    writeFileSync(`${db}.lock`, content())
    const release = lockDatabase(db)
    expect(readFileSync(`${db}.lock`, 'utf8')).toBe(`${process.pid} ${startOf(process.pid)}`)
    release()
  })

  it.each([
    ['a running server', () => `${process.ppid} ${startOf(process.ppid)}`],
    ['a running server of an older version (pid only)', () => String(process.ppid)],
  ])('is refused while held by %s', (_name, content) => {
    writeFileSync(`${db}.lock`, content())
    expect(() => lockDatabase(db)).toThrow(DatabaseInUseError)
  })

  it('is refused while this process holds it, and free again once released', () => {
    const release = lockDatabase(db)
    expect(() => lockDatabase(db)).toThrow(DatabaseInUseError)
    release()
    lockDatabase(db)()
  })
})

describe.skipIf(onPostgres)('WAL checkpoints in a worker thread', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-wal-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('keep the WAL as small as the writes between two passes, with SQLite\'s own checkpoints off', async () => {
    const path = join(dir, 'kestrin.db')
    const db = openDatabase(path)
    const checkpoints = startCheckpoints(db, path, 20)
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
      db.exec('CREATE TABLE filler (text TEXT NOT NULL)')
      const insert = db.prepare('INSERT INTO filler (text) VALUES (?)')
      const batch = db.transaction(() => {
        for (let i = 0; i < 250; i++) insert.run('x'.repeat(4000))
      })
      const walSize = () => statSync(`${path}-wal`).size
      let largest = 0
      // 25 batches of about 1 MB each: without a checkpoint the WAL would end above 25 MB.
      for (let round = 0; round < 25; round++) {
        batch()
        largest = Math.max(largest, walSize())
        // A pass that starts after the batch copies all of it.
        await checkpoints.next()
        expect(await checkpoints.next()).toMatchObject({ checkpointed: expect.any(Number) })
      }
      expect(db.prepare('SELECT COUNT(*) FROM filler').pluck().get()).toBe(25 * 250)
      expect(largest).toBeLessThan(4 * 1024 * 1024)
    } finally {
      await checkpoints.stop()
      db.close()
    }
    // The last connection closed cleanly: SQLite folded the WAL in and removed it.
    expect(existsSync(`${path}-wal`)).toBe(false)
  })

  it('keep the WAL near its limit while writes never pause, and leave it small after them', async () => {
    const path = join(dir, 'kestrin.db')
    const db = openDatabase(path)
    const limit = 4 * 1024 * 1024
    const checkpoints = startCheckpoints(db, path, 20, limit)
    const walSize = () => statSync(`${path}-wal`).size
    try {
      // The same rows written over and over, as sign-ups rewrite a table's few pages: the database
      // stays small while every transaction adds about 100 KB to the WAL.
      db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT NOT NULL)')
      const upsert = db.prepare('INSERT OR REPLACE INTO filler (id, text) VALUES (?, ?)')
      const batch = db.transaction((round: number) => {
        for (let i = 0; i < 25; i++) upsert.run(i, String(round).repeat(4000).slice(0, 4000))
      })
      await checkpoints.next()
      let largest = 0
      let written = 0
      // Three seconds of such transactions, a millisecond apart: about the pace of one client's
      // sign-ups without a limit.
      for (const until = Date.now() + 3000; Date.now() < until; written++) {
        batch(written)
        largest = Math.max(largest, walSize())
        await new Promise((resolve) => setTimeout(resolve, 1))
      }
      expect(written * 100_000).toBeGreaterThan(10 * limit)
      expect(largest).toBeLessThan(3 * limit)
      // Once a pass has caught up, the next write starts the WAL over and cuts the file back.
      await checkpoints.next()
      await checkpoints.next()
      batch(0)
      expect(walSize()).toBeLessThanOrEqual(limit)
    } finally {
      await checkpoints.stop()
      db.close()
    }
  })

  it('hand the checkpoints back to SQLite when the worker cannot run', async () => {
    const path = join(dir, 'kestrin.db')
    const db = openDatabase(path)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // A folder is no database: the second connection fails to open.
    const checkpoints = startCheckpoints(db, dir, 20)
    try {
      await checkpoints.stop()
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('WAL checkpoints'), expect.any(String))
    } finally {
      errors.mockRestore()
      db.close()
    }
  })
})
