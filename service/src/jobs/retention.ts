// Tables that only grow are kept in bounds: rows past their retention are removed by the job, a
// small batch per statement, so no delete holds many row locks or one long transaction.
import type { Queryable } from '../db'
import { one } from '../db/rows'

export interface Retention {
  /** Action log entries, days. */
  actionDays: number
  /** SMS codes, days (the send limits look back one day). */
  smsCodeDays: number
  /** The sandbox SMS outbox, days. */
  outboxDays: number
  /** Failed logins, days (the login limits look back one hour). */
  loginFailureDays: number
  /** Sessions, days after they expired. */
  sessionDays: number
  /** WeChat code → openid records, days. */
  openidDays: number
  /** WeChat Pay notifications received, days (their ids refuse a notification acted on already). */
  wechatpayNotificationDays: number
  /** Carrier batches received, days (their ids refuse a batch or file applied already). */
  carrierBatchDays: number
  /** Carrier usage by card and day, days after the day. */
  carrierUsageDays: number
  /** Rows removed per statement. */
  batch: number
  /** Statements per table and run, so one run of the job stays short; the rest waits for the next. */
  maxBatches?: number
}

/** Each table, the key a batch deletes by, the time its rows age by, and the smallest retention its readers allow. */
const TABLES = [
  { table: 'actions', key: 'id', time: 'created_at', days: (r: Retention) => r.actionDays, floor: 1 },
  { table: 'sms_codes', key: 'id', time: 'created_at', days: (r: Retention) => r.smsCodeDays, floor: 1 },
  { table: 'sandbox_sms', key: 'id', time: 'created_at', days: (r: Retention) => r.outboxDays, floor: 0 },
  { table: 'login_failures', key: 'id', time: 'at', days: (r: Retention) => r.loginFailureDays, floor: 1 },
  { table: 'sessions', key: 'token_hash', time: 'expires_at', days: (r: Retention) => r.sessionDays, floor: 0 },
  { table: 'wx_openids', key: 'code', time: 'created_at', days: (r: Retention) => r.openidDays, floor: 0 },
  // WeChat Pay sends a notification again for about a day until it is taken.
  { table: 'wechatpay_notifications', key: 'id', time: 'received_at', days: (r: Retention) => r.wechatpayNotificationDays, floor: 2 },
  { table: 'carrier_batches', key: 'batch_id', time: 'received_at', days: (r: Retention) => r.carrierBatchDays, floor: 1 },
  // A day's figure is what its next report grows from; reports of a day keep coming after it ends.
  { table: 'carrier_usage_days', key: 'card_id, day', time: 'day', days: (r: Retention) => r.carrierUsageDays, floor: 7, mark: true },
] as const

export type RetentionReport = Record<(typeof TABLES)[number]['table'], number>

/** Removes what is past its retention; a retention below 0 keeps the table whole. */
export async function removeOld(db: Queryable, settings: Retention): Promise<RetentionReport> {
  const report = Object.fromEntries(TABLES.map((t) => [t.table, 0])) as RetentionReport
  const batch = Math.max(1, Math.floor(settings.batch))
  const maxBatches = settings.maxBatches ?? 100
  for (const t of TABLES) {
    const days = t.days(settings)
    if (!Number.isFinite(days) || days < 0) continue
    // A limit reads its table back a day or an hour: its rows stay at least that long.
    const keep = Math.max(days, t.floor)
    // Marked before any row goes: a report of a day no longer kept is refused rather than counted again in full.
    if ('mark' in t) await markRemoved(db, t.table, keep)
    for (let i = 0; i < maxBatches; i++) {
      const gone = one(await db.query<{ n: number }>(
        `WITH gone AS (
           DELETE FROM ${t.table} WHERE (${t.key}) IN (
             SELECT ${t.key} FROM ${t.table} WHERE ${t.time} < now() - make_interval(secs => $1::float8 * 86400) LIMIT $2 FOR UPDATE SKIP LOCKED)
           RETURNING 1)
         SELECT count(*)::int AS n FROM gone`,
        [keep, batch],
      ))
      report[t.table] += gone.n
      if (gone.n < batch) break
    }
  }
  return report
}

/** Rows of `table` older than `keep` days are (being) removed: readers refuse what they would need them for. */
async function markRemoved(db: Queryable, table: string, keep: number): Promise<void> {
  await db.query(
    `INSERT INTO retention_marks (table_name, removed_before) VALUES ($1, now() - make_interval(secs => $2::float8 * 86400))
     ON CONFLICT (table_name) DO UPDATE SET removed_before = GREATEST(retention_marks.removed_before, EXCLUDED.removed_before)`,
    [table, keep],
  )
}
