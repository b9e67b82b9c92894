// The owner's view of every bound card: the list in one query, the owner's label, the switches
// (auto-renewal, add-on packs, stop at 100%) and what the next renewal will charge.
import { DEFAULT_NOTICE_DAYS, ownerCardsOf, type CardRenewal, type OwnerCard, type OwnerCardColumns, type OwnerCards, type OwnerSwitch } from '@orvane/protocol'
import type { Queryable } from '../db'
import { one } from '../db/rows'
import { ownCard } from './cards'
import { dateText } from './packages'
import { refuse } from './refusal'
import { claimStopIfFull } from './stops'
import { unreadNotices } from './ownerNotices'

/** The billing job charges a renewal this long before the period ends (jobs/billing.ts). */
const RENEW_BEFORE = "interval '3 days'"
const LABEL_MAX = 20

// The list is built by the database as a few JSON arrays, one per field: reading 10,000 rows of
// many columns into objects, or building a JSON value per card, costs far more than the query.
// The periods and alerts of all the cards are read in one pass each and joined by hash (no
// subquery per card: its estimated cost alone would have PostgreSQL compile the plan first); the
// list is sorted once and each array aggregates it in that order.
const TZ = "'Asia/Shanghai'"
const dayNumber = (col: string) => `((${col}) AT TIME ZONE ${TZ})::date - DATE '1970-01-01'`
const COLUMNS: [keyof OwnerCardColumns, string][] = [
  ['id', 'id'], ['iccidShort', 'iccid_short'], ['label', 'label'], ['channelId', 'channel_id'], ['showEvent', 'show_event'],
  ['cardStatus', 'card_status'], ['stopReason', 'stop_reason'], ['realNameStatus', 'real_name_status'], ['period', 'period'],
  ['totalFlow', 'total_flow'], ['usedFlow', 'used_flow'], ['startDay', 'start_day'], ['endDay', 'end_day'],
  ['autoRenew', 'auto_renew'], ['autoAddon', 'auto_renew_flow'], ['stopAtFull', 'stop_at_full'], ['unreadAlerts', 'unread'],
]
const cardsSql = (where: string, withPeriodIds = false) => `
WITH mine AS (SELECT id FROM cards c WHERE ${where}),
     cur AS (SELECT DISTINCT ON (p.card_id) p.card_id, p.id, p.total_flow, p.used_flow, p.start_at, p.end_at
               FROM periods p JOIN mine ON mine.id = p.card_id
              WHERE p.start_at <= now() AND p.end_at > now() ORDER BY p.card_id, p.end_at DESC),
     past AS (SELECT p.card_id, max(p.end_at) AS last_end FROM periods p JOIN mine ON mine.id = p.card_id
               WHERE p.end_at <= now() GROUP BY p.card_id),
     unread AS (SELECT a.card_id, count(*)::int AS n FROM usage_alerts a JOIN cur ON cur.id = a.period_id JOIN cards o ON o.id = a.card_id AND o.user_id = a.user_id
                 WHERE a.read_at IS NULL GROUP BY a.card_id),
     list AS (
       SELECT c.id, c.iccid_short, c.label, c.channel_id, c.show_event, c.card_status, c.stop_reason, c.real_name_status,
              CASE WHEN cur.id IS NOT NULL THEN 'current' WHEN past.last_end IS NOT NULL THEN 'ended' ELSE 'none' END AS period,
              COALESCE(cur.total_flow, 0) AS total_flow, COALESCE(LEAST(cur.used_flow, cur.total_flow), 0) AS used_flow,
              ${dayNumber('cur.start_at')} AS start_day, ${dayNumber("COALESCE(cur.end_at, past.last_end) - interval '1 second'")} AS end_day,
              c.auto_renew, c.auto_renew_flow, c.stop_at_full, COALESCE(unread.n, 0) AS unread, COALESCE(cur.id, 0) AS period_id, c.bound_at
         FROM cards c JOIN mine ON mine.id = c.id
         LEFT JOIN cur ON cur.card_id = c.id
         LEFT JOIN past ON past.card_id = c.id
         LEFT JOIN unread ON unread.card_id = c.id
        ORDER BY c.bound_at, c.id)
SELECT ${[...COLUMNS, ...(withPeriodIds ? [['periodIds', 'period_id']] : [])].map(([name, col]) => `COALESCE(json_agg(${col}), '[]')::text AS "${name}"`).join(', ')} FROM list
`

