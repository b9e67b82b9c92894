// Used flow by card and day, and the alerts at 80% and 100% of a period's flow.
// Every growth of a period's used figure enters through recordUsage: the sandbox's card setter,
// the operator's add-flow, and a carrier's feed (UsageFeed) all end there, so the daily history
// and the alerts cannot miss a megabyte that the period counts.
import {
  fitPackage,
  recentAverage,
  type UsageAlert,
  type UsageAlerts,
  type UsageDay,
  type UsageFit,
  type UsageHistory,
  type UsagePeriod,
  type UsageThreshold,
} from '@orvane/protocol'
import type { Db, Queryable } from '../db'
import { refuse } from './refusal'
import { ownCard } from './cards'
import { dateText, isUnlocked, timeText, type PackageRow } from './packages'
import { one } from '../db/rows'
import { claimStopIfFull } from './stops'

const THRESHOLDS: readonly UsageThreshold[] = [80, 100]
const TZ = "'Asia/Shanghai'"
const localDay = (col: string) => `((${col}) AT TIME ZONE ${TZ})::date`

export interface UsageReport {
  cardId: number
  mb: number
  /** When the flow was used; carriers report late. Default: now. */
  usedAt?: Date | null
}

export interface Recorded {
  periodId: number
  usedFlow: number
  totalFlow: number
  /** Alerts this report raised. */
  raised: UsageThreshold[]
}

/**
 * What a deployment's usage source plugs into: a carrier's feed calls `report` for each delta it
 * learns of, or `reportTotal` where it only knows the period's running total.
 */
export interface UsageFeed {
  report(report: UsageReport): Promise<Recorded | null>
  reportTotal(cardId: number, usedFlow: number): Promise<Recorded | null>
}

export function usageFeed(db: Db): UsageFeed {
  return {
    report: (r) => db.transaction((tx) => recordUsage(tx, r)),
    reportTotal: (cardId, usedFlow) => db.transaction((tx) => setUsedFlow(tx, cardId, usedFlow)),
  }
}

/** Adds used flow to the period that held `usedAt`; null when the card had none then. Call inside a transaction. */
export async function recordUsage(tx: Queryable, report: UsageReport): Promise<Recorded | null> {
  if (!Number.isSafeInteger(report.mb) || report.mb <= 0) return null
  const at = report.usedAt ?? null
  const [p] = await tx.query<{ id: number; used_flow: number; total_flow: number; current: boolean }>(
    `UPDATE periods SET used_flow = used_flow + $3
      WHERE id = (SELECT id FROM periods WHERE card_id = $1 AND start_at <= COALESCE($2::timestamptz, now()) AND end_at > COALESCE($2::timestamptz, now())
                   ORDER BY end_at DESC LIMIT 1)
      RETURNING id, used_flow, total_flow, (start_at <= now() AND end_at > now()) AS current`,
    [report.cardId, at, report.mb],
  )
  if (!p) return null
  await tx.query('INSERT INTO usage_reports (card_id, period_id, mb, used_at) VALUES ($1, $2, $3, COALESCE($4::timestamptz, now()))', [
    report.cardId,
    p.id,
    report.mb,
    at,
  ])
  const raised = p.current ? await raiseAlerts(tx, p.id) : []
  if (p.current && p.used_flow >= p.total_flow) await claimStopIfFull(tx, report.cardId)
  return { periodId: p.id, usedFlow: p.used_flow, totalFlow: p.total_flow, raised }
}

/** Sets the current period's used figure; only a growth is usage (a lower figure is a correction). */
export async function setUsedFlow(tx: Queryable, cardId: number, usedFlow: number): Promise<Recorded | null> {
  const [p] = await tx.query<{ id: number; used_flow: number; total_flow: number }>(
    'SELECT id, used_flow, total_flow FROM periods WHERE card_id = $1 AND start_at <= now() AND end_at > now() ORDER BY end_at DESC LIMIT 1 FOR UPDATE',
    [cardId],
  )
  if (!p) return null
  if (usedFlow > p.used_flow) return recordUsage(tx, { cardId, mb: usedFlow - p.used_flow })
  await tx.query('UPDATE periods SET used_flow = $2 WHERE id = $1', [p.id, usedFlow])
  return { periodId: p.id, usedFlow, totalFlow: p.total_flow, raised: [] }
}

/**
 * Raises the owner's alerts that the period's figure has reached. One row per period and threshold:
 * the unique key keeps it once however many processes record at the same moment, and a new period
 * starts with none.
 */
