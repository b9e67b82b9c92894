// The embedded database: PGlite behind the adapter's interface, with every statement text kept
// prepared and its row description kept beside it, so a query is one bind-and-run call into the
// database and its rows are read without a description to parse each time.
//
// On a PGlite upgrade (the version is pinned exactly in service/package.json), check:
// - `runExclusive` still holds PGlite's query lock, and `query`/`exec`/`transaction` still take it;
// - `execProtocolStream` still answers parsed backend messages (`parameterDescription`,
//   `rowDescription`, `dataRow` with text fields, `commandComplete`) and throws on an error;
// - `protocol.serialize` (parse, describe, bind, execute, sync, close, query), `serializers` and
//   `parsers` keep their shape;
// then run service/test/db-embedded.test.ts, which pins the adapter's contract.
import type { PGlite } from '@electric-sql/pglite'
import type { Db, Queryable } from './index'

/** Statement texts kept prepared at most; past that, the statement just run is closed again. */
const PGLITE_PREPARED_MAX = 1000

interface Prepared {
  name: string
  types: number[]
  /** Column names and their text parsers, from the statement's own description; none: no rows. */
  columns: { name: string; parse: ((text: string, type: number) => unknown) | null; type: number }[]
}

const NUMERIC = 1700

interface Message {
  name: string
}

export async function pgliteDb(pg: PGlite, released: () => void, options: { preparedMax?: number } = {}): Promise<Db> {
  await pg.waitReady
  const { protocol } = await import('@electric-sql/pglite')
  const { serialize } = protocol
  const preparedMax = options.preparedMax ?? PGLITE_PREPARED_MAX
  const prepared = new Map<string, Prepared>()
  // numeric as a number, as the PostgreSQL adapter reads it.
  const parsers: Record<number, (text: string, type: number) => unknown> = { ...pg.parsers, [NUMERIC]: Number }
  let counter = 0

  const concat = (parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, b) => n + b.length, 0))
    let at = 0
    for (const b of parts) {
      out.set(b, at)
      at += b.length
    }
    return out
  }
  const send = (parts: Uint8Array[], syncToFs: boolean) => pg.execProtocolStream(concat(parts), { syncToFs }) as Promise<Message[]>
  const decorate = (e: unknown, sql: string, params: unknown[]) => {
    if (e && typeof e === 'object' && 'code' in e) Object.assign(e, { query: sql, params })
    return e
  }
  // A changed table may change a prepared statement's result type: schema changes drop them all.
  const forgetAll = async (syncToFs: boolean) => {
    if (prepared.size === 0) return
    prepared.clear()
    await send([serialize.query('DEALLOCATE ALL')], syncToFs)
  }

  async function prepare(sql: string): Promise<Prepared> {
    const name = `p${(counter += 1)}`
    const described = await send([serialize.parse({ name, text: sql }), serialize.describe({ type: 'S', name }), serialize.sync()], false)
    const params = described.find((m) => m.name === 'parameterDescription') as { dataTypeIDs: number[] } | undefined
    const rows = described.find((m) => m.name === 'rowDescription') as { fields: { name: string; dataTypeID: number }[] } | undefined
    return {
      name,
      types: params?.dataTypeIDs ?? [],
      columns: (rows?.fields ?? []).map((f) => ({ name: f.name, type: f.dataTypeID, parse: parsers[f.dataTypeID] ?? null })),
    }
  }

  // Runs while the caller holds PGlite's query lock.
  async function run<T extends object>(sql: string, params: unknown[], inTx: boolean): Promise<T[]> {
    const syncToFs = !inTx
    let entry = prepared.get(sql)
    if (!entry) {
      entry = await prepare(sql).catch((e: unknown) => {
        throw decorate(e, sql, params)
      })
      prepared.set(sql, entry)
    }
    const { types, columns } = entry
    const serializers = pg.serializers as Record<number, (v: never) => string>
    const values = params.map((v, i) => {
      if (v === null || v === undefined) return null
      const serializer = serializers[types[i] ?? 0]
      return serializer ? serializer(v as never) : String(v)
    })
    let messages: Message[]
    try {
      messages = await send([serialize.bind({ statement: entry.name, values }), serialize.execute({}), serialize.sync()], syncToFs)
    } catch (e) {
      throw decorate(e, sql, params)
    }
    const rows: T[] = []
    let command = ''
    for (const m of messages) {
      if (m.name === 'dataRow') {
        const fields = (m as unknown as { fields: (string | null)[] }).fields
        const row: Record<string, unknown> = {}
        for (let i = 0; i < columns.length; i++) {
          const c = columns[i]!
          const text = fields[i] ?? null
          row[c.name] = text === null ? null : c.parse ? c.parse(text, c.type) : text
        }
        rows.push(row as T)
      } else if (m.name === 'commandComplete') {
        command = (m as unknown as { text: string }).text.split(' ')[0] ?? ''
      }
    }
    if (command === 'ALTER' || command === 'DROP' || command === 'CREATE') await forgetAll(syncToFs)
    else if (prepared.size > preparedMax) {
      prepared.delete(sql)
      await send([serialize.close({ type: 'S', name: entry.name }), serialize.sync()], syncToFs)
    }
    return rows
  }

  const simple = (sql: string, syncToFs: boolean) => send([serialize.query(sql)], syncToFs)

  return {
    // runExclusive is PGlite's query lock: while it is held, none of PGlite's own queries,
    // execs or transactions run, so a transaction below holds it from BEGIN to COMMIT and a
    // query outside waits for it, as PGlite's own transaction() makes it.
    query<T extends object>(sql: string, params: unknown[] = []) {
      return pg.runExclusive(() => run<T>(sql, params, false))
    },
    // One connection: transactions run one after another, so row locks hold trivially.
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return pg.runExclusive(async () => {
        let closed = false
        await simple('BEGIN', false)
        try {
          const result = await fn({
            query<R extends object>(sql: string, params: unknown[] = []) {
              if (closed) return Promise.reject(new Error('Transaction is closed'))
              return run<R>(sql, params, true)
            },
          })
          closed = true
          const done = await simple('COMMIT', true)
          // A statement that failed inside, its error caught by the caller, leaves only a rollback.
          const tag = done.find((m) => m.name === 'commandComplete') as { text?: string } | undefined
          if (tag?.text === 'ROLLBACK') throw new Error('the transaction was aborted by an earlier error and rolled back')
          return result
        } catch (e) {
          closed = true
          await simple('ROLLBACK', true).catch(() => undefined)
          throw e
        }
      })
    },
    async exec(sql) {
      await pg.exec(sql)
      await pg.runExclusive(() => forgetAll(true))
    },
    async close() {
      try {
        await pg.close()
      } finally {
        released()
      }
    },
  }
}

