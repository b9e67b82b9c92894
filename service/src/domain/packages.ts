// The package catalogue per channel, a card's periods, and unlocking of locked packages.
import type { CardPackage, PackageInfo } from '@orvane/protocol'
import type { Queryable } from '../db'
import { refuse } from './refusal'
import { ownCard, type CardRow } from './cards'

/**
 * Filled from whole rows (`SELECT *`, `p.*`) and from `to_jsonb(p)`, so the field names must stay
 * the column names.
 */
export interface PackageRow {
  id: number
  channel_id: number
  package_name: string
  bill_type: string
  contract_term: string
  sale_price: number
  special_price: number
  /**
   * 1 means the package must be unlocked per card before it can be ordered; `condition` is the
   * card balance that unlocks it, in the same unit as `balance`.
   */
  is_condition: number
  condition: number
  is_addmeal: number
  addmeal_package_id: number | null
  flow_mb: number
  validity_days: number
  is_addon: boolean
  active: boolean
}

/**
 * Compared with `bill_type` here and in pricing.ts, while the base-only list goes by `is_addon`;
 * an add-on pack has to carry both.
 */
export const ADDON_BILL_TYPE = '加餐包'
const TZ = "'Asia/Shanghai'"
/** Dates as the pages show them, in the operator's time zone. */
export const dateText = (col: string) => `to_char((${col}) AT TIME ZONE ${TZ}, 'YYYY-MM-DD')`
/**
 * `col` is pasted into the SQL as it stands, so pass only fixed expressions. An instant of 17:30
 * UTC reads as 01:30:00 of the next day.
 */
export const timeText = (col: string) => `to_char((${col}) AT TIME ZONE ${TZ}, 'YYYY-MM-DD HH24:MI:SS')`

/**
 * Without `unlocked` the row's own condition shows: the period answers don't look up unlocks, the
 * catalogue lists do.
 */
function toCardPackage(p: PackageRow, unlocked = false): CardPackage {
  return {
    id: p.id,
    packageName: p.package_name,
    billType: p.bill_type,
    contractTerm: p.contract_term,
    salePrice: p.sale_price,
    specialPrice: p.special_price,
    isCondition: p.is_condition === 1 && !unlocked ? 1 : 0,
    condition: p.condition,
    isAddmealpackage: p.is_addmeal,
    addmealpackageId: p.addmeal_package_id,
  }
}

/**
 * The unlock flag is read per package for this card in the same query, so a list needs no further
 * lookups.
 */
async function channelPackages(db: Queryable, card: CardRow, baseOnly: boolean): Promise<CardPackage[]> {
  const rows = await db.query<PackageRow & { unlocked: boolean }>(
    `SELECT p.*, EXISTS (SELECT 1 FROM card_unlocks u WHERE u.card_id = $2 AND u.package_id = p.id) AS unlocked
       FROM packages p WHERE p.channel_id = $1 AND p.active ${baseOnly ? 'AND NOT p.is_addon' : ''}
      ORDER BY p.sort, p.id`,
    [card.channel_id, card.id],
  )
  return rows.map((p) => toCardPackage(p, p.unlocked))
}

export async function canUsePackages(db: Queryable, userId: number, cardId: number | null): Promise<CardPackage[]> {
  const card = await ownCard(db, userId, cardId)
  const list = await channelPackages(db, card, false)
  // An add-on pack needs a current period to add to.
  const [cur] = await db.query('SELECT 1 FROM periods WHERE card_id = $1 AND start_at <= now() AND end_at > now() LIMIT 1', [card.id])
  // With no current period the add-on packs drop out of the list; pricing refuses such an order as
  // well.
  return cur ? list : list.filter((p) => p.billType !== ADDON_BILL_TYPE)
}

export async function changePackages(db: Queryable, userId: number, cardId: number | null): Promise<CardPackage[]> {
  return channelPackages(db, await ownCard(db, userId, cardId), true)
}

/**
 * The channel is part of the lookup, so an id from another channel is refused just like an unknown
 * or inactive one.
 */
