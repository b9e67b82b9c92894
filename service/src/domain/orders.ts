// Orders: qualification, the pre-order (priced in ./pricing), the one way an order is written
// down, and finishing, which moves money once in one transaction with row locks.
import { OrderType, Status, type PreOrderData } from '@orvane/protocol'
import { randomInt } from 'node:crypto'
import type { Db, Queryable } from '../db'
import type { PaymentGateway } from '../gateways/payment'
import { refuse, Refusal } from './refusal'
import { ownCard, type CardRow } from './cards'
import { orderRefundState, queueRefund, sendRefund, type RefundLog, type RefundState } from './refunds'
import { ADDON_BILL_TYPE, type PackageRow } from './packages'
import { eventForCard, isActivation, periodSlot, priceOrder, type EventRow, type OrderDraft, type OrderInput } from './pricing'
import { one } from '../db/rows'
import { REFUND_STATES } from './records'

export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  card_id: number | null
  type: number
  pay_type: number
  status: 'unpaid' | 'finished' | 'refunded' | 'cancelled'
  sale_price: number
  coupon_id: number | null
  coupon_price: number
  account_price: number
  card_price: number
  price: number
  package_id: number | null
  effect_type: number
  auto_recharge: number
  auto_recharge_flow: number
  flow_package_id: number | null
  is_condition: number
  event_id: number | null
  package_period: string
  item_name: string
  trade_id: string | null
  refund_reason: string
}

export async function checkPreOrder(db: Queryable, userId: number, input: { type: number; cardId: number | null }): Promise<void> {
  // Recharges are checked without a card (the card recharge names it only in its pre-order).
  const recharge = input.type === OrderType.ACCOUNT_RECHARGE || input.type === OrderType.CARD_RECHARGE
  if (recharge && !input.cardId) return
  const card = await ownCard(db, userId, input.cardId)
  if (isActivation(input.type)) {
    if (card.activated) refuse('该卡片已激活，无需重复激活')
    await eventForCard(db, card)
  }
}

