// The billing job with many due cards: batches, runners side by side, a pass longer than its lease.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db, type Queryable } from '../src/db'
import { runBillingJob } from '../src/jobs'
import { renewDue } from '../src/jobs/billing'
import { makeService } from './helpers'
import { one } from '../src/db/rows'

let app: FastifyInstance
/** Four connections to one database: on a server, as four processes would have; embedded, the one there is. */
let runners: Db[] = []
beforeAll(async () => {
  app = await makeService()
  const cfg = app.services.config
  runners = [app.services.db]
  for (let i = 1; i < 4; i++) runners.push(cfg.databaseUrl ? await openDb(cfg) : app.services.db)
})
afterAll(async () => {
  for (const r of new Set(runners)) if (r !== app.services.db) await r.close()
  await app.close()
})

let seq = 0
/**
 * `n` cards that renew by themselves, each of its own user, with a period of a base package ending
 * tomorrow; `short` of them with balances below the price.
 */
async function dueCards(db: Queryable, n: number, short = 0) {
  const pkg = one(await db.query<{ id: number; sale_price: number }>(
    `SELECT id, sale_price FROM packages WHERE channel_id = 1 AND NOT is_addon AND is_condition = 0 AND bill_type <> '加餐包' AND active ORDER BY id LIMIT 1`,
  ))
  const base = ++seq * 100_000
  const rows = await db.query<{ card_id: number; user_id: number; balance: number }>(
    `WITH u AS (
       INSERT INTO users (telephone, name, balance)
       SELECT '16' || lpad(($1 + g)::text, 9, '0'), 'u', CASE WHEN g <= $3 THEN $4 - 1 ELSE $4 * 3 END FROM generate_series(1, $2) g
       RETURNING id, balance, telephone),
     c AS (
       INSERT INTO cards (iccid, iccid_short, channel_id, user_id, bound_at, auto_renew, auto_package_id)
       SELECT '8986770' || lpad(u.telephone, 13, '0'), '77' || lpad(u.telephone, 11, '0'), 1, u.id, now(), 1, $5 FROM u
       RETURNING id, user_id),
     p AS (
       INSERT INTO periods (card_id, package_id, total_flow, start_at, end_at)
       SELECT c.id, $5, 1024, now() - interval '29 days', now() + interval '1 day' FROM c RETURNING card_id)
     SELECT c.id AS card_id, c.user_id, u.balance FROM c JOIN u ON u.id = c.user_id`,
    [base, n, short, pkg.sale_price, pkg.id],
  )
  return { cards: rows, price: pkg.sale_price }
}

async function renewalsOf(db: Queryable, cardIds: number[]) {
  return db.query<{ card_id: number; orders: number; periods: number; account: number }>(
    `SELECT c.id AS card_id,
            (SELECT count(*)::int FROM orders o WHERE o.card_id = c.id AND o.auto_ordered) AS orders,
            (SELECT count(*)::int FROM periods p WHERE p.card_id = c.id) AS periods,
            (SELECT balance FROM users WHERE id = c.user_id) AS account
       FROM cards c WHERE c.id = ANY($1::int[]) ORDER BY c.id`,
    [cardIds],
  )
}

describe('renewals in batches', () => {
  it('four runners at once charge every card once for its period, and none that is short', async () => {
    const { cards, price } = await dueCards(app.services.db, 120, 10)
    // Small batches, several workers each, so the runners' batches interleave.
    const reports = await Promise.all(runners.map((db) => renewDue(db, undefined, { batch: 7, workers: 2 })))
    expect(reports.reduce((s, r) => s + r.renewed, 0)).toBe(110)
    const after = await renewalsOf(app.services.db, cards.map((c) => c.card_id))
    const before = new Map(cards.map((c) => [c.card_id, c.balance]))
    for (const r of after) {
      const wasShort = before.get(r.card_id)! < price
      expect(r, `card ${r.card_id}`).toEqual({ card_id: r.card_id, orders: wasShort ? 0 : 1, periods: wasShort ? 1 : 2, account: before.get(r.card_id)! - (wasShort ? 0 : price) })
    }
    // Run again: everything is renewed already or still short.
    const again = await Promise.all(runners.map((db) => renewDue(db, undefined, { batch: 7 })))
    expect(again.reduce((s, r) => s + r.renewed, 0)).toBe(0)
    expect(again.reduce((s, r) => s + r.short, 0)).toBeGreaterThanOrEqual(10)
  })

  it('a pass longer than its lease keeps it: no second pass starts beside it', async () => {
    const { cards } = await dueCards(app.services.db, 24)
    // One card a batch; the batches wait until the pass has lasted three of its leases, with
    // tries of a second runner beside it all along. A lease of seconds rides out a loaded machine.
    const holdMs = 1500
    const held = heldBatches(app.services.db)
    const first = runBillingJob(held.db, { holder: 'slow', force: true, holdMs, batch: 1 })
    const during: boolean[] = []
    let done = false
    void first.finally(() => (done = true))
    const since = Date.now()
    while (!done) {
      const startedAfter = held.batches()
      const ran = (await runBillingJob(runners[1]!, { holder: 'second', force: true, holdMs })).ran
      // Only tries made wholly between the first batch and the last count as "beside".
      if (startedAfter >= 1 && held.batches() < 24) during.push(ran)
      if (during.length > 5 && Date.now() - since > 3 * holdMs) held.release()
      // Spaces the tries; nothing below depends on how long.
      else await new Promise((r) => setTimeout(r, 100))
    }
    const r = await first
    expect(r.ran && r.report.renewed).toBe(24)
    expect(during.length).toBeGreaterThan(5)
    expect(during.every((ran) => !ran)).toBe(true)
    expect((await renewalsOf(app.services.db, cards.map((c) => c.card_id))).every((c) => c.orders === 1)).toBe(true)
    // Released at the end: the next run starts.
    expect((await runBillingJob(runners[1]!, { holder: 'second', force: true })).ran).toBe(true)
  })
})

/** The database holding every renewal batch that took cards until `release`, counting those batches. */
function heldBatches(db: Db) {
  let batches = 0
  let release = () => {}
  const gate = new Promise<void>((r) => (release = r))
  const slowed: Db = {
    ...db,
    async transaction(fn) {
      let renewal = false
      const result = await db.transaction((tx) =>
        fn({
          async query<T extends object>(sql: string, params?: unknown[]) {
            const rows = await tx.query<T>(sql, params)
            if (sql.includes('SKIP LOCKED') && sql.includes('periods') && rows.length) renewal = true
            return rows
          },
        }),
      )
      if (renewal) {
        batches++
        await gate
      }
      return result
    },
  }
  return { db: slowed, batches: () => batches, release }
}