export async function packageForCard(db: Queryable, card: CardRow, packageId: number | null): Promise<PackageRow> {
  if (!packageId) refuse('请选择套餐')
  const [p] = await db.query<PackageRow>('SELECT * FROM packages WHERE id = $1 AND channel_id = $2 AND active', [packageId, card.channel_id])
  if (!p) refuse('该套餐不适用于当前卡片')
  return p
}

/** The card's period with its package, in one query that also checks the card is the user's. */
async function periodInfo(db: Queryable, userId: number, cardId: number | null, which: 'current' | 'next'): Promise<PackageInfo | null> {
  if (!cardId) refuse('请先绑定卡片')
  // The start is inclusive and the end exclusive: a period ending exactly now is over, and one
  // starting now is current, not next.
  const where = which === 'current' ? 'start_at <= now() AND end_at > now()' : 'start_at > now()'
  // The left joins keep the card's row even without a period. No row therefore means the card
  // isn't the user's, and a null `total_flow` means there is no such period. The second taken off
  // the end makes a period that ends at midnight show its last full day.
  const [row] = await db.query<{ total_flow: number | null; used_flow: number; start_text: string; end_text: string; pkg: PackageRow | null }>(
    `SELECT per.total_flow, per.used_flow, per.start_text, per.end_text, to_jsonb(p) AS pkg
       FROM cards c
       LEFT JOIN LATERAL (
         SELECT total_flow, used_flow, package_id, ${dateText('start_at')} AS start_text, ${dateText("end_at - interval '1 second'")} AS end_text
           FROM periods WHERE card_id = c.id AND ${where} ORDER BY start_at LIMIT 1
       ) per ON true
       LEFT JOIN packages p ON p.id = per.package_id
      WHERE c.id = $1 AND c.user_id = $2`,
    [cardId, userId],
  )
  if (!row) refuse('该卡片不属于当前账号')
  if (row.total_flow === null || !row.pkg) return null
  // Use beyond the total is capped: 1200 used of 1000 gives 1000 used and 0 left.
  return {
    totalFlow: row.total_flow,
    usedFlow: Math.min(row.used_flow, row.total_flow),
    leftFlow: Math.max(0, row.total_flow - row.used_flow),
    flowStartDate: row.start_text,
    flowEndDate: row.end_text,
    cardPackage: toCardPackage(row.pkg),
  }
}

export async function currentPackageInfo(db: Queryable, userId: number, cardId: number | null): Promise<{ flow: PackageInfo[] } | null> {
  const info = await periodInfo(db, userId, cardId, 'current')
  return info ? { flow: [info] } : null
}

/**
 * `flow` is a single object here but an array in the current period's answer; callers depend on
 * the difference.
 */
export async function nextPackageInfo(db: Queryable, userId: number, cardId: number | null): Promise<{ flow: PackageInfo } | null> {
  const info = await periodInfo(db, userId, cardId, 'next')
  return info ? { flow: info } : null
}

/** Unlocked when unlocked before, or now that the card's balance reaches the condition. */
export async function unlockState(db: Queryable, card: CardRow, pkg: PackageRow): Promise<{ status: number; money: number }> {
  if (pkg.is_condition !== 1) return { status: 1, money: 0 }
  const [done] = await db.query('SELECT 1 FROM card_unlocks WHERE card_id = $1 AND package_id = $2', [card.id, pkg.id])
  if (done) return { status: 1, money: 0 }
  if (card.balance >= pkg.condition) {
    // The unlock is stored, so it holds after the balance is spent. Two calls at once may both get
    // here, and the conflict clause lets the second pass.
    await db.query('INSERT INTO card_unlocks (card_id, package_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [card.id, pkg.id])
    return { status: 1, money: 0 }
  }
  // What is still missing: a condition of 5000 with a balance of 3200 gives 1800, the amount an
  // unlocking recharge is priced at.
  return { status: 0, money: pkg.condition - card.balance }
}

/**
 * Only reads the stored unlock: a sufficient balance doesn't count until `unlockState` has written
 * the row. Package pricing relies on this.
 */
export async function isUnlocked(db: Queryable, card: CardRow, pkg: PackageRow): Promise<boolean> {
  if (pkg.is_condition !== 1) return true
  const [done] = await db.query('SELECT 1 FROM card_unlocks WHERE card_id = $1 AND package_id = $2', [card.id, pkg.id])
  return Boolean(done)
}