function newOrderNo(): string {
  const now = new Date(Date.now() + 8 * 3600_000)
  const stamp = now.toISOString().replace(/[-:TZ.]/g, '').slice(0, 14)
  return `OV${stamp}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
}

/** Writes an order down, unpaid, under a new number; `auto` marks one the billing job placed. */
export async function insertOrder(tx: Queryable, order: OrderDraft, options: { auto?: boolean } = {}): Promise<OrderRow> {
  const row = one(await tx.query<OrderRow>(
    `INSERT INTO orders (order_no, user_id, card_id, type, pay_type, sale_price, coupon_id, coupon_price, account_price, card_price, price, package_id,
                         effect_type, auto_recharge, auto_recharge_flow, flow_package_id, is_condition, event_id, package_period, item_name, auto_ordered)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21)
     RETURNING *`,
    [
      newOrderNo(),
      order.user_id,
      order.card_id,
      order.type,
      order.pay_type,
      order.sale_price,
      order.coupon_id,
      order.coupon_price,
      order.account_price,
      order.card_price,
      order.price,
      order.package_id,
      order.effect_type,
      order.auto_recharge,
      order.auto_recharge_flow,
      order.flow_package_id,
      order.is_condition,
      order.event_id,
      order.package_period,
      order.item_name,
      options.auto ?? false,
    ],
  ))
  return row
}

/** Prices a user's order and writes it down: reads and one insert, nothing moves here. */
export async function priceAndInsertOrder(db: Queryable, user: { id: number }, input: OrderInput): Promise<PreOrderData> {
  const order = await insertOrder(db, await priceOrder(db, user.id, input))
  return {
    orderNo: order.order_no,
    price: order.price,
    cardId: order.card_id ?? '',
    accountPrice: order.account_price,
    cardPrice: order.card_price,
    cardPackagePeriod: order.package_period,
    couponPrice: order.coupon_price,
  }
}

export async function orderOfUser(db: Queryable, userId: number, orderNo: string, lock = false): Promise<OrderRow> {
  const [order] = await db.query<OrderRow>(`SELECT * FROM orders WHERE order_no = $1 AND user_id = $2${lock ? ' FOR UPDATE' : ''}`, [orderNo, userId])
  if (!order) refuse('订单不存在')
  return order
}

/** What became of a paid order: applied, still waiting for its money, or closed with its money on the way back. */
export type Settlement =
  | { state: 'finished' }
  | { state: 'unpaid' }
  | { state: 'refunded'; orderId: number; reason: string; refundNo: string | null }

/** The answer to a paid order that could not be applied: why, and where the money is. */
function refundedMessage(reason: string, money: RefundState | null): string {
  return `${reason}，支付款项${money === 'done' ? '已' : '将'}原路退回`
}

/**
 * Under the order's lock: applies an order whose money is there. A paid order that can no longer
 * be applied (the period taken meanwhile, the card unbound, the card activated by another order)
 * is closed and its payment written down to go back; either way no paid trade is left hanging.
 */
async function settleLocked(tx: Queryable, pay: PaymentGateway, order: OrderRow): Promise<Settlement> {
  if (order.price <= 0) {
    await applyOrder(tx, order)
    return { state: 'finished' }
  }
  const trade = await pay.paidTrade(tx, order.id)
  if (!trade) return { state: 'unpaid' }
  await tx.query('SAVEPOINT apply_order')
  try {
    await applyOrder(tx, order, trade.prepayId)
    await tx.query('RELEASE SAVEPOINT apply_order')
    return { state: 'finished' }
  } catch (e) {
    if (!(e instanceof Refusal)) throw e
    await tx.query('ROLLBACK TO SAVEPOINT apply_order')
    const reason = e.message
    await tx.query("UPDATE orders SET status = 'refunded', refund_reason = $2, refunded_at = now(), trade_id = $3 WHERE id = $1", [order.id, reason, trade.prepayId])
    const refundNo = await queueRefund(tx, { refundNo: `AR${order.id}`, prepayId: trade.prepayId, orderId: order.id, amount: trade.price, reason })
    return { state: 'refunded', orderId: order.id, reason, refundNo }
  }
}

/** After the deciding transaction: the gateway is asked for the refund it wrote down. */
async function afterSettle(db: Db, pay: PaymentGateway, s: Settlement, log?: RefundLog): Promise<RefundState | null> {
  if (s.state !== 'refunded') return null
  return s.refundNo ? sendRefund(db, pay, s.refundNo, { log }) : orderRefundState(db, s.orderId)
}

/**
 * Finishes an order once. Safe to call any number of times, concurrently: the order row is locked,
 * a finished order answers as finished, and nothing moves unless everything can.
 */
export async function finishOrder(db: Db, pay: PaymentGateway, userId: number, orderNo: string, log?: RefundLog): Promise<void> {
  const settled = await db.transaction(async (tx): Promise<Settlement> => {
    const order = await orderOfUser(tx, userId, orderNo, true)
    if (order.status === 'finished') return { state: 'finished' }
    if (order.status === 'refunded') return { state: 'refunded', orderId: order.id, reason: order.refund_reason, refundNo: null }
    if (order.status !== 'unpaid') refuse('订单已关闭')
    const s = await settleLocked(tx, pay, order)
    if (s.state === 'unpaid') refuse('订单尚未支付成功')
    return s
  })
  const money = await afterSettle(db, pay, settled, log)
  // The data tells a client that the money went back and why, apart from other refusals.
  if (settled.state === 'refunded') refuse(refundedMessage(settled.reason, money), Status.REFUSED, { refundStatus: REFUND_STATES.refunded, refundReason: settled.reason })
}

/** Settles an order whose trade the gateway reports paid (its notification, a trade query, the job). */
export async function settlePaidOrder(db: Db, pay: PaymentGateway, orderId: number, log?: RefundLog): Promise<Settlement['state'] | 'closed'> {
  const settled = await db.transaction(async (tx): Promise<Settlement | null> => {
    const [order] = await tx.query<OrderRow>('SELECT * FROM orders WHERE id = $1 FOR UPDATE', [orderId])
    if (!order || order.status !== 'unpaid') return null
    return settleLocked(tx, pay, order)
  })
  if (!settled) return 'closed'
  await afterSettle(db, pay, settled, log)
  return settled.state
}

/** Gives what the order bought and takes what it costs; `tradeId` names the trade that paid it. */
export async function applyOrder(tx: Queryable, order: OrderRow, tradeId: string | null = null): Promise<void> {
  // Locks in one order everywhere (user, then card, then coupon) so that finishes never deadlock.
  let user: { id: number; balance: number }
  let card: CardRow | undefined
  if (order.card_id) {
    const [row] = await tx.query<CardRow & { account_balance: number }>(
      'SELECT c.*, u.balance AS account_balance FROM users u, cards c WHERE u.id = $1 AND c.id = $2 FOR UPDATE OF u, c',
      [order.user_id, order.card_id],
    )
    if (!row || row.user_id !== order.user_id) refuse('该卡片已不在当前账号下')
    user = { id: order.user_id, balance: row.account_balance }
    card = row
  } else {
    user = one(await tx.query<{ id: number; balance: number }>('SELECT id, balance FROM users WHERE id = $1 FOR UPDATE', [order.user_id]))
  }
  if (user.balance < order.account_price) refuse('账户余额不足，订单未完成')
  if (card && card.balance < order.card_price) refuse('卡内余额不足，订单未完成')
  if (order.coupon_id) {
    const used = await tx.query(
      `UPDATE coupons SET used_at = now(), order_id = $3
        WHERE id = $1 AND card_id = $2 AND used_at IS NULL AND valid_from <= now() AND valid_to > now() RETURNING id`,
      [order.coupon_id, order.card_id, order.id],
    )
    if (!used.length) refuse('优惠券已失效，订单未完成')
  }
  if (order.account_price > 0) await tx.query('UPDATE users SET balance = balance - $2 WHERE id = $1', [user.id, order.account_price])
  // A package order takes its card deduction together with the renewal flags.
  if (card && order.card_price > 0 && order.type !== OrderType.PACKAGE) {
    await tx.query('UPDATE cards SET balance = balance - $2 WHERE id = $1', [card.id, order.card_price])
  }

  switch (order.type) {
    case OrderType.PACKAGE:
      await applyPackage(tx, order, card!)
      break
    case OrderType.ACCOUNT_RECHARGE:
      if (order.is_condition === 1 && card) {
        await tx.query('UPDATE cards SET balance = balance + $2 WHERE id = $1', [card.id, order.price])
        await unlockIfReached(tx, card.id, order.package_id)
      } else {
        await tx.query('UPDATE users SET balance = balance + $2 WHERE id = $1', [user.id, order.price])
      }
      break
    case OrderType.CARD_RECHARGE:
      await tx.query('UPDATE cards SET balance = balance + $2 WHERE id = $1', [card!.id, order.price])
      break
    case OrderType.ACTIVATION_WX:
    case OrderType.ACTIVATION_BALANCE:
      await applyActivation(tx, order, card!)
      break
  }
  await tx.query("UPDATE orders SET status = 'finished', finished_at = now(), trade_id = $2 WHERE id = $1", [order.id, tradeId])
}

async function unlockIfReached(tx: Queryable, cardId: number, packageId: number | null) {
  if (!packageId) return
  await tx.query(
    `INSERT INTO card_unlocks (card_id, package_id)
     SELECT c.id, p.id FROM cards c, packages p WHERE c.id = $1 AND p.id = $2 AND c.balance >= p.condition
     ON CONFLICT DO NOTHING`,
    [cardId, packageId],
  )
}

async function applyPackage(tx: Queryable, order: OrderRow, card: CardRow) {
  const pkg = one(await tx.query<PackageRow>('SELECT * FROM packages WHERE id = $1', [order.package_id]))
  if (pkg.bill_type === ADDON_BILL_TYPE) {
    const [added] = await tx.query<{ id: number }>(
      `UPDATE periods SET total_flow = total_flow + $2
        WHERE id = (SELECT id FROM periods WHERE card_id = $1 AND start_at <= now() AND end_at > now() ORDER BY end_at DESC LIMIT 1)
        RETURNING id`,
      [card.id, pkg.flow_mb],
    )
    if (!added) refuse('当前没有生效的套餐，不能订购加餐包')
    // Where the flow went and how much: a refund takes back that, from there, and nothing else.
    await tx.query('UPDATE orders SET addon_period_id = $2, addon_flow = $3 WHERE id = $1', [order.id, added.id, pkg.flow_mb])
    // An add-on pack is no choice about renewal: the card's settings stay as they were.
    if (order.card_price > 0) await tx.query('UPDATE cards SET balance = balance - $2 WHERE id = $1', [card.id, order.card_price])
    return
  }
  const { slot, curEnd, hasNext } = await periodSlot(tx, card.id)
  if (slot === 'next' && hasNext) refuse('下一账期已订购套餐，订单未完成')
  let flow = pkg.flow_mb
  if (order.flow_package_id) {
    const [addon] = await tx.query<{ flow_mb: number }>('SELECT flow_mb FROM packages WHERE id = $1', [order.flow_package_id])
    flow += addon?.flow_mb ?? 0
  }
  await tx.query(
    `INSERT INTO periods (card_id, package_id, total_flow, start_at, end_at, order_id)
     SELECT $1, $2, $3, s, s + make_interval(days => $4), $5 FROM (SELECT COALESCE($6::timestamptz, now()) AS s) x`,
    [card.id, pkg.id, flow, pkg.validity_days, order.id, slot === 'next' ? curEnd : null],
  )
  // The renewal flags chosen with the order.
  await tx.query('UPDATE cards SET balance = balance - $5, auto_renew = $2, auto_renew_flow = $3, auto_package_id = $4 WHERE id = $1', [
    card.id,
    order.auto_recharge,
    order.auto_recharge_flow,
    pkg.id,
    order.card_price,
  ])
}

async function applyActivation(tx: Queryable, order: OrderRow, card: CardRow) {
  if (card.activated) refuse('该卡片已激活，无需重复激活')
  const event = one(await tx.query<EventRow>('SELECT * FROM events WHERE id = $1', [order.event_id]))
  await tx.query('UPDATE cards SET activated = true, show_event = 0, balance = balance + $2, coupon_balance = coupon_balance + $3 WHERE id = $1', [
    card.id,
    event.free_balance,
    event.spread_credit,
  ])
  let coupons: { price: number; name: string; count: number }[] = []
  try {
    coupons = JSON.parse(event.coupons) as typeof coupons
  } catch {
    coupons = []
  }
  // One coupon a month: this month's is usable now, later ones come into force month by month.
  let month = 0
  for (const c of coupons) {
    for (let i = 0; i < (Number(c.count) || 0); i++, month++) {
      await tx.query(
        `INSERT INTO coupons (card_id, name, price, valid_from, valid_to, spread, source_order_id)
         SELECT $1, $2, $3, m, m + interval '1 month', true, $5
           FROM (SELECT (date_trunc('month', now() AT TIME ZONE 'Asia/Shanghai') + make_interval(months => $4)) AT TIME ZONE 'Asia/Shanghai' AS m) x`,
        [card.id, c.name, c.price, month, order.id],
      )
    }
  }
  // This month's coupon is in force from now: its amount leaves the spread credit in this same
  // transaction, as the job does for each later month, so no page ever shows the credit before it.
  const released = await tx.query<{ price: number }>(
    'UPDATE coupons SET released_at = now() WHERE card_id = $1 AND spread AND released_at IS NULL AND valid_from <= now() RETURNING price',
    [card.id],
  )
  const sum = released.reduce((a, r) => a + r.price, 0)
  if (sum > 0) await tx.query('UPDATE cards SET coupon_balance = GREATEST(0, coupon_balance - $2) WHERE id = $1', [card.id, sum])
}
