// Usage alerts at the owner's own thresholds: 50% to 100% in steps of 10, per card. The alerts
// themselves are raised by domain/usage.ts as flow is used; one turned on past its threshold is
// raised here at once, for the current period.
import type { AlertThresholds, UsageThreshold } from '@orvane/protocol'
import type { Queryable } from '../db'
import { ownCard } from './cards'
import { refuse } from './refusal'

const OWNER_THRESHOLDS: readonly UsageThreshold[] = [50, 60, 70, 80, 90, 100]

export async function alertThresholds(db: Queryable, userId: number, cardId: number | null): Promise<AlertThresholds> {
  const card = await ownCard(db, userId, cardId)
  const rows = await db.query<{ threshold: UsageThreshold; reached: boolean }>(
    `SELECT s.threshold, COALESCE(p.total_flow > 0 AND p.used_flow * 100 >= p.total_flow::bigint * s.threshold, false) AS reached
       FROM usage_alert_settings s
       LEFT JOIN LATERAL (SELECT used_flow, total_flow FROM periods WHERE card_id = s.card_id AND start_at <= now() AND end_at > now() ORDER BY end_at DESC LIMIT 1) p ON true
      WHERE s.card_id = $1 AND s.user_id = $2 ORDER BY s.threshold`,
    [card.id, userId],
  )
  return { thresholds: rows.map((r) => r.threshold), reached: rows.filter((r) => r.reached).map((r) => r.threshold) }
}

export async function setThreshold(db: Queryable, userId: number, cardId: number | null, threshold: number, on: boolean): Promise<AlertThresholds> {
  const card = await ownCard(db, userId, cardId)
  if (!OWNER_THRESHOLDS.includes(threshold as UsageThreshold)) refuse('提醒阈值须为50%到100%之间的整十')
  if (!on) {
    await db.query('DELETE FROM usage_alert_settings WHERE card_id = $1 AND user_id = $2 AND threshold = $3', [card.id, userId, threshold])
    return alertThresholds(db, userId, card.id)
  }
  await db.query('INSERT INTO usage_alert_settings (card_id, user_id, threshold) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [card.id, userId, threshold])
  // Past the threshold already: raised now, once per period like any other.
  await db.query(
    `INSERT INTO usage_alerts (card_id, user_id, period_id, threshold, used_flow, total_flow)
     SELECT c.id, c.user_id, p.id, $3::int, p.used_flow, p.total_flow
       FROM cards c JOIN LATERAL (SELECT id, used_flow, total_flow FROM periods WHERE card_id = c.id AND start_at <= now() AND end_at > now() ORDER BY end_at DESC LIMIT 1) p ON true
      WHERE c.id = $1 AND c.user_id = $2 AND p.total_flow > 0 AND p.used_flow * 100 >= p.total_flow::bigint * $3::int
     ON CONFLICT (user_id, card_id, period_id, threshold) DO NOTHING`,
    [card.id, userId, threshold],
  )
  return alertThresholds(db, userId, card.id)
}