async function cardColumns(db: Queryable, where: string, params: unknown[]): Promise<OwnerCardColumns> {
  const row = one(await db.query<Record<keyof OwnerCardColumns, string>>(cardsSql(where), params))
  const columns = {} as Record<keyof OwnerCardColumns, unknown[]>
  for (const [name] of COLUMNS) columns[name] = JSON.parse(row[name]) as unknown[]
  return columns as unknown as OwnerCardColumns
}

const metaSql = `SELECT ${dateText('now()')} AS today, (SELECT display_card_id FROM users WHERE id = $1) AS displayed`

export async function ownerCards(db: Queryable, userId: number): Promise<OwnerCards> {
  const columns = await cardColumns(db, 'c.user_id = $1', [userId])
  const meta = one(await db.query<{ today: string; displayed: number | null }>(metaSql, [userId]))
  return { today: meta.today, displayedId: meta.displayed, columns }
}

/** The columns of the list as the answer writes them (JSON text each), and the current period shown on each card, 0 for none. */
export interface OwnerCardTexts {
  today: string
  displayedId: number | null
  texts: Record<keyof OwnerCardColumns, string>
  periodIds: number[]
}

/** The same list as ownerCards, each column left as its JSON text for an answer made of pieces. */
export async function ownerCardTexts(db: Queryable, userId: number): Promise<OwnerCardTexts> {
  const row = one(await db.query<Record<keyof OwnerCardColumns | 'periodIds', string>>(cardsSql('c.user_id = $1', true), [userId]))
  const meta = one(await db.query<{ today: string; displayed: number | null }>(metaSql, [userId]))
  // Parsed and written again: the text the ordinary answer's writer makes, not the database's.
  const texts = {} as Record<keyof OwnerCardColumns, string>
  for (const [name] of COLUMNS) texts[name] = JSON.stringify(JSON.parse(row[name]))
  return { today: meta.today, displayedId: meta.displayed, texts, periodIds: JSON.parse(row.periodIds) as number[] }
}

/** What of an owner's list changes without a new list version: the flows of current periods, unread alerts, today and the card on display. */
export interface OwnerCardsNow {
  version: number
  /** The database's clock, ms since the epoch. */
  now: number
  today: string
  displayedId: number | null
  /** Every current period of the user's cards: id, total and used flow (capped at the total). */
  periods: { id: number[]; total: number[]; used: number[] }
  /** The user's unread alerts on those periods: card and period of each. */
  unread: { cardId: number[]; periodId: number[] }
}

const ints = (text: string | null): number[] => (text && text.length > 2 ? text.slice(1, -1).split(',').map(Number) : [])

/** One statement, so the version and the figures are of one instant; a set read in one pass each, never a query per card. */
export async function ownerCardsNow(db: Queryable, userId: number): Promise<OwnerCardsNow | null> {
  const [row] = await db.query<{ version: number; now: number; today: string; displayed: number | null; p_id: string | null; p_total: string | null; p_used: string | null; a_card: string | null; a_period: string | null }>(
    `WITH cur AS (SELECT p.id, p.total_flow, LEAST(p.used_flow, p.total_flow) AS used
                    FROM cards c JOIN periods p ON p.card_id = c.id
                   WHERE c.user_id = $1 AND p.start_at <= now() AND p.end_at > now()),
          flows AS (SELECT array_agg(id)::text AS p_id, array_agg(total_flow)::text AS p_total, array_agg(used)::text AS p_used FROM cur),
          alerts AS (SELECT array_agg(a.card_id)::text AS a_card, array_agg(a.period_id)::text AS a_period
                       FROM usage_alerts a JOIN cur ON cur.id = a.period_id WHERE a.user_id = $1 AND a.read_at IS NULL)
     SELECT u.card_list_version AS version, (extract(epoch FROM now()) * 1000)::float8 AS now, ${dateText('now()')} AS today,
            u.display_card_id AS displayed, flows.*, alerts.*
       FROM users u, flows, alerts WHERE u.id = $1`,
    [userId],
  )
  if (!row) return null
  return {
    version: Number(row.version),
    now: row.now,
    today: row.today,
    displayedId: row.displayed,
    periods: { id: ints(row.p_id), total: ints(row.p_total), used: ints(row.p_used) },
    unread: { cardId: ints(row.a_card), periodId: ints(row.a_period) },
  }
}

async function ownerCard(db: Queryable, userId: number, cardId: number): Promise<OwnerCard> {
  const [card] = ownerCardsOf(await cardColumns(db, 'c.id = $1 AND c.user_id = $2', [cardId, userId]))
  if (!card) refuse('该卡片不属于当前账号')
  return card
}

