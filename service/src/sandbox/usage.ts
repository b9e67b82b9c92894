// The sandbox's usage: a believable history for the demo card, and usage added as days pass.
import type { Db, Queryable } from '../db'
import { recordUsage } from '../domain/usage'

/** Bound cards in use with a current period (or the one card named) use `mb` now. */
export async function addDailyUsage(db: Db, mb: number, iccid = ''): Promise<void> {
  if (mb <= 0) return
  const cards = await db.query<{ id: number }>(
    `SELECT DISTINCT c.id FROM cards c JOIN periods p ON p.card_id = c.id AND p.start_at <= now() AND p.end_at > now()
      WHERE c.user_id IS NOT NULL AND c.card_status = '在用' AND ($1 = '' OR c.iccid = $1 OR c.iccid_short = $1)
      ORDER BY c.id`,
    [iccid],
  )
  for (const c of cards) await db.transaction((tx) => recordUsage(tx, { cardId: c.id, mb }))
}

/**
 * Spreads a period's used flow over its days so far, before today: a device that works harder at
 * the weekend, with some day-to-day wobble. The reports arrive a few hours after each day ends, as
 * a carrier's would.
 */
export async function seedUsageHistory(tx: Queryable, periodId: number): Promise<void> {
  const days = await tx.query<{ at: Date; dow: number; received: Date }>(
    `SELECT d + interval '13 hours' AS at,
            extract(isodow FROM (d + interval '13 hours') AT TIME ZONE 'Asia/Shanghai')::int AS dow,
            LEAST(d + interval '1 day' + interval '3 hours', now()) AS received
       FROM periods p, generate_series(p.start_at, now() - interval '1 day', interval '1 day') d
      WHERE p.id = $1 ORDER BY d`,
    [periodId],
  )
  const [p] = await tx.query<{ card_id: number; used_flow: number }>('SELECT card_id, used_flow FROM periods WHERE id = $1', [periodId])
  if (!p || !days.length || p.used_flow <= 0) return
  const wobble = [1.0, 0.86, 1.12, 0.95, 1.07, 0.9, 1.04]
  const weights = days.map((d, i) => (d.dow >= 6 ? 1.55 : 1) * wobble[i % wobble.length]!)
  const sum = weights.reduce((a, b) => a + b, 0)
  const amounts = weights.map((w) => Math.floor((p.used_flow * w) / sum))
  // What rounding left over goes to the last day, so the days add up to the period's figure.
  amounts[amounts.length - 1]! += p.used_flow - amounts.reduce((a, b) => a + b, 0)
  for (const [i, d] of days.entries()) {
    await tx.query('INSERT INTO usage_reports (card_id, period_id, mb, used_at, received_at) VALUES ($1, $2, $3, $4, $5)', [
      p.card_id,
      periodId,
      amounts[i],
      d.at,
      d.received,
    ])
  }
}
