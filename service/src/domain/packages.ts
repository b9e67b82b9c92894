// The package catalogue per channel, a card's periods, and unlocking of locked packages.
import type { CardPackage, PackageInfo } from '@orvane/protocol'
import type { Queryable } from '../db'
import { refuse } from './refusal'
import { ownCard, type CardRow } from './cards'

export interface PackageRow {
  id: number
  channel_id: number
  package_name: string
  bill_type: string
  contract_term: string
  sale_price: number
  special_price: number
  is_condition: number
  condition: number
  is_addmeal: number
  addmeal_package_id: number | null
  flow_mb: number
  validity_days: number
  is_addon: boolean
  active: boolean
}

export const ADDON_BILL_TYPE = '加餐包'
const TZ = "'Asia/Shanghai'"
/** Dates as the pages show them, in the operator's time zone. */
export const dateText = (col: string) => `to_char((${col}) AT TIME ZONE ${TZ}, 'YYYY-MM-DD')`
export const timeText = (col: string) => `to_char((${col}) AT TIME ZONE ${TZ}, 'YYYY-MM-DD HH24:MI:SS')`

export function toCardPackage(p: PackageRow, unlocked = false): CardPackage {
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
  return cur ? list : list.filter((p) => p.billType !== ADDON_BILL_TYPE)
}

export async function changePackages(db: Queryable, userId: number, cardId: number | null): Promise<CardPackage[]> {
  return channelPackages(db, await ownCard(db, userId, cardId), true)
}

export async function packageForCard(db: Queryable, card: CardRow, packageId: number | null): Promise<PackageRow> {
  if (!packageId) refuse('请选择套餐')
  const [p] = await db.query<PackageRow>('SELECT * FROM packages WHERE id = $1 AND channel_id = $2 AND active', [packageId, card.channel_id])
  if (!p) refuse('该套餐不适用于当前卡片')
  return p
}

interface PeriodRow {
  total_flow: number
  used_flow: number
  start_text: string
  end_text: string
  package_id: number
}

async function periodInfo(db: Queryable, cardId: number, which: 'current' | 'next'): Promise<PackageInfo | null> {
  const where = which === 'current' ? 'start_at <= now() AND end_at > now()' : 'start_at > now()'
  const [row] = await db.query<PeriodRow>(
    `SELECT total_flow, used_flow, package_id, ${dateText('start_at')} AS start_text, ${dateText("end_at - interval '1 second'")} AS end_text
       FROM periods WHERE card_id = $1 AND ${where} ORDER BY start_at LIMIT 1`,
    [cardId],
  )
  if (!row) return null
  const [pkg] = await db.query<PackageRow>('SELECT * FROM packages WHERE id = $1', [row.package_id])
  return {
    totalFlow: row.total_flow,
    usedFlow: Math.min(row.used_flow, row.total_flow),
    leftFlow: Math.max(0, row.total_flow - row.used_flow),
    flowStartDate: row.start_text,
    flowEndDate: row.end_text,
    cardPackage: toCardPackage(pkg),
  }
}

export async function currentPackageInfo(db: Queryable, userId: number, cardId: number | null): Promise<{ flow: PackageInfo[] } | null> {
  const card = await ownCard(db, userId, cardId)
  const info = await periodInfo(db, card.id, 'current')
  return info ? { flow: [info] } : null
}

export async function nextPackageInfo(db: Queryable, userId: number, cardId: number | null): Promise<{ flow: PackageInfo } | null> {
  const card = await ownCard(db, userId, cardId)
  const info = await periodInfo(db, card.id, 'next')
  return info ? { flow: info } : null
}

/** Unlocked when unlocked before, or now that the card's balance reaches the condition. */
export async function unlockState(db: Queryable, card: CardRow, pkg: PackageRow): Promise<{ status: number; money: number }> {
  if (pkg.is_condition !== 1) return { status: 1, money: 0 }
  const [done] = await db.query('SELECT 1 FROM card_unlocks WHERE card_id = $1 AND package_id = $2', [card.id, pkg.id])
  if (done) return { status: 1, money: 0 }
  if (card.balance >= pkg.condition) {
    await db.query('INSERT INTO card_unlocks (card_id, package_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [card.id, pkg.id])
    return { status: 1, money: 0 }
  }
  return { status: 0, money: pkg.condition - card.balance }
}

export async function isUnlocked(db: Queryable, card: CardRow, pkg: PackageRow): Promise<boolean> {
  if (pkg.is_condition !== 1) return true
  const [done] = await db.query('SELECT 1 FROM card_unlocks WHERE card_id = $1 AND package_id = $2', [card.id, pkg.id])
  return Boolean(done)
}