/** Trimmed, control characters dropped; "" removes the label. */
function cleanLabel(raw: string): string {
  return [...raw.replace(/\s+/g, ' ')]
    .filter((ch) => {
      const code = ch.codePointAt(0) ?? 0
      // Control characters, zero-width and direction marks: a label must read as it shows.
      return code >= 0x20 && code !== 0x7f && !(code >= 0x200b && code <= 0x200f) && !(code >= 0x2028 && code <= 0x202e)
    })
    .join('')
    .trim()
}

export async function setLabel(db: Queryable, userId: number, cardId: number | null, raw: string): Promise<void> {
  const card = await ownCard(db, userId, cardId)
  const label = cleanLabel(raw)
  if ([...label].length > LABEL_MAX) refuse(`备注名不能超过${LABEL_MAX}个字`)
  await db.query('UPDATE cards SET label = $2 WHERE id = $1', [card.id, label])
}

const SWITCH_COLUMN: Record<OwnerSwitch, string> = { autoRenew: 'auto_renew', autoAddon: 'auto_renew_flow', stopAtFull: 'stop_at_full' }

/** The same flags the purchase page sets with an order; stop at 100% claims the stop at once when the flow is used up already. */
export async function setSwitch(db: Queryable, userId: number, cardId: number | null, name: string, on: boolean): Promise<void> {
  const column = SWITCH_COLUMN[name as OwnerSwitch]
  if (!column) refuse('没有这项设置')
  const card = await ownCard(db, userId, cardId)
  await db.query(`UPDATE cards SET ${column} = $2 WHERE id = $1`, [card.id, on ? 1 : 0])
  if (name === 'stopAtFull' && on) await claimStopIfFull(db, card.id)
}

export async function setNoticeDays(db: Queryable, userId: number, days: number): Promise<number> {
  if (!Number.isInteger(days) || days < 1 || days > 7) refuse('提醒天数须为1到7天')
  await db.query('UPDATE users SET renew_notice_days = $2 WHERE id = $1', [userId, days])
  return days
}

export interface RenewalRow {
  renew_date: string | null
  has_next: boolean
  package_name: string | null
  sale_price: number | null
  coupon_price: number
  card_balance: number
  account_balance: number
  notice_days: number
  period_id: number | null
}

/**
 * The next renewal of a card as the job would make it now: the package it renews, charged from the
 * day the window opens (today, once open), less the best coupon that fits. Shared with the notices job.
 */
export const RENEWAL_SELECT = `
SELECT CASE WHEN last.id IS NULL THEN NULL ELSE ${dateText(`GREATEST(last.end_at - ${RENEW_BEFORE}, now())`)} END AS renew_date,
       (last.start_at > now()) AS has_next, p.package_name, p.sale_price,
       COALESCE((SELECT max(k.price) FROM coupons k WHERE k.card_id = c.id AND k.used_at IS NULL AND k.valid_from <= now() AND k.valid_to > now() AND k.price <= p.sale_price), 0) AS coupon_price,
       c.balance AS card_balance, u.balance AS account_balance, u.renew_notice_days AS notice_days, last.id AS period_id
  FROM cards c JOIN users u ON u.id = c.user_id
  LEFT JOIN LATERAL (SELECT id, package_id, start_at, end_at FROM periods WHERE card_id = c.id ORDER BY end_at DESC LIMIT 1) last ON true
  LEFT JOIN packages p ON p.id = COALESCE(c.auto_package_id, last.package_id)
`

export async function cardRenewal(db: Queryable, userId: number, cardId: number | null): Promise<CardRenewal> {
  const own = await ownCard(db, userId, cardId)
  const card = await ownerCard(db, userId, own.id)
  const r = one(await db.query<RenewalRow & { today: string }>(`${RENEWAL_SELECT.replace('SELECT', `SELECT ${dateText('now()')} AS today,`)} WHERE c.id = $1`, [own.id]))
  const sale = r.sale_price ?? 0
  return {
    today: r.today,
    card,
    renewDate: r.renew_date ?? '',
    hasNext: r.has_next ? 1 : 0,
    packageName: r.package_name ?? '',
    price: Math.max(0, sale - r.coupon_price),
    couponPrice: r.coupon_price,
    cardBalance: r.card_balance,
    accountBalance: r.account_balance,
    noticeDays: r.notice_days ?? DEFAULT_NOTICE_DAYS,
    notices: await unreadNotices(db, userId),
  }
}
