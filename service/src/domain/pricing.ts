// What an order costs and what pays for it, decided before anything moves: one pricing function
// per order type, and the one rule that spreads a price over a coupon and the two balances. The
// figures are computed here, never taken from the client; finishing checks them again under locks.
import { EffectType, OrderType, PayType, Status, type PreOrderData } from '@orvane/protocol'
import type { Queryable } from '../db'
import { refuse } from './refusal'
import { ownCard, type CardRow } from './cards'
import type { OrderRow } from './orders'
import { ADDON_BILL_TYPE, dateText, isUnlocked, packageForCard, type PackageRow } from './packages'
import { one } from '../db/rows'

/** Money in fen. */
export type Fen = number

/** An amount as an operator reads it. */
export const yuan = (fen: Fen) => `${(fen / 100).toFixed(2)}元`

const RECHARGE_MIN: Fen = 1000
const RECHARGE_MAX: Fen = 100_000

export interface OrderInput {
  type: number
  cardId: number | null
  price: number
  couponId: number | null
  autoRecharge: number
  autoRechargeFlow: number
  packageId: number | null
  flowPackageId: number | null
  effectType: number
  payType: number
  isCondition: number
}

/** An order as it is written down, before it has a number. */
export type OrderDraft = Omit<OrderRow, 'id' | 'order_no' | 'status' | 'trade_id' | 'refund_reason'>

export interface Split {
  couponPrice: Fen
  cardPrice: Fen
  accountPrice: Fen
  /** What neither the coupon nor the balances cover. */
  short: Fen
}

/** Pays `price` with the coupon first, then the card balance, then the account balance. */
export function splitPrice(price: Fen, from: { coupon?: Fen; cardBalance?: Fen; accountBalance?: Fen }): Split {
  let rest = price
  const couponPrice = Math.min(from.coupon ?? 0, rest)
  rest -= couponPrice
  const cardPrice = Math.min(from.cardBalance ?? 0, rest)
  rest -= cardPrice
  const accountPrice = Math.min(from.accountBalance ?? 0, rest)
  rest -= accountPrice
  return { couponPrice, cardPrice, accountPrice, short: rest }
}

export const isActivation = (type: number) => type === OrderType.ACTIVATION_WX || type === OrderType.ACTIVATION_BALANCE
const payByBalance = (payType: number) => payType === PayType.BALANCE
/** The pay types taken: the balance and each online channel. */
const PAY_TYPES: readonly number[] = Object.values(PayType)

export interface EventRow {
  id: number
  activation_price: number
  free_balance: number
  spread_credit: number
  coupons: string
  special_description1: string
}

export async function eventForCard(db: Queryable, card: CardRow): Promise<EventRow> {
  const [event] = await db.query<EventRow>('SELECT * FROM events WHERE channel_id = $1 AND active ORDER BY sort, id LIMIT 1', [card.channel_id])
  if (!event) refuse('该卡片暂无激活活动')
  return event
}

/** Where a base package goes: the current period, or the next one. */
export async function periodSlot(db: Queryable, cardId: number): Promise<{ slot: 'current' | 'next'; curEnd: Date | null; hasNext: boolean }> {
  const row = one(await db.query<{ cur_end: Date | null; has_next: boolean }>(
    `SELECT (SELECT max(end_at) FROM periods WHERE card_id = $1 AND start_at <= now() AND end_at > now()) AS cur_end,
            EXISTS (SELECT 1 FROM periods WHERE card_id = $1 AND start_at > now()) AS has_next`,
    [cardId],
  ))
  // With a current period a base package takes the next one; the effect type "next" (2) can only
  // mean the next period when there is a current one to follow, so the choice does not change it.
  return { slot: row.cur_end ? 'next' : 'current', curEnd: row.cur_end, hasNext: row.has_next }
}

export async function periodText(db: Queryable, cardId: number, pkg: PackageRow): Promise<string> {
  if (pkg.bill_type === ADDON_BILL_TYPE) {
    const [cur] = await db.query<{ s: string; e: string }>(
      `SELECT ${dateText('start_at')} AS s, ${dateText("end_at - interval '1 second'")} AS e FROM periods
        WHERE card_id = $1 AND start_at <= now() AND end_at > now() ORDER BY end_at DESC LIMIT 1`,
      [cardId],
    )
    if (!cur) refuse('当前没有生效的套餐，不能订购加餐包')
    return `${cur.s} 至 ${cur.e}`
  }
  const { slot, curEnd, hasNext } = await periodSlot(db, cardId)
  if (slot === 'next' && hasNext) refuse('下一账期已订购套餐，不能重复订购')
  const r = one(await db.query<{ s: string; e: string }>(
    `SELECT ${dateText('s')} AS s, ${dateText("s + make_interval(days => $2::int) - interval '1 second'")} AS e
       FROM (SELECT COALESCE($1::timestamptz, now()) AS s) x`,
    [slot === 'next' ? curEnd : null, pkg.validity_days],
  ))
  return `${r.s} 至 ${r.e}`
}

async function usableCoupon(db: Queryable, cardId: number, couponId: number | null, price: Fen) {
  if (!couponId) return null
  const [c] = await db.query<{ id: number; price: number }>(
    'SELECT id, price FROM coupons WHERE id = $1 AND card_id = $2 AND used_at IS NULL AND valid_from <= now() AND valid_to > now()',
    [couponId, cardId],
  )
  if (!c) refuse('优惠券不可用')
  if (c.price > price) refuse('优惠券金额不能超过订单金额')
  return c
}

async function accountBalance(db: Queryable, userId: number): Promise<Fen> {
  return (await db.query<{ balance: number }>('SELECT balance FROM users WHERE id = $1', [userId]))[0]?.balance ?? 0
}

