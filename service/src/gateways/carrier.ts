// The carrier's side of a card: what it reports to us (usage by day, the line's state and why,
// the real-name state), arriving by its signed push or an operator's file, and what we ask of it
// (stop a card, start it again). Reports come in batches; a batch is applied once by its id, a
// day's usage only ever grows by what is new, and a state older than the one we hold is not taken.
import { createHmac } from 'node:crypto'
import { sameText } from '../auth/crypto'
import type { Db, Queryable } from '../db'
import { recordUsage } from '../domain/usage'

const CARD_STATES = ['在用', '停机'] as const
const STOP_REASONS = ['欠费', '达量', '机卡分离', '未实名'] as const
type CardState = (typeof CARD_STATES)[number]
export type StopReason = (typeof STOP_REASONS)[number]

/** The carrier's words for real-name, and ours. */
const REAL_NAME: Record<string, string> = { 已实名: '已认证', 已认证: '已认证', 未实名: '未认证', 未认证: '未认证' }

export interface CarrierReport {
  iccid: string
  /** When the carrier measured it; kept beside when it reached us. */
  measuredAt: Date
  /** The flow used on one (Beijing-time) day, as the carrier counts it so far. */
  usage?: { day: string; mb: number }
  state?: { status: CardState; reason: StopReason | '' }
  /** Our word for it: 已认证 or 未认证. */
  realName?: string
}

interface ReportResult {
  /** 1-based place in the batch (a file's line number for an import). */
  row: number
  iccid: string
  ok: boolean
  message: string
}

export interface BatchOutcome {
  repeated: boolean
  dryRun: boolean
  results: ReportResult[]
}

/** A batch as it arrived: its id, and each report read (or why it could not be). */
interface PushBatch {
  batchId: string
  reports: { row: number; iccid: string; report: CarrierReport | string }[]
}

/** Why a push is not the carrier's own, or not now: an HTTP status and our message. */
interface PushRefusal {
  refused: 400 | 401
  message: string
}

/**
 * The carrier: what it sends us (the inbound side, checked to be its own) and what we ask of it.
 * A real carrier's API goes behind stopCard/startCard; the sandbox's change the card's state in
 * our own database, as the carrier's own report of it would.
 */
export interface CarrierGateway {
  readonly name: string
  /** A push's body as the exact text that arrived, with its headers. */
  readPush(header: (name: string) => string | undefined, body: string): PushBatch | PushRefusal
  stopCard(db: Db, iccid: string, reason: StopReason): Promise<void>
  startCard(db: Db, iccid: string): Promise<void>
}

const PUSH_WINDOW_SECONDS = 300
const MAX_REPORTS = 5000

export const signPush = (secret: string, body: string): string => createHmac('sha256', secret).update(body).digest('hex')

/**
 * The signed push: { "batchId", "timestamp": <unix seconds>, "reports": [ … ] } with
 * X-Carrier-Signature, the hex HMAC-SHA256 of the body's exact bytes under the shared secret. The
 * time stamp sits inside what is signed, so a captured push cannot be sent again later with a
 * fresh one; within its five minutes the batch id stops a repeat.
 */
function readSignedPush(secret: string, header: (name: string) => string | undefined, raw: string, nowMs = Date.now()): PushBatch | PushRefusal {
  const given = header('x-carrier-signature')
  if (!secret || !given || !sameText(given.trim().toLowerCase(), signPush(secret, raw))) return { refused: 401, message: '签名错误' }
  let body: { batchId?: unknown; timestamp?: unknown; reports?: unknown }
  try {
    body = JSON.parse(raw) as typeof body
  } catch {
    return { refused: 400, message: '请求格式错误' }
  }
  const batchId = typeof body.batchId === 'string' ? body.batchId.trim() : ''
  if (!/^[\w.:-]{1,100}$/.test(batchId)) return { refused: 400, message: '缺少参数：batchId' }
  const ts = body.timestamp
  if (typeof ts !== 'number' || !Number.isFinite(ts) || Math.abs(nowMs / 1000 - ts) > PUSH_WINDOW_SECONDS) return { refused: 400, message: '时间戳不在五分钟之内' }
  if (!Array.isArray(body.reports) || body.reports.length > MAX_REPORTS) return { refused: 400, message: `reports 须为最多${MAX_REPORTS}条的列表` }
  const reports = (body.reports as unknown[]).map((r, i) => {
    const fields = r && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : {}
    return { row: i + 1, iccid: typeof fields.iccid === 'string' ? fields.iccid.slice(0, 40) : '', report: readReport(fields) }
  })
  return { batchId, reports }
}

