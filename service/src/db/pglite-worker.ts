// The embedded database in a worker thread of its own: the service's thread sends each statement
// here and goes on with HTTP while the database runs it. A transaction holds the database's lock
// here from its begin to its end, so statements from outside wait for it, as in one thread.
import { PGlite } from '@electric-sql/pglite'
import { parentPort, workerData } from 'node:worker_threads'
import { pgliteDb } from './pglite'
import { errorText } from './datadir'
import type { Queryable } from './index'

export type Request =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx?: number }
  | { id: number; op: 'begin'; tx: number }
  | { id: number; op: 'commit' | 'rollback'; tx: number }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'close' }

export type Reply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: Record<string, unknown> }

/** An error as plain fields, so the database's code and constraint cross the thread boundary. */
export function errorFields(e: unknown): Record<string, unknown> {
  // The file system under the database throws plain objects with an errno: they cross in words too.
  const out: Record<string, unknown> = e instanceof Error ? { message: e.message, name: e.name, stack: e.stack } : { message: errorText(e) }
  if (e && typeof e === 'object') for (const [k, v] of Object.entries(e)) if (v === null || ['string', 'number', 'boolean'].includes(typeof v) || Array.isArray(v)) out[k] = v
  if (!(e instanceof Error)) out.message = errorText(e)
  return out
}

async function serve() {
  const port = parentPort!
  const { dataDir } = workerData as { dataDir: string }
  const db = await pgliteDb(dataDir === 'memory' ? new PGlite() : new PGlite(dataDir), () => undefined)
  const reply = (r: Reply) => port.postMessage(r)
  const fail = (id: number, e: unknown) => reply({ id, ok: false, error: errorFields(e) })
  // Each open transaction: the statements waiting for it, and who waits for the next one.
  const open = new Map<number, { queue: Request[]; wake: (() => void) | null }>()

  const runTransaction = (begin: { id: number; tx: number }) => {
    const state = { queue: [] as Request[], wake: null as (() => void) | null }
    open.set(begin.tx, state)
    const next = async (): Promise<Request> => {
      while (state.queue.length === 0) await new Promise<void>((r) => (state.wake = r))
      return state.queue.shift()!
    }
    let end = null as Request | null
    db.transaction(async (tx: Queryable) => {
      reply({ id: begin.id, ok: true })
      for (;;) {
        const m = await next()
        if (m.op === 'query') {
          await tx.query(m.sql, m.params).then(
            (rows) => reply({ id: m.id, ok: true, value: rows }),
            (e: unknown) => fail(m.id, e),
          )
          continue
        }
        end = m
        if (m.op === 'rollback') throw new RolledBack()
        return
      }
    }).then(
      () => {
        open.delete(begin.tx)
        reply({ id: end!.id, ok: true })
      },
      (e: unknown) => {
        open.delete(begin.tx)
        if (e instanceof RolledBack) reply({ id: end!.id, ok: true })
        else fail(end?.id ?? begin.id, e)
      },
    )
  }

  port.on('message', (m: Request) => {
    if ('tx' in m && m.tx !== undefined && m.op !== 'begin') {
      const state = open.get(m.tx)
      if (!state) return fail(m.id, new Error('Transaction is closed'))
      state.queue.push(m)
      state.wake?.()
      state.wake = null
      return
    }
    if (m.op === 'begin') return runTransaction(m)
    if (m.op === 'query') {
      db.query(m.sql, m.params).then(
        (rows) => reply({ id: m.id, ok: true, value: rows }),
        (e: unknown) => fail(m.id, e),
      )
    } else if (m.op === 'exec') {
      db.exec(m.sql).then(
        () => reply({ id: m.id, ok: true }),
        (e: unknown) => fail(m.id, e),
      )
    } else if (m.op === 'close') {
      db.close().then(
        () => {
          reply({ id: m.id, ok: true })
          port.close()
        },
        (e: unknown) => fail(m.id, e),
      )
    }
  })
  port.postMessage({ ready: true })
}

class RolledBack extends Error {}

serve().catch((e: unknown) => {
  parentPort?.postMessage({ ready: false, error: errorFields(e) })
})