function checkRecharge(price: number): Fen {
  if (!Number.isSafeInteger(price) || price < RECHARGE_MIN || price > RECHARGE_MAX) refuse('充值金额须在10元至1000元之间')
  return price
}

/** The answer to a balance order the balances cannot pay: what they would pay, and what is missing. */
function refuseShort(split: Split, cardId: number, cardPackagePeriod: string, withCoupon: boolean): never {
  const data: PreOrderData = { orderNo: '', price: split.short, cardId, accountPrice: split.accountPrice, cardPrice: split.cardPrice, cardPackagePeriod }
  refuse('余额不足', Status.BALANCE_NOT_ENOUGH, withCoupon ? { ...data, couponPrice: split.couponPrice } : data)
}

/** The fields a pricing function decides; the rest of the draft comes from the input as given. */
type Priced = Partial<OrderDraft>

type Pricer = (db: Queryable, userId: number, input: OrderInput) => Promise<Priced>

const pricePackage: Pricer = async (db, userId, input) => {
  const card = await ownCard(db, userId, input.cardId)
  const pkg = await packageForCard(db, card, input.packageId)
  if (!(await isUnlocked(db, card, pkg))) refuse('该套餐尚未解锁')
  const order: Priced = {
    card_id: card.id,
    package_id: pkg.id,
    item_name: pkg.package_name,
    sale_price: pkg.sale_price,
    package_period: await periodText(db, card.id, pkg),
    flow_package_id: pkg.is_addmeal === 1 && pkg.addmeal_package_id ? pkg.addmeal_package_id : null,
  }
  if (!payByBalance(input.payType)) return { ...order, price: pkg.sale_price }
  const coupon = await usableCoupon(db, card.id, input.couponId, pkg.sale_price)
  const split = splitPrice(pkg.sale_price, { coupon: coupon?.price, cardBalance: card.balance, accountBalance: await accountBalance(db, userId) })
  if (split.short > 0) refuseShort(split, card.id, order.package_period ?? '', true)
  return { ...order, coupon_id: coupon?.id ?? null, coupon_price: split.couponPrice, card_price: split.cardPrice, account_price: split.accountPrice }
}

const priceRecharge: Pricer = async (db, userId, input) => {
  if (payByBalance(input.payType)) refuse('充值请选择在线支付')
  if (input.type === OrderType.ACCOUNT_RECHARGE && input.isCondition !== 1) {
    const price = checkRecharge(input.price)
    return { price, sale_price: price, item_name: '账户充值' }
  }
  const card = await ownCard(db, userId, input.cardId)
  if (input.type === OrderType.CARD_RECHARGE) {
    const price = checkRecharge(input.price)
    return { card_id: card.id, price, sale_price: price, item_name: '卡内充值' }
  }
  // An account recharge that unlocks a package lands on the card; the service knows the shortfall,
  // and the client's figure is not used.
  const pkg = await packageForCard(db, card, input.packageId)
  if (pkg.is_condition !== 1) refuse('该套餐无需解锁')
  const price = Math.max(0, pkg.condition - card.balance)
  return { card_id: card.id, is_condition: 1, package_id: pkg.id, price, sale_price: price, item_name: `解锁充值-${pkg.package_name}` }
}

const priceActivation: Pricer = async (db, userId, input) => {
  const card = await ownCard(db, userId, input.cardId)
  if (card.activated) refuse('该卡片已激活，无需重复激活')
  const event = await eventForCard(db, card)
  const order: Priced = { card_id: card.id, event_id: event.id, sale_price: event.activation_price, item_name: `激活-${event.special_description1}` }
  if (input.type === OrderType.ACTIVATION_WX) {
    if (payByBalance(input.payType)) refuse('支付方式与订单类型不符')
    return { ...order, price: event.activation_price }
  }
  if (!payByBalance(input.payType)) refuse('支付方式与订单类型不符')
  // An activation is paid from the account balance alone.
  const split = splitPrice(event.activation_price, { accountBalance: await accountBalance(db, userId) })
  if (split.short > 0) refuseShort(split, card.id, '', false)
  return { ...order, account_price: split.accountPrice }
}

const pricers: Partial<Record<number, Pricer>> = {
  [OrderType.PACKAGE]: pricePackage,
  [OrderType.ACCOUNT_RECHARGE]: priceRecharge,
  [OrderType.CARD_RECHARGE]: priceRecharge,
  [OrderType.ACTIVATION_WX]: priceActivation,
  [OrderType.ACTIVATION_BALANCE]: priceActivation,
}

/** The draft of a user's order: what it buys, what it costs and what pays for it. */
export async function priceOrder(db: Queryable, userId: number, input: OrderInput): Promise<OrderDraft> {
  if (!PAY_TYPES.includes(input.payType)) refuse('不支持的支付方式')
  const pricer = pricers[input.type]
  if (!pricer) refuse('不支持的订单类型', Status.BAD_REQUEST)
  const priced = await pricer(db, userId, input)
  return {
    user_id: userId,
    card_id: null,
    type: input.type,
    pay_type: input.payType,
    sale_price: 0,
    coupon_id: null,
    coupon_price: 0,
    account_price: 0,
    card_price: 0,
    price: 0,
    package_id: null,
    effect_type: input.effectType === EffectType.NEXT_PERIOD ? EffectType.NEXT_PERIOD : EffectType.THIS_PERIOD,
    auto_recharge: input.autoRecharge === 1 ? 1 : 0,
    auto_recharge_flow: input.autoRechargeFlow === 1 ? 1 : 0,
    flow_package_id: null,
    is_condition: 0,
    event_id: null,
    package_period: '',
    item_name: '',
    ...priced,
  }
}