/** The carrier of a deployment without a carrier API: its push (when a secret is set) and our own database. */
export function sandboxCarrier(secret: string): CarrierGateway {
  return {
    name: 'sandbox',
    readPush: (header, body) => readSignedPush(secret, header, body),
    async stopCard(db, iccid, reason) {
      await db.query("UPDATE cards SET card_status = '停机', stop_reason = $2, state_measured_at = now(), state_received_at = now() WHERE iccid = $1", [iccid, reason])
    },
    async startCard(db, iccid) {
      await db.query("UPDATE cards SET card_status = '在用', stop_reason = '', state_measured_at = now(), state_received_at = now() WHERE iccid = $1", [iccid])
    },
  }
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** One report as the push or the file gives it, read strictly; a text saying what is wrong otherwise. */
export function readReport(raw: Record<string, unknown>): CarrierReport | string {
  const iccid = typeof raw.iccid === 'string' ? raw.iccid.trim() : ''
  if (!/^[0-9A-Za-z]{6,32}$/.test(iccid)) return 'iccid 无效'
  const measured = typeof raw.measuredAt === 'string' ? new Date(raw.measuredAt) : null
  if (!measured || Number.isNaN(measured.getTime())) return 'measuredAt 须为带时区的时间'
  // A clock a little ahead is tolerated; a report from the future is not.
  if (measured.getTime() > Date.now() + 5 * 60_000) return 'measuredAt 晚于当前时间'
  const report: CarrierReport = { iccid, measuredAt: measured }
  if (raw.usage !== undefined) {
    const u = raw.usage as Record<string, unknown> | null
    const day = u && typeof u.day === 'string' ? u.day : ''
    const mb = u ? u.mb : undefined
    if (!DAY.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00+08:00`))) return 'usage.day 须为 YYYY-MM-DD'
    if (typeof mb !== 'number' || !Number.isSafeInteger(mb) || mb < 0 || mb > 100_000_000) return 'usage.mb 须为非负整数'
    report.usage = { day, mb }
  }
  if (raw.state !== undefined) {
    const s = raw.state as Record<string, unknown> | null
    const status = s?.status
    const reason = s?.reason ?? ''
    if (!CARD_STATES.includes(status as CardState)) return `state.status 须为${CARD_STATES.join('或')}`
    if (status === '停机' ? !STOP_REASONS.includes(reason as StopReason) : reason !== '') {
      return status === '停机' ? `停机须给出原因：${STOP_REASONS.join('、')}` : '在用的卡没有停机原因'
    }
    report.state = { status: status as CardState, reason: reason as StopReason | '' }
  }
  if (raw.realName !== undefined) {
    const ours = typeof raw.realName === 'string' ? REAL_NAME[raw.realName] : undefined
    if (!ours) return 'realName 须为已实名或未实名'
    report.realName = ours
  }
  if (!report.usage && !report.state && !report.realName) return '报告中没有用量、状态或实名'
  return report
}

/** The moment usage of `day` is put at: when it was measured if that was on the day, else the day's last second. */
function usedAt(day: string, measured: Date): Date {
  const start = Date.parse(`${day}T00:00:00+08:00`)
  const end = start + 86_400_000 - 1000
  const t = measured.getTime()
  return new Date(t >= start && t <= end ? t : Math.min(end, Date.now()))
}

async function applyOne(tx: Queryable, r: CarrierReport): Promise<string> {
  const [card] = await tx.query<{ id: number; state_measured_at: Date | null }>(
    'SELECT id, state_measured_at FROM cards WHERE iccid = $1 OR iccid_short = $1 FOR UPDATE',
    [r.iccid],
  )
  if (!card) throw new ReportRefused('卡号不存在')
  const said: string[] = []
  if (r.usage) {
    const [before] = await tx.query<{ mb: number }>('SELECT mb FROM carrier_usage_days WHERE card_id = $1 AND day = $2 FOR UPDATE', [card.id, r.usage.day])
    // Without its row a day past retention would be counted again in full: what it grew by is no longer known.
    const forgotten =
      !before && (await tx.query("SELECT 1 FROM retention_marks WHERE table_name = 'carrier_usage_days' AND $1::date < removed_before", [r.usage.day])).length > 0
    const growth = r.usage.mb - (before?.mb ?? 0)
    if (forgotten) {
      said.push(`${r.usage.day} 用量已过保留期，未计入`)
    } else if (growth > 0) {
      const recorded = await recordUsage(tx, { cardId: card.id, mb: growth, usedAt: usedAt(r.usage.day, r.measuredAt) })
      await tx.query(
        `INSERT INTO carrier_usage_days (card_id, day, mb, measured_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (card_id, day) DO UPDATE SET mb = $3, measured_at = $4, received_at = now()`,
        [card.id, r.usage.day, r.usage.mb, r.measuredAt],
      )
      said.push(recorded ? `${r.usage.day} 用量 +${growth}MB` : `${r.usage.day} 用量 +${growth}MB（该日没有账期，未计入）`)
    } else {
      said.push(`${r.usage.day} 用量没有增加`)
    }
  }
  if (r.state || r.realName) {
    const newer = !card.state_measured_at || r.measuredAt.getTime() >= new Date(card.state_measured_at).getTime()
    if (!newer) {
      said.push('状态早于已有的报告，未采用')
    } else {
      await tx.query(
        `UPDATE cards SET card_status = COALESCE($2, card_status), stop_reason = COALESCE($3, stop_reason),
                real_name_status = COALESCE($4, real_name_status), state_measured_at = $5, state_received_at = now()
          WHERE id = $1`,
        [card.id, r.state?.status ?? null, r.state ? r.state.reason : null, r.realName ?? null, r.measuredAt],
      )
      if (r.state) said.push(r.state.status === '停机' ? `停机（${r.state.reason}）` : '在用')
      if (r.realName) said.push(`实名 ${r.realName}`)
    }
  }
  return said.join('，')
}

class ReportRefused extends Error {}
class DryRun extends Error {}

/**
 * Applies a batch once: a batch id seen before changes nothing. Each report stands alone (one that
 * does not read or names no card is refused, the others go on). A dry run does all of it and rolls
 * it back, so it says exactly what a real run would.
 */
export async function applyBatch(
  db: Db,
  batch: { batchId: string; source: 'push' | 'import'; reports: { row: number; report: CarrierReport | string; iccid: string }[] },
  options: { dryRun?: boolean } = {},
): Promise<BatchOutcome> {
  const results: ReportResult[] = []
  let repeated = false
  try {
    await db.transaction(async (tx) => {
      const fresh = await tx.query('INSERT INTO carrier_batches (batch_id, source, reports) VALUES ($1, $2, $3) ON CONFLICT (batch_id) DO NOTHING RETURNING batch_id', [
        batch.batchId,
        batch.source,
        batch.reports.length,
      ])
      if (!fresh.length) {
        repeated = true
        return
      }
      for (const { row, report, iccid } of batch.reports) {
        if (typeof report === 'string') {
          results.push({ row, iccid, ok: false, message: report })
          continue
        }
        await tx.query('SAVEPOINT carrier_report')
        try {
          results.push({ row, iccid, ok: true, message: await applyOne(tx, report) })
          await tx.query('RELEASE SAVEPOINT carrier_report')
        } catch (e) {
          if (!(e instanceof ReportRefused)) throw e
          await tx.query('ROLLBACK TO SAVEPOINT carrier_report')
          results.push({ row, iccid, ok: false, message: e.message })
        }
      }
      if (options.dryRun) throw new DryRun()
    })
  } catch (e) {
    if (!(e instanceof DryRun)) throw e
  }
  return { repeated, dryRun: Boolean(options.dryRun), results }
}
