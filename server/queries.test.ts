import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import pg from 'pg'
import { openDatabase, type Db } from './db'
import type { Sql } from './sql'
import { onPostgres, testStores } from './testStores'
import { startTestServer } from './testServer'

// The tables that grow with the network: a statement that scans one grows with it.
const GROWING = ['posts', 'likes', 'comments', 'views', 'follows', 'sessions']

/** SQLite's plan of a statement, every parameter bound to null (a plan does not depend on the values). */
function sqlitePlan(db: Db, sql: string): string[] {
  const named = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map((m) => [m[1], null]))
  const positional = (sql.match(/\?/g) ?? []).map(() => null)
  const statement = db.prepare(`EXPLAIN QUERY PLAN ${sql}`)
  const rows = (Object.keys(named).length ? statement.all(named) : statement.all(...positional)) as Array<{ detail: string }>
  return rows.map((r) => r.detail)
}

/**
 * PostgreSQL's plan of a statement for any values (its generic plan), with scans of whole tables
 * and sorts priced out: one that still shows has no index to go by. A small test database would
 * otherwise be scanned whatever the indexes.
 */
function postgresPlan(sql: Sql, text: string): Promise<string[]> {
  const params = Math.max(0, ...[...text.matchAll(/\$(\d+)/g)].map((m) => Number(m[1])))
  return sql.transaction(async (tx) => {
    for (const setting of ['enable_seqscan = off', 'enable_sort = off', 'plan_cache_mode = force_generic_plan']) await tx.run(`SET LOCAL ${setting}`)
    await tx.run(`PREPARE planned AS ${text}`)
    try {
      const args = params ? `(${Array(params).fill('NULL').join(', ')})` : ''
      return (await tx.rows<[string]>(`EXPLAIN EXECUTE planned${args}`)).map(([line]) => line.trim())
    } finally {
      await tx.run('DEALLOCATE planned')
    }
  })
}

/** The growing tables a statement reads, by the name or alias its plan uses. */
function growingTables(sql: string): Map<string, string> {
  const names = new Map<string, string>()
  for (const [, table, alias] of sql.matchAll(/\b(?:FROM|JOIN|UPDATE)\s+(\w+)(?:\s+(?!WHERE|JOIN|ON|ORDER|LEFT|GROUP|LIMIT|SET)(\w+))?/gi)) {
    if (!GROWING.includes(table)) continue
    names.set(table, table)
    if (alias) names.set(alias, table)
  }
  return names
}

/** The details of a plan's node: the lines after it up to the next node. */
function nodeDetails(lines: string[], node: number): string[] {
  const next = lines.findIndex((line, i) => i > node && line.startsWith('->'))
  return lines.slice(node + 1, next < 0 ? undefined : next)
}

/** A statement without its subqueries. */
function outside(sql: string): string {
  for (let shorter = sql.replace(/\([^()]*\)/g, ''); ; shorter = sql.replace(/\([^()]*\)/g, '')) {
    if (shorter === sql) return sql
    sql = shorter
  }
}

