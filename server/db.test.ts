import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DatabaseInUseError, lockDatabase } from './db'

const startOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
}

describe('the database lock', () => {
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
