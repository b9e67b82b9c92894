/*
 * Runs one set of checks twice, against an in-memory database in the service's thread and against
 * one in a worker thread, and then checks the limit on prepared statements with a small database
 * of its own. Within a run the tests share the connection and the table t, and they depend on
 * their order. The first inserts rows 1 and 2, later ones collide with row 1 on purpose, and its
 * name goes from 'a' to 'kept' on the way. A test moved or run alone may therefore find other data
 * than it expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db'

// The embedded adapter keeps statements prepared: values, errors, transactions and schema changes
// must behave as with a fresh parse every time.
// The same contract in the service's own thread and in a worker thread of its own (DB_WORKER).
describe.each([
  ['in the service thread', false],
  ['in a worker thread', true],
])('the embedded database %s', (_where, dbWorker) => {
  let db: Db
  beforeAll(async () => {
    db = await openDb({ databaseUrl: null, dataDir: 'memory', dbWorker })
    // The columns cover the kinds of value whose conversion can differ: bigint, timestamp, JSON,
    // array, boolean and text.
    await db.exec('CREATE TABLE t (id bigint PRIMARY KEY, name text, at timestamptz, doc jsonb, tags text[], ok boolean)')
  })
  afterAll(async () => db.close())

  describe('with prepared statements', () => {
    it('sends and reads values of every kind the same on the first and later runs', async () => {
      // Object.values passes these in key order, so the keys must stand in the order of the
      // table's columns. Spreading row into second keeps that order, since overridden keys stay in
      // their place.
      const row = { id: 1, name: 'a', at: new Date('2026-01-02T03:04:05Z'), doc: { x: [1, 'y'] }, tags: ['p', 'q'], ok: true }
      const insert = 'INSERT INTO t VALUES ($1, $2, $3, $4, $5, $6) RETURNING *'
      expect(await db.query(insert, Object.values(row))).toEqual([row])
      // The same statement text runs a second time, now with a null and an empty array, where a
      // conversion chosen from the first run's values would go wrong.
      const second = { ...row, id: 2, name: null, tags: [] }
      expect(await db.query(insert, Object.values(second))).toEqual([second])
      // Going back to 1 after 2 shows that a reused statement takes its new parameter and does not
      // repeat an earlier answer.
      for (const id of [1, 2, 1]) expect((await db.query<{ id: number }>('SELECT id FROM t WHERE id = $1', [id]))[0]?.id).toBe(id)
      // The outer array is the parameter list and the inner one a single array parameter. Id 3
      // does not exist, so three ids asked for count 2.
      expect(await db.query('SELECT count(*)::int AS n FROM t WHERE id = ANY($1)', [[1, 2, 3]])).toEqual([{ n: 2 }])
    })

    it('keeps the database error, and a failed statement does not stay behind', async () => {
      // Row 1 exists already. Callers tell errors apart by code and constraint, so both must
      // survive the adapter, also on the way out of a worker thread.
      const duplicate = await db.query('INSERT INTO t (id) VALUES ($1)', [1]).catch((e: unknown) => e)
      expect(duplicate).toMatchObject({ code: '23505', constraint: 't_pkey' })
      // The second round would answer differently if the first had left a half-made statement
      // under the same text; the valid query after it shows that the connection still works.
      for (let i = 0; i < 2; i++) await expect(db.query('SELEC 1')).rejects.toMatchObject({ code: '42601' })
      expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }])
    })

    it('answers a prepared statement again after its table changes shape', async () => {
      const sql = 'SELECT * FROM t WHERE id = $1'
      // This run gets the statement prepared with the old columns, which the changes below then
      // make out of date.
      expect(Object.keys((await db.query(sql, [1]))[0] ?? {})).not.toContain('extra')
      await db.query('ALTER TABLE t ADD COLUMN extra int')
      expect((await db.query(sql, [1]))[0]).toMatchObject({ id: 1, extra: null })
      // The shape changes once through query and once through exec with two statements in one
      // text, and the same SELECT must notice both. The column later stays in the table from here
      // on.
      await db.exec('ALTER TABLE t DROP COLUMN extra; ALTER TABLE t ADD COLUMN later text')
      expect((await db.query(sql, [1]))[0]).toMatchObject({ id: 1, later: null })
    })

    it('rolls back a failed transaction and makes a query outside wait for the running one', async () => {
      await expect(
        db.transaction(async (tx) => {
          await tx.query('UPDATE t SET name = $1 WHERE id = 1', ['rolled back'])
          throw new Error('boom')
        }),
      ).rejects.toThrow('boom')
      expect(await db.query('SELECT name FROM t WHERE id = 1')).toEqual([{ name: 'a' }])

      let release!: () => void
      // The resolver is taken out so that the test decides when the transaction ends. A promise
      // runs its executor at once, so release is set before it is called.
      const held = new Promise<void>((r) => (release = r))
      // One connection: a query that ran inside the transaction would see its uncommitted change.
      const running = db.transaction(async (tx) => {
        await tx.query('UPDATE t SET name = $1 WHERE id = 1', ['uncommitted'])
        await held
        throw new Error('undone')
      })
      // This must not be awaited before release(): it waits for the transaction, which itself
      // waits for held, and neither would ever end.
      const outside = db.query<{ name: string }>('SELECT name FROM t WHERE id = 1')
      release()
      await expect(running).rejects.toThrow('undone')
      // Reading 'uncommitted' here would mean that the query had slipped into the open
      // transaction.
      expect(await outside).toEqual([{ name: 'a' }])

      let kept: import('../src/db').Queryable | undefined
      await db.transaction(async (tx) => {
        // The handle is carried out of its callback; once the transaction has ended, it must
        // refuse to run statements outside of one.
        kept = tx
      })
      await expect(kept!.query('SELECT 1')).rejects.toThrow('Transaction is closed')
    })
  })

  describe('beyond what PGlite itself does', () => {
    it('rolls back to a savepoint and keeps the rest of the transaction', async () => {
      await db.transaction(async (tx) => {
        await tx.query('UPDATE t SET name = $1 WHERE id = 1', ['kept'])
        await tx.query('SAVEPOINT s')
        // PostgreSQL refuses further statements after an error in a transaction until it is rolled
        // back, here just to the savepoint. The update made before the savepoint survives and is
        // committed.
        await expect(tx.query('INSERT INTO t (id) VALUES ($1)', [1])).rejects.toMatchObject({ code: '23505' })
        await tx.query('ROLLBACK TO SAVEPOINT s')
      })
      expect(await db.query('SELECT name FROM t WHERE id = 1')).toEqual([{ name: 'kept' }])
    })

    it('does not commit a transaction whose failed statement the caller swallowed', async () => {
      await expect(
        db.transaction(async (tx) => {
          await tx.query('UPDATE t SET name = $1 WHERE id = 1', ['lost'])
          // The callback ends normally, yet the transaction is already aborted, and PostgreSQL
          // answers a COMMIT then with a quiet rollback. The adapter has to reject, or the caller
          // would believe that 'lost' was stored.
          await tx.query('INSERT INTO t (id) VALUES ($1)', [1]).catch(() => undefined)
        }),
      ).rejects.toThrow(/rolled back/)
      expect(await db.query('SELECT name FROM t WHERE id = 1')).toEqual([{ name: 'kept' }])
    })

    it('reads numbers, texts and a statement without rows the same from a cached description', async () => {
      // The first value is the largest up to which a JavaScript number holds every integer
      // exactly. Two columns share the name same, and the later one wins, so the row has 'y'.
      const sql = "SELECT $1::bigint AS big, $2::numeric AS money, $3::text AS text, NULL::int AS none, 'x' AS same, 'y' AS same"
      for (let i = 0; i < 3; i++) expect(await db.query(sql, [9007199254740991, 12.5, '支付成功'])).toEqual([{ big: 9007199254740991, money: 12.5, text: '支付成功', none: null, same: 'y' }])
      // No row has id -1 and nothing is returned, so the answer must be an empty list on the first
      // run and on the repeated one.
      for (let i = 0; i < 2; i++) expect(await db.query('UPDATE t SET ok = $1 WHERE id = -1', [true])).toEqual([])
    })

  })
})

describe('the embedded adapter', () => {
  it('closes statements past its limit and answers them all the same', async () => {
    const { PGlite } = await import('@electric-sql/pglite')
    const { pgliteDb } = await import('../src/db/pglite')
    const small = await pgliteDb(new PGlite(), () => undefined, { preparedMax: 2 })
    try {
      for (let round = 0; round < 2; round++) {
        // Five different texts against a limit of 2 mean that those of the first round have been
        // pushed out before the second asks for them again. The last answer is 1 + 4 = 5.
        for (let n = 0; n < 5; n++) expect(await small.query(`SELECT $1::int + ${n} AS v`, [round])).toEqual([{ v: round + n }])
      }
      const open = await small.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_prepared_statements')
      // The bound is the limit of 2 and one more, which leaves room for the counting statement
      // itself.
      expect(open[0]?.n).toBeLessThanOrEqual(3)
    } finally {
      await small.close()
    }
  })
})
