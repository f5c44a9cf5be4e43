import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLease, runWhileHeld } from './lease'
import { numberedPlaceholders, type Sql } from './sql'
import { testStores } from './testStores'

it.each([
  ['SELECT * FROM posts WHERE id = ? AND user_id = ?', 'SELECT * FROM posts WHERE id = $1 AND user_id = $2'],
  ["SELECT '?', \"a?\" FROM t WHERE x = ?", "SELECT '?', \"a?\" FROM t WHERE x = $1"],
  ["SELECT 'it''s ?' WHERE y = ?", "SELECT 'it''s ?' WHERE y = $1"],
])('numbers the placeholders of %s', (text, numbered) => {
  expect(numberedPlaceholders(text)).toBe(numbered)
})

describe.each(testStores)('on %s', (_name, open) => {
  let store: Awaited<ReturnType<typeof open>>
  let sql: Sql
  beforeEach(async () => {
    store = await open()
    sql = store.sql
    await sql.run("INSERT INTO users (id, mobile, name, rid, created_at) VALUES (1, '09120000001', 'a', '000001', 0), (2, '09120000002', 'b', '000002', 0)")
    await sql.run("INSERT INTO posts (id, user_id, type, text, created_at) VALUES (10, 1, '0', 'x', 0)")
  })
  afterEach(() => store.drop())

  const generation = async (name: string) => (await sql.get<{ value: number }>('SELECT value FROM generations WHERE name = ?', [name]))!.value
  const counts = () => sql.rows<[number, number, number]>('SELECT like_count, view_count, comment_count FROM posts WHERE id = 10')

  it('keeps the counts on the post and moves only the generations a change concerns', async () => {
    const before = { sessions: await generation('sessions'), rates: await generation('rates'), comments: await generation('comments') }
    await sql.run('INSERT INTO likes (post_id, user_id) VALUES (10, 1), (10, 2)')
    await sql.run('INSERT INTO views (post_id, user_id) VALUES (10, 2)')
    await sql.run("INSERT INTO comments (post_id, user_id, text, created_at) VALUES (10, 2, 'c', 0)")
    expect(await counts()).toEqual([[2, 1, 1]])
    expect(await generation('sessions')).toBe(before.sessions)
    expect(await generation('comments')).toBe(before.comments)

    await sql.run('DELETE FROM likes WHERE user_id = 1')
    await sql.run('DELETE FROM comments')
    expect(await counts()).toEqual([[1, 1, 0]])
    expect(await generation('comments')).toBeGreaterThan(before.comments)
    await sql.run("UPDATE users SET name = 'c' WHERE id = 2")
    expect(await generation('sessions')).toBeGreaterThan(before.sessions)
    expect(await generation('rates')).toBe(before.rates)
  })

  it('gives new ids by RETURNING, numbers as numbers', async () => {
    const insert = "INSERT INTO comments (post_id, user_id, text, created_at) VALUES (10, 1, 'c', ?) RETURNING id"
    const first = await sql.get<{ id: number }>(insert, [Date.now()])
    const second = await sql.get<{ id: number }>(insert, [Date.now()])
    expect(second!.id).toBeGreaterThan(first!.id)
    const [[count, at]] = await sql.rows<[number, number]>('SELECT count(*), max(created_at) FROM comments')
    expect([typeof count, typeof at]).toEqual(['number', 'number'])
  })

  it('rolls a failed transaction back whole, and lets no other statement into one', async () => {
    await expect(
      sql.transaction(async (tx) => {
        await tx.run('INSERT INTO likes (post_id, user_id) VALUES (10, 1)')
        await tx.run('INSERT INTO likes (post_id, user_id) VALUES (10, 1)')
      }),
    ).rejects.toThrow()
    expect(await counts()).toEqual([[0, 0, 0]])

    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const failing = sql.transaction(async (tx) => {
      await tx.run('INSERT INTO likes (post_id, user_id) VALUES (10, 1)')
      await held
      throw new Error('given up')
    })
    const outside = sql.run('INSERT INTO views (post_id, user_id) VALUES (10, 2)')
    release()
    await expect(failing).rejects.toThrow('given up')
    await outside
    expect(await counts()).toEqual([[0, 1, 0]])
  })

  describe('a lease', () => {
    let clock = 0
    const now = () => clock
    beforeEach(() => {
      clock = 1_000_000
    })

    it('is held by one process until it lapses or is given up, then taken over', async () => {
      const first = createLease(sql, 'work', 'first', now, 10_000)
      const second = createLease(await store.another(), 'work', 'second', now, 10_000)
      expect(await first.hold()).toBe(true)
      expect(await second.hold()).toBe(false)
      clock += 9_000
      expect(await first.hold()).toBe(true)
      clock += 9_000
      expect(await second.hold()).toBe(false)
      clock += 1_000
      expect(await second.hold()).toBe(true)
      expect(await first.hold()).toBe(false)
      await second.release()
      expect(await first.hold()).toBe(true)
    })

    it('goes to exactly one of many processes asking at once', async () => {
      const others = await Promise.all(Array.from({ length: 6 }, () => store.another()))
      const held = await Promise.all(others.map((other, i) => createLease(other, 'work', `p${i}`, now).hold()))
      expect(held.filter(Boolean)).toHaveLength(1)
    })

    it('runs the work in one process, and in another once the holder stops or dies', async () => {
      const runs: string[] = []
      const work = (name: string) => ({ start: () => runs.push(`${name} starts`), stop: () => runs.push(`${name} stops`) })
      const second = await store.another()
      const first = runWhileHeld(createLease(sql, 'work', 'first', now, 10_000), work('first'), 5)
      const other = runWhileHeld(createLease(second, 'work', 'second', now, 10_000), work('second'), 5)
      await first.start()
      await other.start()
      expect(runs).toEqual(['first starts'])
      await first.stop()
      await vi.waitFor(() => expect(runs).toEqual(['first starts', 'first stops', 'second starts']))
      // A holder that dies renews nothing: the lease lapses and moves.
      const third = runWhileHeld(createLease(sql, 'work', 'third', now, 10_000), work('third'), 5)
      await third.start()
      const dead = vi.spyOn(second, 'get').mockRejectedValue(new Error('connection lost'))
      vi.spyOn(console, 'error').mockImplementation(() => {})
      clock += 10_000
      await vi.waitFor(() => expect(runs.slice(3)).toEqual(expect.arrayContaining(['second stops', 'third starts'])))
      dead.mockRestore()
      await other.stop()
      await third.stop()
    })
  })
})