async function raiseAlerts(tx: Queryable, periodId: number): Promise<UsageThreshold[]> {
  const rows = await tx.query<{ threshold: UsageThreshold }>(
    `INSERT INTO usage_alerts (card_id, user_id, period_id, threshold, used_flow, total_flow)
     SELECT c.id, c.user_id, p.id, s.threshold, p.used_flow, p.total_flow
       FROM periods p JOIN cards c ON c.id = p.card_id
       JOIN usage_alert_settings s ON s.card_id = c.id AND s.user_id = c.user_id
      WHERE p.id = $1 AND p.total_flow > 0 AND p.used_flow * 100 >= p.total_flow::bigint * s.threshold
     ON CONFLICT (user_id, card_id, period_id, threshold) DO NOTHING
     RETURNING threshold`,
    [periodId],
  )
  return rows.map((r) => r.threshold).sort((a, b) => a - b)
}

// ---- what the app reads ----

interface PeriodRow {
  id: number
  total_flow: number
  used_flow: number
  start_text: string
  end_text: string
}

async function periodDays(db: Queryable, periodId: number, throughToday: boolean): Promise<UsageDay[]> {
  const rows = await db.query<{ day: string; mb: number | null }>(
    `WITH p AS (SELECT * FROM periods WHERE id = $1),
          span AS (SELECT ${localDay('p.start_at')} AS first,
                          ${throughToday ? `LEAST(${localDay("p.end_at - interval '1 second'")}, ${localDay('now()')})` : localDay("p.end_at - interval '1 second'")} AS last
                     FROM p),
          used AS (SELECT ${localDay('used_at')} AS day, sum(mb)::int AS mb FROM usage_reports WHERE period_id = $1 GROUP BY 1)
     SELECT to_char(d, 'YYYY-MM-DD') AS day, used.mb
       FROM span, generate_series(span.first::timestamp, span.last::timestamp, interval '1 day') d
       LEFT JOIN used ON used.day = d::date
      ORDER BY d`,
    [periodId],
  )
  return rows.map((r) => ({ date: r.day, usedMb: r.mb === null ? null : Number(r.mb) }))
}

const PERIOD_COLUMNS = `id, total_flow, used_flow, ${dateText('start_at')} AS start_text, ${dateText("end_at - interval '1 second'")} AS end_text`

async function toUsagePeriod(db: Queryable, row: PeriodRow | undefined, throughToday: boolean): Promise<UsagePeriod | null> {
  if (!row) return null
  return {
    flowStartDate: row.start_text,
    flowEndDate: row.end_text,
    totalFlow: row.total_flow,
    usedFlow: Math.min(row.used_flow, row.total_flow),
    days: await periodDays(db, row.id, throughToday),
  }
}

export async function usageHistory(db: Queryable, userId: number, cardId: number | null): Promise<UsageHistory> {
  const card = await ownCard(db, userId, cardId)
  const [cur] = await db.query<PeriodRow & { start_at: Date }>(
    `SELECT ${PERIOD_COLUMNS}, start_at FROM periods WHERE card_id = $1 AND start_at <= now() AND end_at > now() ORDER BY end_at DESC LIMIT 1`,
    [card.id],
  )
  // The period before: the latest one that ended by the current one's start (or by now).
  const [prev] = await db.query<PeriodRow>(
    `SELECT ${PERIOD_COLUMNS} FROM periods WHERE card_id = $1 AND end_at <= COALESCE($2::timestamptz, now()) ORDER BY end_at DESC LIMIT 1`,
    [card.id, cur?.start_at ?? null],
  )
  const meta = one(await db.query<{ today: string; updated: string | null }>(
    `SELECT ${dateText('now()')} AS today, (SELECT ${timeText('max(received_at)')} FROM usage_reports WHERE card_id = $1) AS updated`,
    [card.id],
  ))
  return {
    today: meta.today,
    updatedAt: meta.updated ?? '',
    current: await toUsagePeriod(db, cur, true),
    previous: await toUsagePeriod(db, prev, false),
  }
}