/**
 * The embedded database in a worker thread of its own (DB_WORKER=1): the same adapter, run there,
 * so the database's work and the service's HTTP work share no thread. Statements cross as
 * messages; rows and values are copied by the structured clone (dates, arrays, objects and bytes
 * arrive as they left), errors as their fields.
 */
export async function pgliteWorkerDb(dataDir: string, released: () => void): Promise<Db> {
  const { Worker } = await import('node:worker_threads')
  // Run from the sources (tsx) or from a build: the worker file sits beside this one.
  const fromSources = import.meta.url.endsWith('.ts')
  const file = new URL(`./pglite-worker${fromSources ? '.ts' : '.js'}`, import.meta.url)
  let worker: import('node:worker_threads').Worker
  if (fromSources) {
    // A worker thread does not inherit the main thread's loader: it registers tsx itself.
    const tsx = import.meta.resolve('tsx/esm/api')
    const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(file.href)}) })`
    worker = new Worker(boot, { eval: true, workerData: { dataDir } })
  } else {
    worker = new Worker(file, { workerData: { dataDir } })
  }
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>()
  let seq = 0
  let gone: Error | null = null
  const ready = new Promise<void>((resolve, reject) => {
    worker.once('message', (m: { ready: boolean; error?: Record<string, unknown> }) => (m.ready ? resolve() : reject(Object.assign(new Error(String(m.error?.message)), m.error))))
    worker.once('error', reject)
  })
  await ready
  worker.on('message', (r: { id: number; ok: boolean; value?: unknown; error?: Record<string, unknown> }) => {
    const p = pending.get(r.id)
    if (!p) return
    pending.delete(r.id)
    if (r.ok) p.resolve(r.value)
    else p.reject(Object.assign(new Error(String(r.error?.message)), r.error))
  })
  const lost = (e: Error) => {
    gone = e
    for (const p of pending.values()) p.reject(e)
    pending.clear()
  }
  worker.on('error', lost)
  worker.on('exit', (code) => lost(new Error(`the embedded database's thread ended (${code})`)))
  const call = <T>(m: Record<string, unknown>): Promise<T> => {
    if (gone) return Promise.reject(gone)
    const id = (seq += 1)
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      worker.postMessage({ ...m, id })
    })
  }
  let txSeq = 0
  return {
    query: <T extends object>(sql: string, params: unknown[] = []) => call<T[]>({ op: 'query', sql, params }),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      const tx = (txSeq += 1)
      await call({ op: 'begin', tx })
      let closed = false
      try {
        const result = await fn({
          query<R extends object>(sql: string, params: unknown[] = []) {
            if (closed) return Promise.reject(new Error('Transaction is closed'))
            return call<R[]>({ op: 'query', sql, params, tx })
          },
        })
        closed = true
        await call({ op: 'commit', tx })
        return result
      } catch (e) {
        if (!closed) {
          closed = true
          await call({ op: 'rollback', tx }).catch(() => undefined)
        }
        throw e
      }
    },
    exec: async (sql: string) => {
      await call({ op: 'exec', sql })
    },
    async close() {
      try {
        if (!gone) await call({ op: 'close' })
        await worker.terminate()
      } finally {
        released()
      }
    },
  }
}