describe('the statements of the server', () => {
  afterEach(() => vi.restoreAllMocks())

  // A scan is only fine where the statement filters nothing: it stops at its LIMIT (a page of the
  // feed walks the posts from the newest) or at the first row of an EXISTS.
  it('read the growing tables through their indexes, lists in index order', async () => {
    // Every statement the server sends, as the driver of its database receives it.
    const sent = onPostgres
      ? vi.spyOn(pg.Client.prototype, 'query') as unknown as { mock: { calls: Array<[string | { text: string }]> } }
      : vi.spyOn(Database.prototype, 'prepare')
    const server = await startTestServer({ seed: true })
    try {
      const { userKey } = await server.createSession({ mobile: '09120000001' })
      // Statements are prepared on first use: every list the app asks for, once.
      const body = (fields: Record<string, string>) => {
        const form = new FormData()
        for (const [k, v] of Object.entries({ userKey, vr: '4.1.1.2', ...fields })) form.append(k, v)
        return form
      }
      await server.call('post/get', body({ new: 'false', page: '1' }))
      await server.call('post/get', body({ new: 'true', page: '1' }))
      await server.call('post/checkNew', body({}))
      await server.call('post/full', body({ pid: '1' }))
      await server.call('profile/get', body({ type: 'bookmark', uidkey: userKey }))
      await server.call('profile/get', body({ type: 'post', uid: '1' }))
      for (const type of ['followers', 'following']) await server.call('users/get', body({ type, uid: '1' }))
      // And the writes, whose WHERE finds the rows to change.
      await server.call('post/like', body({ id: '1', liked: 'true' }))
      await server.call('post/like', body({ id: '1', liked: 'false' }))
      await server.call('post/save', body({ id: '1', save: 'true' }))
      await server.call('post/save', body({ id: '1', save: 'false' }))
      await server.call('post/comment', body({ pid: '1', text: 'x' }))
      await server.call('comment/del', body({ cid: '1' }))
      await server.call('profile/follow', body({ uid: '1' }))
      await server.call('profile/unfollow', body({ uid: '1' }))
      await server.call('post/add', body({ thumbnail: '', text: 'x' }))
      await server.call('post/edit', body({ pid: '13', text: 'y' }))
      await server.call('post/del', body({ id: '13' }))
      await server.call('profile/save', body({ name: 'x', des: '', link: '' }))
      const texts = sent.mock.calls.map(([statement]) => (typeof statement === 'string' ? statement : statement.text))
      const statements = new Set(texts.filter((sql) => /^\s*(?:SELECT|UPDATE|DELETE)\b/i.test(sql)))
      const checked = [...statements].filter((sql) => growingTables(sql).size > 0)
      expect(checked.length).toBeGreaterThan(10)
      const faults: string[] = []
      for (const sql of checked) {
        const names = growingTables(sql)
        const lines = onPostgres ? await postgresPlan(server.sql, sql) : sqlitePlan(server.db, sql)
        const top = outside(sql)
        const bounded = (!/\bWHERE\b/i.test(top) && /\bLIMIT\b/i.test(top)) || (/\bEXISTS\b/i.test(top) && !/\bWHERE\b/i.test(sql))
        const scans = lines.filter((line, i) => {
          const scanned = (onPostgres ? /(?:Seq Scan|Index(?: Only)? Scan(?: Backward)?(?: using \w+)?) on (\w+)/ : /^SCAN (\w+)/).exec(line)?.[1]
          if (scanned === undefined || !names.has(scanned) || bounded) return false
          // An index walked whole, its rows filtered, is a scan too.
          return !onPostgres || line.includes('Seq Scan') || !nodeDetails(lines, i).some((detail) => detail.startsWith('Index Cond:'))
        })
        const sorts = lines.filter((line) => (onPostgres ? /\bSort\b/.test(line) : line.includes('TEMP B-TREE')))
        faults.push(...[...scans, ...sorts].map((line) => `${line}: ${sql.replace(/\s+/g, ' ')}`))
      }
      expect(faults).toEqual([])
    } finally {
      await server.close()
    }
  })
})