export async function usageFit(db: Queryable, userId: number, cardId: number | null): Promise<UsageFit> {
  const history = await usageHistory(db, userId, cardId)
  const days = [...(history.previous?.days ?? []), ...(history.current?.days ?? [])]
  const average = recentAverage(days, history.today)
  if (!average) return { packageId: null, dailyMb: null }
  const card = await ownCard(db, userId, cardId)
  const pkgs = await db.query<PackageRow>('SELECT * FROM packages WHERE channel_id = $1 AND active AND NOT is_addon ORDER BY sort, id', [card.channel_id])
  // A locked package cannot be chosen from the list, so it is no recommendation.
  const open: PackageRow[] = []
  for (const p of pkgs) if (await isUnlocked(db, card, p)) open.push(p)
  const packageId = fitPackage(
    open.map((p) => ({ id: p.id, flowMb: p.flow_mb, validityDays: p.validity_days, price: p.sale_price })),
    average,
  )
  return { packageId, dailyMb: Math.round(average.mbPerDay) }
}

export async function usageAlerts(db: Queryable, userId: number, cardId: number | null): Promise<UsageAlerts> {
  if (!cardId) refuse('请先绑定卡片')
  // One round trip: the card's ownership, its switches and its latest alerts together. The period
  // before is found as the usage history finds it: the latest that ended by the current one's start.
  const [row] = await db.query<{ thresholds: number[]; alerts: { id: number; threshold: UsageThreshold; t: string; read: boolean; current: boolean; previous: boolean }[] }>(
    `WITH cur AS (SELECT start_at FROM periods WHERE card_id = $1 AND start_at <= now() AND end_at > now() ORDER BY end_at DESC LIMIT 1),
          prev AS (SELECT id FROM periods WHERE card_id = $1 AND end_at <= COALESCE((SELECT start_at FROM cur), now()) ORDER BY end_at DESC LIMIT 1)
     SELECT ARRAY(SELECT s.threshold FROM usage_alert_settings s WHERE s.card_id = c.id AND s.user_id = c.user_id) AS thresholds,
            COALESCE((SELECT json_agg(x ORDER BY x.id DESC) FROM (
               SELECT a.id, a.threshold, ${timeText('a.created_at')} AS t, a.read_at IS NOT NULL AS read,
                      (p.start_at <= now() AND p.end_at > now()) AS current, p.id IN (SELECT id FROM prev) AS previous
                 FROM usage_alerts a JOIN periods p ON p.id = a.period_id
                WHERE a.card_id = c.id AND a.user_id = c.user_id ORDER BY a.id DESC LIMIT 20) x), '[]') AS alerts
       FROM cards c WHERE c.id = $1 AND c.user_id = $2`,
    [cardId, userId],
  )
  if (!row) refuse('该卡片不属于当前账号')
  const on = new Set(row.thresholds)
  const alerts: UsageAlert[] = row.alerts.map((r) => ({
    id: r.id,
    threshold: r.threshold,
    createTime: r.t,
    read: r.read ? 1 : 0,
    current: r.current ? 1 : 0,
    previous: r.previous ? 1 : 0,
  }))
  return { at80: on.has(80) ? 1 : 0, at100: on.has(100) ? 1 : 0, alerts }
}

export async function setAlert(db: Queryable, userId: number, cardId: number | null, threshold: number, on: boolean): Promise<UsageAlerts> {
  const card = await ownCard(db, userId, cardId)
  if (!THRESHOLDS.includes(threshold as UsageThreshold)) refuse('提醒阈值只能是80%或100%')
  if (on) {
    await db.query('INSERT INTO usage_alert_settings (card_id, user_id, threshold) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [card.id, userId, threshold])
    // Usage already past the threshold is news now, not at the next report.
    const [cur] = await db.query<{ id: number }>(
      'SELECT id FROM periods WHERE card_id = $1 AND start_at <= now() AND end_at > now() ORDER BY end_at DESC LIMIT 1',
      [card.id],
    )
    if (cur) await raiseAlerts(db, cur.id)
  } else {
    await db.query('DELETE FROM usage_alert_settings WHERE card_id = $1 AND user_id = $2 AND threshold = $3', [card.id, userId, threshold])
  }
  return usageAlerts(db, userId, card.id)
}

/** Dismisses an alert and the older ones of the card: the banner shows the newest only. */
export async function readAlert(db: Queryable, userId: number, cardId: number | null, alertId: number | null): Promise<void> {
  const card = await ownCard(db, userId, cardId)
  if (!alertId) refuse('提醒不存在')
  const rows = await db.query(
    'UPDATE usage_alerts SET read_at = COALESCE(read_at, now()) WHERE card_id = $1 AND user_id = $2 AND id <= $3 RETURNING id',
    [card.id, userId, alertId],
  )
  if (!rows.length) refuse('提醒不存在')
}
