// The stores the server's tests run on: SQLite always, PostgreSQL when KESTRIN_TEST_DATABASE_URL
// names a database the tests may write to (each test gets a schema of its own, dropped after).
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDatabase } from './db'
import { openPostgres } from './pg'
import { sqliteSql, type Sql } from './sql'

export const testDatabaseUrl = process.env.KESTRIN_TEST_DATABASE_URL || undefined

/** A PostgreSQL schema of its own, as a URL whose connections use it. */
export async function freshPostgresSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${randomBytes(6).toString('hex')}`
  // A connection for each statement, not one held while the schema is in use: many tests at once
  // would otherwise keep as many idle connections open.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE SCHEMA ${name}`)
  const own = new URL(url)
  own.searchParams.set('options', `-c search_path=${name}`)
  return { url: own.toString(), drop: () => admin(`DROP SCHEMA ${name} CASCADE`) }
}

export interface OpenedStore {
  /** A fresh empty database with the whole schema. */
  sql: Sql
  /** One more connection pool to the same database, as another process would open. */
  another: () => Promise<Sql>
  drop(): Promise<void>
}

export const testStores: Array<[string, () => Promise<OpenedStore>]> = [
  [
    'SQLite',
    async () => {
      const db = openDatabase(':memory:')
      const sql = sqliteSql(db)
      // One process holds a SQLite database: "another" is a second face over its connection.
      return { sql, another: async () => sqliteSql(db), drop: () => sql.close() }
    },
  ],
  ...(testDatabaseUrl
    ? [
        [
          'PostgreSQL',
          async (): Promise<OpenedStore> => {
            const schema = await freshPostgresSchema(testDatabaseUrl)
            const opened: Sql[] = [await openPostgres(schema.url)]
            return {
              sql: opened[0],
              another: async () => {
                const sql = await openPostgres(schema.url)
                opened.push(sql)
                return sql
              },
              async drop() {
                for (const sql of opened) await sql.close()
                await schema.drop()
              },
            }
          },
        ] satisfies [string, () => Promise<OpenedStore>],
      ]
    : []),
]

/** The suite runs on PostgreSQL: tests of what only SQLite has (its file, its lock, its plans) are skipped. */
export const onPostgres = testDatabaseUrl !== undefined
