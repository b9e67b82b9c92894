// One small interface over the embedded PGlite and a PostgreSQL server: the same SQL runs on both.
import { createHash } from 'node:crypto'
import { errorText, lockDir, preparePrivateDir, StartupError } from './datadir'
import { pgliteDb, pgliteWorkerDb } from './pglite'

export { StartupError } from './datadir'

type Row = Record<string, unknown>

export interface Queryable {
  query<T extends object = Row>(sql: string, params?: unknown[]): Promise<T[]>
}

export interface Db extends Queryable {
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>
  /** Runs a script of several statements (migrations). */
  exec(sql: string): Promise<void>
  close(): Promise<void>
  /** Connections open, idle, and queries waiting for one (PostgreSQL's pool; the embedded database has one). */
  poolStats?(): { total: number; idle: number; waiting: number }
}

export interface DbOptions {
  databaseUrl: string | null
  databaseSchema?: string | null
  dataDir: string
  /** PostgreSQL: how long to wait for a connection (ms). */
  dbConnectTimeoutMs?: number
  /** PostgreSQL: longest a statement may run before the server cancels it (ms); 0: no limit. */
  dbStatementTimeoutMs?: number
  /** PostgreSQL: connections of this process at most. */
  dbPoolMax?: number
  /** The embedded database in a worker thread of its own. */
  dbWorker?: boolean
}

export async function openDb(options: DbOptions): Promise<Db> {
  return options.databaseUrl ? openPostgres(options.databaseUrl, options) : openPglite(options.dataDir, options.dbWorker ?? false)
}

async function openPglite(dataDir: string, inWorker: boolean): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite')
  if (dataDir === 'memory') return inWorker ? pgliteWorkerDb('memory', () => undefined) : pgliteDb(new PGlite(), () => undefined)
  // The database writes new files as it runs: the process's mask keeps each of them private.
  process.umask(process.umask(0o077) | 0o077)
  preparePrivateDir(dataDir)
  const lock = lockDir(dataDir)
  try {
    if (inWorker) {
      const db = await pgliteWorkerDb(dataDir, () => lock.release())
      preparePrivateDir(dataDir)
      return db
    }
    const pg = new PGlite(dataDir)
    await pg.waitReady
    // Files copied in when the folder is first made carry modes of their own.
    preparePrivateDir(dataDir)
    return pgliteDb(pg, () => lock.release())
  } catch (e) {
    lock.release()
    if (e instanceof StartupError) throw e
    const words = errorText(e)
    if (words.startsWith('permission denied')) throw new StartupError(`DATA_DIR ${dataDir}: permission denied`)
    throw new StartupError(`DATA_DIR ${dataDir}: the embedded database could not be opened (${words})`)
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

/** Where a database URL points, without its password: for messages. */
function whereIs(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}:${u.port || '5432'}${u.pathname}`
  } catch {
    return 'DATABASE_URL'
  }
}

function unreachable(url: string, connectMs: number, e: unknown): StartupError {
  const message = (e as Error).message ?? String(e)
  if (/timeout/i.test(message)) {
    return new StartupError(`PostgreSQL at ${whereIs(url)} did not answer within ${connectMs} ms (DB_CONNECT_TIMEOUT_MS): is the server up, and is DATABASE_URL right?`)
  }
  return new StartupError(`PostgreSQL at ${whereIs(url)} cannot be reached: ${message}`)
}

async function openPostgres(url: string, options: DbOptions): Promise<Db> {
  const { default: pg } = await import('pg')
  const schema = options.databaseSchema ?? null
  const connectMs = options.dbConnectTimeoutMs ?? 10_000
  const statementMs = options.dbStatementTimeoutMs ?? 30_000
  // Integers and timestamps as JavaScript numbers and dates on both adapters.
  pg.types.setTypeParser(20, (v) => Number(v))
  pg.types.setTypeParser(1700, (v) => Number(v))
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('invalid schema name')
  if (schema) {
    const admin = new pg.Client({ connectionString: url, connectionTimeoutMillis: connectMs })
    admin.on('error', () => undefined)
    try {
      await admin.connect()
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
    } catch (e) {
      throw unreachable(url, connectMs, e)
    } finally {
      await admin.end().catch(() => undefined)
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.dbPoolMax ?? 10,
    connectionTimeoutMillis: connectMs,
    keepAlive: true,
    // The server cancels a statement that runs too long; the client gives up a little later still,
    // for a server that has stopped answering altogether.
    ...(statementMs > 0 ? { statement_timeout: statementMs, query_timeout: statementMs + 2000 } : {}),
    ...(process.env.PGAPPNAME ? {} : { application_name: 'orvane' }),
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // An idle connection the server ends (a restart, pg_terminate_backend) is dropped from the pool;
  // the next query opens a fresh one. Without a listener the error would end the process.
  pool.on('error', () => undefined)
  try {
    await pool.query('SELECT 1')
  } catch (e) {
    await pool.end().catch(() => undefined)
    throw unreachable(url, connectMs, e)
  }
  // A query the client gave up on leaves its connection busy: that connection is destroyed.
  const timedOut = (e: unknown) => e instanceof Error && e.message === 'Query read timeout'
  return {
    async query<T extends object>(sql: string, params: unknown[] = []) {
      return (await pool.query({ name: statementName(sql), text: sql, values: params })).rows as T[]
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      const client = await pool.connect()
      // While checked out, the connection's own error event is ours to take.
      let lost: Error | undefined
      const onError = (e: Error) => {
        lost = e
      }
      client.on('error', onError)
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
        if (timedOut(e)) lost ??= e as Error
        // A connection that is gone rolls back on the server by itself.
        if (!lost) {
          await client.query('ROLLBACK').catch((r: unknown) => {
            lost ??= r as Error
          })
        }
        throw e
      } finally {
        client.removeListener('error', onError)
        client.release(lost)
      }
    },
    async exec(sql) {
      await pool.query(sql)
    },
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      await pool.end()
    },
  }
}