// SQLite's own: a PostgreSQL database is made whole, never from a file of an older version.
describe.skipIf(onPostgres)('the counts on a post', () => {
  let dir: string | undefined
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

  const counts = (db: Db) =>
    db.prepare(
      `SELECT id,
         like_count = (SELECT count(*) FROM likes WHERE post_id = posts.id) AND
         view_count = (SELECT count(*) FROM views WHERE post_id = posts.id) AND
         comment_count = (SELECT count(*) FROM comments WHERE post_id = posts.id) AS right,
         like_count + view_count + comment_count AS total
       FROM posts ORDER BY id`,
    ).all() as Array<{ id: number; right: number; total: number }>

  it('are taken once from a database made before them, then kept by every write', () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-counts-'))
    const path = join(dir, 'old.db')
    const old = new Database(path)
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, mobile TEXT NOT NULL UNIQUE, name TEXT NOT NULL, email TEXT NOT NULL DEFAULT '',
        img TEXT NOT NULL DEFAULT 'nopic', rid TEXT NOT NULL UNIQUE, sp_user TEXT NOT NULL DEFAULT '0', referrer_id INTEGER, created_at INTEGER NOT NULL);
      CREATE TABLE posts (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL, text TEXT NOT NULL DEFAULT '', media TEXT, created_at INTEGER NOT NULL);
      CREATE TABLE likes (post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE, user_id INTEGER NOT NULL, PRIMARY KEY (post_id, user_id));
      CREATE TABLE views (post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE, user_id INTEGER NOT NULL, PRIMARY KEY (post_id, user_id));
      CREATE TABLE comments (id INTEGER PRIMARY KEY, post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE, user_id INTEGER NOT NULL,
        text TEXT NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO users (id, mobile, name, rid, created_at) VALUES (1, '09120000001', 'a', '000001', 0), (2, '09120000002', 'b', '000002', 0);
      INSERT INTO posts (id, user_id, type, created_at) VALUES (1, 1, '0', 0), (2, 2, '0', 0), (3, 1, '0', 0);
      INSERT INTO likes VALUES (1, 1), (1, 2), (2, 1);
      INSERT INTO views VALUES (1, 1), (2, 1), (2, 2), (3, 2);
      INSERT INTO comments (post_id, user_id, text, created_at) VALUES (1, 2, 'x', 0), (1, 1, 'y', 0), (3, 1, 'z', 0);
    `)
    old.close()

    const db = openDatabase(path)
    expect(counts(db)).toEqual([{ id: 1, right: 1, total: 5 }, { id: 2, right: 1, total: 3 }, { id: 3, right: 1, total: 2 }])
    for (const write of [
      'INSERT INTO likes VALUES (3, 1)',
      'INSERT OR IGNORE INTO likes VALUES (3, 1)',
      'DELETE FROM likes WHERE post_id = 1 AND user_id = 2',
      'INSERT OR IGNORE INTO views VALUES (3, 1)',
      "INSERT INTO comments (post_id, user_id, text, created_at) VALUES (2, 1, 'w', 0)",
      'DELETE FROM comments WHERE post_id = 1',
      'DELETE FROM posts WHERE id = 2',
    ]) {
      db.exec(write)
      expect(counts(db).every((c) => c.right === 1), write).toBe(true)
    }
    expect(counts(db)).toEqual([{ id: 1, right: 1, total: 2 }, { id: 3, right: 1, total: 4 }])
    db.close()
    // Opened again, nothing is counted twice.
    const again = openDatabase(path)
    expect(counts(again).map((c) => c.total)).toEqual([2, 4])
    again.close()
  })
})

describe.each(testStores)('the generations the caches trust, on %s', (_name, open) => {
  const newDay = "INSERT INTO price_days SELECT id, '2031-01-01', 1, 1, 1, 1 FROM rates"
  // The session cache and the price tables are built again only when what they show may have changed.
  it.each([
    { write: 'a like, a view, a comment and a post', sql: ["INSERT INTO posts (user_id, type, created_at) VALUES (1, '0', 0)", 'INSERT INTO likes VALUES (1, 1)', 'INSERT INTO views VALUES (1, 1)', "INSERT INTO comments (post_id, user_id, text, created_at) VALUES (1, 1, 'x', 0)", "INSERT INTO follows VALUES (1, 2, 0)"], moves: [] },
    { write: 'a session used', sql: ['UPDATE sessions SET last_used_at = 5'], moves: [] },
    { write: 'a new user and session', sql: ["INSERT INTO users (id, mobile, name, rid, created_at) VALUES (3, '09120000003', 'c', '000003', 0)", "INSERT INTO sessions VALUES ('k2', 3, 0, 0)"], moves: [] },
    { write: 'a profile edit', sql: ["UPDATE users SET name = 'd' WHERE id = 1"], moves: ['sessions'] },
    { write: 'an ended session', sql: ["DELETE FROM sessions WHERE key_hash = 'k'"], moves: ['sessions'] },
    // Writes that change no row move nothing: a sign-in's sweep of ended sessions mostly ends none.
    { write: 'a sweep that ends no session', sql: ['DELETE FROM sessions WHERE last_used_at < 0'], moves: [] },
    { write: 'a post without comments deleted', given: ["INSERT INTO posts (user_id, type, created_at) VALUES (1, '0', 0)"], sql: ['DELETE FROM posts'], moves: [] },
    { write: 'a day started again', given: [newDay], sql: [`${newDay} WHERE true ON CONFLICT DO NOTHING`], moves: [] },
    { write: 'a deleted comment', sql: ["INSERT INTO posts (user_id, type, created_at) VALUES (1, '0', 0)", "INSERT INTO comments (post_id, user_id, text, created_at) VALUES (1, 1, 'x', 0)", 'DELETE FROM comments'], moves: ['comments'] },
    { write: 'a new price', sql: ['UPDATE rates SET price = price + 1'], moves: ['rates'] },
    { write: 'a new day', sql: [newDay], moves: ['rates'] },
  ] as Array<{ write: string; given?: string[]; sql: string[]; moves: string[] }>)('move with $write: $moves', async ({ given = [], sql, moves }) => {
    const store = await open()
    try {
      for (const statement of [
        "INSERT INTO users (id, mobile, name, rid, created_at) VALUES (1, '09120000001', 'a', '000001', 0), (2, '09120000002', 'b', '000002', 0)",
        "INSERT INTO sessions VALUES ('k', 1, 0, 0)",
        `INSERT INTO rates (id, tab, position, name, price, seed_price, decimals, buy_spread, sell_spread, volatility, updated_at)
           VALUES (1, 'f1', 0, 'r', 1, 1, 0, 0, 0, 0, 0)`,
        ...given,
      ]) await store.sql.run(statement)
      const generations = async () => Object.fromEntries(await store.sql.rows<[string, number]>('SELECT name, value FROM generations'))
      const before = await generations()
      for (const statement of sql) await store.sql.run(statement)
      const after = await generations()
      expect(Object.keys(after).filter((name) => after[name] !== before[name]).sort()).toEqual(moves)
    } finally {
      await store.drop()
    }
  })
})
