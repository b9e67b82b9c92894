// Stop at 100%: an owner's switch per card. The usage report that uses the period's flow up claims
// the stop in its own transaction (one open claim per card, so two reports racing claim once);
// the carrier is asked afterwards, outside any transaction, and asked again to start the line
// once flow is bought, the period renews, or the owner turns the switch off.
import type { Db, Queryable } from '../db'
import type { CarrierControl } from '../gateways/carrierControl'
import { IN_USE } from '../gateways/carrierControl'
import { addNotice } from './ownerNotices'

const FULL_REASON = '达量'
/** A claim taken by a runner that went silent is taken again after this long. */
const RETAKE = "interval '2 minutes'"

/** SQL: the card (alias `c`) is stopped by our own switch and not started again yet. */
export const OWN_STOP_OPEN = (c: string) =>
  `EXISTS (SELECT 1 FROM card_stops s WHERE s.card_id = ${c}.id AND s.stopped_at IS NOT NULL AND s.started_at IS NULL AND s.dropped_at IS NULL)`

/** Claims the stop when the card asked for it and its current period's flow is used up. Inside a transaction. */
export async function claimStopIfFull(tx: Queryable, cardId: number): Promise<boolean> {
  const rows = await tx.query(
    `INSERT INTO card_stops (card_id, period_id, reason)
     SELECT c.id, p.id, $2 FROM cards c
       JOIN LATERAL (SELECT id, used_flow, total_flow FROM periods WHERE card_id = c.id AND start_at <= now() AND end_at > now() ORDER BY end_at DESC LIMIT 1) p ON true
      WHERE c.id = $1 AND c.stop_at_full = 1 AND c.user_id IS NOT NULL AND c.card_status = $3 AND p.total_flow > 0 AND p.used_flow >= p.total_flow
     ON CONFLICT (card_id) WHERE started_at IS NULL AND dropped_at IS NULL DO NOTHING
     RETURNING id`,
    [cardId, FULL_REASON, IN_USE],
  )
  return rows.length > 0
}

export interface StopsLog {
  warn(obj: object, msg: string): void
}

export interface StopsReport {
  stopped: number
  started: number
  dropped: number
}

interface Taken {
  id: number
  card_id: number
  user_id: number | null
  iccid: string
}

/**
 * Carries the claims out through the carrier: stops still wanted are made, stops no longer wanted
 * are dropped, lines stopped by us that have flow again (or whose owner turned the switch off) are
 * started. `deferAddons`: a card that orders add-on packs by itself is left for the billing pass,
 * which stops it only when the pack could not be bought.
 */
export async function applyStops(db: Db, carrier: CarrierControl, log: StopsLog, options: { deferAddons?: boolean } = {}): Promise<StopsReport> {
  const report: StopsReport = { stopped: 0, started: 0, dropped: 0 }
  const { toStop, toStart, dropped } = await db.transaction(async (tx) => {
    const dropped = await tx.query(
      `UPDATE card_stops s SET dropped_at = now()
        WHERE s.stopped_at IS NULL AND s.dropped_at IS NULL AND s.started_at IS NULL
          AND NOT EXISTS (SELECT 1 FROM cards c JOIN periods p ON p.card_id = c.id AND p.id = s.period_id
                           WHERE c.id = s.card_id AND c.stop_at_full = 1 AND c.user_id IS NOT NULL AND c.card_status = $1
                             AND p.start_at <= now() AND p.end_at > now() AND p.used_flow >= p.total_flow)
        RETURNING s.id`,
      [IN_USE],
    )
    const toStop = await tx.query<Taken>(
      `UPDATE card_stops s SET taken_at = now() FROM cards c
        WHERE c.id = s.card_id AND s.id IN (
              SELECT x.id FROM card_stops x JOIN cards y ON y.id = x.card_id
               WHERE x.stopped_at IS NULL AND x.dropped_at IS NULL AND x.started_at IS NULL
                 AND (x.taken_at IS NULL OR x.taken_at < now() - ${RETAKE}) AND NOT ($2 AND y.auto_renew_flow = 1)
               ORDER BY x.id LIMIT $1 FOR UPDATE OF x SKIP LOCKED)
        RETURNING s.id, s.card_id, c.user_id, c.iccid`,
      [200, options.deferAddons ?? false],
    )
    const toStart = await tx.query<Taken>(
      `UPDATE card_stops s SET taken_at = now() FROM cards c
        WHERE c.id = s.card_id AND s.id IN (
              SELECT x.id FROM card_stops x JOIN cards y ON y.id = x.card_id
               WHERE x.stopped_at IS NOT NULL AND x.started_at IS NULL AND x.dropped_at IS NULL
                 AND (x.taken_at < x.stopped_at OR x.taken_at < now() - ${RETAKE})
                 AND (y.stop_at_full = 0 OR y.user_id IS NULL
                      OR EXISTS (SELECT 1 FROM periods p WHERE p.card_id = y.id AND p.start_at <= now() AND p.end_at > now() AND p.used_flow < p.total_flow))
               ORDER BY x.id LIMIT $1 FOR UPDATE OF x SKIP LOCKED)
        RETURNING s.id, s.card_id, c.user_id, c.iccid`,
      [200],
    )
    return { toStop, toStart, dropped: dropped.length }
  })
  report.dropped = dropped
  for (const s of toStop) {
    try {
      await carrier.stopCard(s.iccid, FULL_REASON)
    } catch (err) {
      log.warn({ err, cardId: s.card_id }, 'stop at 100%: the carrier did not stop the line; asked again later')
      continue
    }
    await db.query('UPDATE card_stops SET stopped_at = now() WHERE id = $1', [s.id])
    if (s.user_id) await addNotice(db, { userId: s.user_id, cardId: s.card_id, kind: 'stopped', ref: `stop:${s.id}`, body: '本期流量已用完，已按您的设置停机；购买流量或账期续订后将自动恢复' })
    report.stopped++
  }
  for (const s of toStart) {
    try {
      await carrier.startCard(s.iccid)
    } catch (err) {
      log.warn({ err, cardId: s.card_id }, 'stop at 100%: the carrier did not start the line; asked again later')
      continue
    }
    await db.query('UPDATE card_stops SET started_at = now() WHERE id = $1', [s.id])
    if (s.user_id) await addNotice(db, { userId: s.user_id, cardId: s.card_id, kind: 'started', ref: `start:${s.id}`, body: '卡片已恢复使用' })
    report.started++
  }
  return report
}
