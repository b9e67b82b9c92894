// The PostgreSQL adapter's shared pipelined connections: answers never cross, a failure stays with
// its own query, a slow statement does not hold the others, and a lost connection is replaced.
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db'

const url = process.env.TEST_DATABASE_URL || ''

describe.skipIf(!url)('the PostgreSQL adapter', () => {
  let db: Db
  let admin: pg.Client
  beforeAll(async () => {
    db = await openDb({ databaseUrl: url, databaseSchema: `t_${randomBytes(6).toString('hex')}`, dataDir: 'memory' })
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
  })
  afterAll(async () => {
    await db.close()
    await admin.end()
  })

  it('answers many queries at once each with its own rows, a failing one alone failing', async () => {
    const asked = Array.from({ length: 300 }, (_, i) =>
      i === 150 ? db.query('SELECT 1 / ($1::int - $1::int) AS n', [i]) : db.query<{ n: number; t: string }>('SELECT $1::int AS n, $2::text AS t', [i, `v${i}`]),
    )
    const got = await Promise.allSettled(asked)
    got.forEach((r, i) => {
      if (i === 150) expect(r).toMatchObject({ status: 'rejected', reason: { code: '22012' } })
      else expect(r).toEqual({ status: 'fulfilled', value: [{ n: i, t: `v${i}` }] })
    })
  })

  it('lets other queries pass a statement that waits', async () => {
    const key = 4_242_001
    await admin.query('SELECT pg_advisory_lock($1)', [key])
    const waiting = db.query('SELECT pg_advisory_lock($1) AS locked, pg_advisory_unlock($1) AS unlocked', [key])
    for (;;) {
      const { rows } = await admin.query("SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND NOT granted", [key])
      if (rows.length) break
      await sleep(10)
    }
    // Past the time after which a connection that answers nothing is passed by.
    await sleep(50)
    const quick = await Promise.all(Array.from({ length: 20 }, (_, i) => db.query<{ n: number }>('SELECT $1::int AS n', [i])))
    expect(quick.map((r) => r[0]?.n)).toEqual(Array.from({ length: 20 }, (_, i) => i))
    await admin.query('SELECT pg_advisory_unlock($1)', [key])
    expect(await waiting).toEqual([{ locked: '', unlocked: true }])
  })

  it('replaces a connection the server ended', async () => {
    const pids = new Set((await Promise.all(Array.from({ length: 40 }, () => db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')))).map((r) => r[0]!.pid))
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) pid', [[...pids]])
    // A query may still meet a connection whose end has not been heard yet; the next ones go on fresh ones.
    let answered: number | null = null
    for (let i = 0; i < 20 && answered === null; i++) {
      answered = await db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid').then(
        (r) => r[0]!.pid,
        () => null,
      )
    }
    expect(answered).not.toBeNull()
    expect(pids.has(answered!)).toBe(false)
  })
})
