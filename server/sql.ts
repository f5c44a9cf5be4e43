import type Database from 'better-sqlite3'
import pg from 'pg'

/** A value bound to a `?` of a statement. */
export type Param = string | number | bigint | null | Buffer

/**
 * One connection (or pool) to either database, asynchronous whichever is behind it. Statements are
 * written once, with `?` for their values, in the SQL both databases read alike (upserts as
 * `ON CONFLICT`, new ids by `RETURNING`); only the schema is written per database.
 */
export interface Sql {
  /** The rows as objects. */
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>
  /** The first row, or undefined. */
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined>
  /** The rows as arrays of their values in column order: no object per row for long lists. */
  rows<T extends unknown[] = unknown[]>(text: string, params?: readonly Param[]): Promise<T[]>
  /** Runs a statement; resolves to the number of rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>
  /**
   * Runs `work` in one transaction on one connection, committed when it resolves and rolled back
   * when it throws. Everything in it goes through `tx`: a statement on the outer face would wait
   * for the transaction to end (SQLite) or run beside it on another connection (PostgreSQL).
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>
  close(): Promise<void>
}

/**
 * better-sqlite3 behind the asynchronous face. Every statement runs at once, but a transaction may
 * wait between its statements; statements from outside it wait for it to end, so that none of
 * them slips into it (and is rolled back with it).
 */
export function sqliteSql(db: Database.Database): Sql {
  const statements = new Map<string, Database.Statement>()
  const prepared = (text: string) => {
    let statement = statements.get(text)
    if (!statement) {
      statement = db.prepare(text)
      statements.set(text, statement)
    }
    return statement
  }
  let open: Promise<unknown> | undefined
  const direct = {
    all: (text: string, params: readonly Param[] = []) => prepared(text).all(...params),
    get: (text: string, params: readonly Param[] = []) => prepared(text).get(...params),
    rows: (text: string, params: readonly Param[] = []) => prepared(text).raw(true).all(...params),
    run: (text: string, params: readonly Param[] = []) => prepared(text).run(...params).changes,
  }
  const inside: Sql = {
    all: async (text, params) => direct.all(text, params) as never,
    get: async (text, params) => direct.get(text, params) as never,
    rows: async (text, params) => direct.rows(text, params) as never,
    run: async (text, params) => direct.run(text, params),
    transaction: (work) => work(inside),
    close: async () => {},
  }
  const outside = <K extends keyof typeof direct>(name: K) =>
    async (text: string, params?: readonly Param[]) => {
      while (open) await open.catch(() => {})
      return direct[name](text, params)
    }
  return {
    all: outside('all') as Sql['all'],
    get: outside('get') as Sql['get'],
    rows: outside('rows') as Sql['rows'],
    run: outside('run') as Sql['run'],
    async transaction(work) {
      while (open) await open.catch(() => {})
      const running = (async () => {
        db.exec('BEGIN IMMEDIATE')
        try {
          const result = await work(inside)
          db.exec('COMMIT')
          return result
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK')
          throw error
        }
      })()
      open = running
      try {
        return await running
      } finally {
        if (open === running) open = undefined
      }
    },
    close: async () => {
      db.close()
    },
  }
}

/** `?` placeholders as PostgreSQL's `$1, $2, …`, leaving quoted texts and names alone. */
export function numberedPlaceholders(text: string): string {
  let n = 0
  return text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (token) => (token === '?' ? `$${++n}` : token))
}

// bigint (counts, instants in milliseconds, ids) as numbers: every one of ours is far below 2^53.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format as 'text'),
}

type Queryable = pg.Pool | pg.PoolClient

/**
 * Statements with values are prepared, once per connection, under a name of their own in this
 * process: the server's statements are a fixed set, and planning one again on every request cost
 * PostgreSQL more than running it. Statements without values (the schema among them) are sent as
 * they are.
 */
const statements = new Map<string, { text: string; name: string }>()
const statement = (text: string) => {
  let found = statements.get(text)
  if (found === undefined) {
    found = { text: numberedPlaceholders(text), name: `k${statements.size + 1}` }
    statements.set(text, found)
  }
  return found
}

function postgresQueries(client: Queryable): Omit<Sql, 'transaction' | 'close'> {
  const query = (text: string, params: readonly Param[] = [], rowMode?: 'array') => {
    const prepared = statement(text)
    return client.query({
      text: prepared.text, values: params as unknown[], types, ...(params.length > 0 && { name: prepared.name }), ...(rowMode && { rowMode }),
    } as pg.QueryConfig)
  }
  return {
    all: async (text, params) => (await query(text, params)).rows,
    get: async (text, params) => (await query(text, params)).rows[0],
    rows: async (text, params) => (await query(text, params, 'array')).rows as never,
    run: async (text, params) => (await query(text, params)).rowCount ?? 0,
  }
}

export interface PostgresOptions {
  /** Connections this process keeps open at most (default 10). */
  max?: number
  /** How long a request waits for a connection, to fail rather than hang while the database is away (default 5 s). */
  connectionTimeoutMillis?: number
}

/** A pool of connections to the PostgreSQL database at `url` (`postgres://user:password@host/database`). */
export function postgresSql(url: string, options: PostgresOptions = {}): Sql {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, connectionTimeoutMillis: options.connectionTimeoutMillis ?? 5000 })
  // A connection the server lost (a restart of the database) is dropped from the pool and the next
  // query opens another; without a listener the error would end the process.
  pool.on('error', (error) => console.error('database connection lost:', error.message))
  return {
    ...postgresQueries(pool),
    async transaction(work) {
      const client = await pool.connect()
      const tx: Sql = { ...postgresQueries(client), transaction: (inner) => inner(tx), close: async () => {} }
      let result: Awaited<ReturnType<typeof work>>
      try {
        await client.query('BEGIN')
        result = await work(tx)
        await client.query('COMMIT')
      } catch (error) {
        // A connection that cannot even roll back is broken: it leaves the pool.
        const broken = await client.query('ROLLBACK').then(() => false, () => true)
        client.release(broken)
        throw error
      }
      client.release()
      return result
    },
    close: () => pool.end(),
  }
}
