// The payment gateway: creates trades for orders, says whether a trade is paid, and returns money.
// The sandbox gateway keeps its trades in the database; a sandbox endpoint confirms or cancels them.
import type { AppPayParams, JsPayParams } from '@orvane/protocol'
import { randomId } from '../auth/crypto'
import type { Db, Queryable } from '../db'
import { refuse } from '../domain/refusal'
import { one } from '../db/rows'

export type TradeState = 'paid' | 'pending' | 'cancelled' | 'none'

export interface PaidTrade {
  prepayId: string
  price: number
}

export interface PaymentGateway {
  readonly merchantId: string
  createTrade(db: Queryable, input: { orderId: number; price: number; channel: 'app' | 'js'; openid: string }): Promise<{ prepayId: string }>
  /** The state of the order's trades at the gateway: paid when any of them is. */
  tradeState(db: Queryable, orderId: number): Promise<TradeState>
  /** The order's first paid trade, the one that pays for it; null while none is paid. */
  paidTrade(db: Queryable, orderId: number): Promise<PaidTrade | null>
  /**
   * Returns `amount` of a paid trade to the payer. Idempotent by `refundNo`: asking again with the
   * same number, after an answer that was lost or late, returns nothing more. Throws when the
   * gateway refuses or cannot be reached. Never called inside a transaction of ours.
   */
  refundTrade(db: Db, input: { prepayId: string; amount: number; refundNo: string }): Promise<void>
  /**
   * Closes the open trades of an order the service has closed, so the payer can no longer pay it.
   * A trade found paid meanwhile is written down as paid instead (its money then goes back as any
   * payment of a closed order does). Throws when the gateway refuses or cannot be reached; asking
   * again is harmless. Never called inside a transaction of ours.
   */
  closeTrade(db: Db, orderNo: string): Promise<void>
  /** A gateway that signs the SDK's and the bridge's parameters itself; without, the sandbox's own signature. */
  appPayParams?(prepayId: string): AppPayParams
  jsPayParams?(prepayId: string): JsPayParams
}

export const sandboxPayment: PaymentGateway = {
  merchantId: '1900000109',
  async createTrade(db, input) {
    const prepayId = `wx${randomId(14)}`
    await db.query('INSERT INTO trades (prepay_id, order_id, price, channel, openid) VALUES ($1, $2, $3, $4, $5)', [
      prepayId,
      input.orderId,
      input.price,
      input.channel,
      input.openid,
    ])
    return { prepayId }
  },
  async tradeState(db, orderId) {
    const rows = await db.query<{ status: string }>('SELECT status FROM trades WHERE order_id = $1', [orderId])
    if (rows.some((r) => r.status === 'paid')) return 'paid'
    if (rows.some((r) => r.status === 'pending')) return 'pending'
    return rows.length ? 'cancelled' : 'none'
  },
  async paidTrade(db, orderId) {
    const [t] = await db.query<{ prepay_id: string; price: number }>(
      "SELECT prepay_id, price FROM trades WHERE order_id = $1 AND status = 'paid' ORDER BY paid_at, prepay_id LIMIT 1",
      [orderId],
    )
    return t ? { prepayId: t.prepay_id, price: t.price } : null
  },
  async refundTrade(db, input) {
    await db.transaction(async (tx) => {
      // The trade first: two refunds of one trade queue here, and the second sees the first.
      const [trade] = await tx.query<{ price: number; status: string }>('SELECT price, status FROM trades WHERE prepay_id = $1 FOR UPDATE', [input.prepayId])
      const [done] = await tx.query<{ prepay_id: string; amount: number }>('SELECT prepay_id, amount FROM sandbox_refunds WHERE refund_no = $1', [input.refundNo])
      if (done) {
        if (done.prepay_id !== input.prepayId || done.amount !== input.amount) throw new Error(`refund ${input.refundNo} was made for another trade or amount`)
        return
      }
      if (!trade || trade.status !== 'paid') throw new Error(`trade ${input.prepayId} is not paid`)
      const { sum } = one(await tx.query<{ sum: number }>('SELECT coalesce(sum(amount), 0)::int AS sum FROM sandbox_refunds WHERE prepay_id = $1', [input.prepayId]))
      if (!Number.isSafeInteger(input.amount) || input.amount <= 0 || sum + input.amount > trade.price) {
        throw new Error(`refund of ${input.amount} fen exceeds what is left of trade ${input.prepayId}`)
      }
      await tx.query('INSERT INTO sandbox_refunds (refund_no, prepay_id, amount) VALUES ($1, $2, $3)', [input.refundNo, input.prepayId, input.amount])
      await tx.query('UPDATE trades SET refunded_at = now() WHERE prepay_id = $1', [input.prepayId])
    })
  },
  async closeTrade(db, orderNo) {
    // The sandbox's payment page refuses a trade that is no longer pending.
    await db.query("UPDATE trades SET status = 'cancelled' WHERE order_id = (SELECT id FROM orders WHERE order_no = $1) AND status = 'pending'", [orderNo])
  },
}

/** Without a merchant configured nothing can be paid through a channel. */
export const unconfiguredPayment: PaymentGateway = {
  merchantId: '',
  async createTrade() {
    refuse('在线支付暂不可用，请选择其他支付方式')
  },
  async tradeState() {
    return 'none'
  },
  async paidTrade() {
    return null
  },
  async refundTrade() {
    throw new Error('no payment merchant configured')
  },
  async closeTrade() {
    // No trade was ever opened.
  },
}
