// One small interface over the embedded PGlite and a PostgreSQL server: the same SQL runs on both.
import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'

export type Row = Record<string, unknown>

export interface Queryable {
  query<T extends object = Row>(sql: string, params?: unknown[]): Promise<T[]>
}

export interface Db extends Queryable {
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>
  /** Runs a script of several statements (migrations). */
  exec(sql: string): Promise<void>
  close(): Promise<void>
}

export interface DbOptions {
  databaseUrl: string | null
  databaseSchema?: string | null
  dataDir: string
}

export async function openDb(options: DbOptions): Promise<Db> {
  return options.databaseUrl ? openPostgres(options.databaseUrl, options.databaseSchema ?? null) : openPglite(options.dataDir)
}

async function openPglite(dataDir: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite')
  if (dataDir !== 'memory') mkdirSync(dataDir, { recursive: true })
  const pg = dataDir === 'memory' ? new PGlite() : new PGlite(dataDir)
  await pg.waitReady
  return {
    async query<T extends object>(sql: string, params: unknown[] = []) {
      return (await pg.query<T>(sql, params)).rows
    },
    // PGlite has one connection: its transactions run one after another, so row locks hold trivially.
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return pg.transaction(async (tx) =>
        fn({
          async query<R extends object>(sql: string, params: unknown[] = []) {
            return (await tx.query<R>(sql, params)).rows
          },
        }),
      )
    },
    async exec(sql) {
      await pg.exec(sql)
    },
    async close() {
      await pg.close()
    },
  }
}

/** A stable name per statement text, so each connection parses and plans it once. */
const statementNames = new Map<string, string>()
function statementName(sql: string): string {
  let name = statementNames.get(sql)
  if (!name) {
    name = `s${createHash('sha1').update(sql).digest('hex').slice(0, 16)}`
    statementNames.set(sql, name)
  }
  return name
}

async function openPostgres(url: string, schema: string | null): Promise<Db> {
  const { default: pg } = await import('pg')
  // Integers and timestamps as JavaScript numbers and dates on both adapters.
  pg.types.setTypeParser(20, (v) => Number(v))
  pg.types.setTypeParser(1700, (v) => Number(v))
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('invalid schema name')
  if (schema) {
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
    await admin.end()
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  return {
    async query<T extends object>(sql: string, params: unknown[] = []) {
      return (await pool.query({ name: statementName(sql), text: sql, values: params })).rows as T[]
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        const result = await fn({
          async query<R extends object>(sql: string, params: unknown[] = []) {
            return (await client.query({ name: statementName(sql), text: sql, values: params })).rows as R[]
          },
        })
        await client.query('COMMIT')
        return result
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined)
        throw e
      } finally {
        client.release()
      }
    },
    async exec(sql) {
      await pool.query(sql)
    },
    async close() {
      await pool.end()
    },
  }
}
